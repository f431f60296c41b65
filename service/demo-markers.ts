/**
 * Marks every text of the demo record with a marker of its own ("MRK" + six digits + "Q"), so that a
 * test can look for each text in whatever the app keeps: a marker found where the app stores or logs
 * something is a text that got there readably. Texts that must agree across resources (a symptom's api
 * reference, its name in the team lists) keep agreeing: one marker per distinct text of such a field.
 * Ids, dates and numbers are left as they are.
 */
import type { DemoPerson, DemoRecord } from './demo-data';
import { demoDiscussions } from './demo-messages';
import { demoSymptoms } from './demo-symptoms';
import { demoTests } from './demo-tests';

/** One marked text: the marker, and the resource field it was put into (e.g. "test.name"). */
export interface DemoMarker {
  marker: string;
  field: string;
}

/** Any marker. */
export const MARKER_PATTERN = /MRK\d{6}Q/;

const marked = new WeakMap<DemoRecord, DemoMarker[]>();

/**
 * Marks the record's texts in place, once per record, and returns the markers in the order given.
 * `today` (milliseconds since the epoch) places the symptom reports, as for the symptoms resources.
 */
export function markDemoRecord(data: DemoRecord, today: number): DemoMarker[] {
  const known = marked.get(data);
  if (known) return known;
  const markers: DemoMarker[] = [];
  const next = (field: string): string => {
    const marker = 'MRK' + String(markers.length + 1).padStart(6, '0') + 'Q';
    markers.push({ marker, field });
    return marker;
  };
  // A blank keeps a marked text readable; an empty text becomes the marker alone.
  const mark = (text: string, field: string) => (text === '' ? next(field) : text + ' ' + next(field));

  for (const test of demoTests(data)) {
    test.name = mark(test.name, 'test.name');
    test.description = mark(test.description, 'test.description');
    test.codeSystem = mark(test.codeSystem, 'test.codeSystem');
    test.code = mark(test.code, 'test.code');
    test.lowNotes = mark(test.lowNotes, 'test.lowNotes');
    test.highNotes = mark(test.highNotes, 'test.highNotes');
    test.unit = mark(test.unit, 'test.unit');
    for (const result of test.testResults) {
      if (typeof result.value === 'string' && Number.isNaN(Number(result.value))) {
        result.value = mark(result.value, 'result.value');
      }
    }
  }

  const discussions = demoDiscussions(data);
  const people = new Set<DemoPerson>([data.user, ...discussions.people.values()]);
  for (const person of people) {
    person.title = mark(person.title, 'person.title');
    person.firstName = mark(person.firstName, 'person.firstName');
    person.lastName = mark(person.lastName, 'person.lastName');
    person.jobTitle = mark(person.jobTitle, 'person.jobTitle');
    person.teamName = mark(person.teamName, 'person.teamName');
  }
  for (const conversation of discussions.conversations) {
    conversation.subject = mark(conversation.subject, 'conversation.subject');
    for (const message of conversation.messages) {
      message.subject = mark(message.subject, 'message.subject');
      message.content = mark(message.content, 'message.content');
    }
  }

  const symptoms = demoSymptoms(data, today);
  // An api reference is a key: no blank in it, and the same marked text wherever it is named.
  const apiRefs = new Map<string, string>();
  const names = new Map<string, string>();
  const markedApiRef = (apiRef: string) => {
    let text = apiRefs.get(apiRef);
    if (text === undefined) {
      text = apiRef + next('symptom.apiRef');
      apiRefs.set(apiRef, text);
    }
    return text;
  };
  const markedName = (name: string) => {
    let text = names.get(name);
    if (text === undefined) {
      text = mark(name, 'symptom.name');
      names.set(name, text);
    }
    return text;
  };
  for (const symptom of symptoms.catalogue) {
    symptom.name = markedName(symptom.name);
    symptom.apiRef = markedApiRef(symptom.apiRef);
    symptom.severity0Text = mark(symptom.severity0Text, 'symptom.severity0Text');
    symptom.severity1Text = mark(symptom.severity1Text, 'symptom.severity1Text');
    symptom.severity2Text = mark(symptom.severity2Text, 'symptom.severity2Text');
    symptom.severity3Text = mark(symptom.severity3Text, 'symptom.severity3Text');
  }
  symptoms.byApiRef.clear();
  for (const symptom of symptoms.catalogue) symptoms.byApiRef.set(symptom.apiRef, symptom);
  for (const report of symptoms.reports) report.symptomApiRef = markedApiRef(report.symptomApiRef);
  for (const team of symptoms.teams) {
    team.teamName = mark(team.teamName, 'team.teamName');
    for (const entry of team.symptoms) {
      entry.apiRef = markedApiRef(entry.apiRef);
      entry.name = markedName(entry.name);
    }
  }

  marked.set(data, markers);
  return markers;
}
