/**
 * The record as a FHIR R4 document Bundle shaped as an International Patient Summary: the Composition
 * first, then the Patient and the app as the summary's author, one Observation per result and per
 * symptom report, one Communication per message. References are the entries' "urn:uuid:" full URLs, so
 * each resolves inside the Bundle. The app holds no problems, allergies or medications: those sections
 * say so with an empty reason instead of any entry.
 */
import type {
  Bundle,
  CodeableConcept,
  Coding,
  Communication,
  Composition,
  CompositionSection,
  Device,
  Observation,
  ObservationReferenceRange,
  Patient,
  Reference,
} from 'fhir/r4';
import { asSeverity, SEVERITY_RECORD_TEXT } from './constants';
import { FLAG_WORDS, isNumberText, markupToText, resultFlag, type ShareBuilder, type SharedRecord } from './share-record';
import type { TestRecord, TestResultRecord } from '../store/tests-store';
import type { SymptomReportRecord } from '../store/symptom-reports-store';
import type { MessageRecord } from '../store/messages-store';

/**
 * codingSystem compares this and the next URI with lower-cased input, so both must stay all lower
 * case or a system given by its URI would no longer match.
 */
export const LOINC = 'http://loinc.org';
export const SNOMED_CT = 'http://snomed.info/sct';
const OBSERVATION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
const INTERPRETATION = 'http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation';
const LIST_EMPTY_REASON = 'http://terminology.hl7.org/CodeSystem/list-empty-reason';

export const PATIENT_SUMMARY_CODE = '60591-5';
export const RESULTS_SECTION_CODE = '30954-2';
export const PROBLEMS_SECTION_CODE = '11450-4';
export const ALLERGIES_SECTION_CODE = '48765-2';
export const MEDICATIONS_SECTION_CODE = '10160-0';

/**
 * Goes out both as the name of the Device that authors the summary and inside the text of each
 * empty section.
 */
export const APP_NAME = 'ORV patient app';

/** The coding of a test's code: LOINC and SNOMED CT by their URIs; null for any other system. */
export function codingSystem(codeSystem: string): string | null {
  // Trimmed and lower-cased first, so that " LOINC " and "loinc" end in the same branch.
  const s = codeSystem.trim().toLowerCase();
  if (s === LOINC || s === 'loinc' || s === 'urn:oid:2.16.840.1.113883.6.1') return LOINC;
  if (
    s === SNOMED_CT ||
    s === 'snomed' ||
    s === 'snomed ct' ||
    s === 'snomed-ct' ||
    s === 'sct' ||
    s === 'urn:oid:2.16.840.1.113883.6.96'
  ) {
    return SNOMED_CT;
  }
  // Null tells testCode to claim no coding and to keep system and code as readable text.
  return null;
}

/**
 * A coding is written only for a known system with a code that is not empty. Otherwise system and
 * code go into the text: name "Potassium", system "local" and code "K1" give "Potassium (local
 * K1)", and with both empty the name stands alone.
 */
export function testCode(test: TestRecord): CodeableConcept {
  const system = codingSystem(test.codeSystem);
  if (system && test.code !== '') return { coding: [{ system, code: test.code, display: test.name }], text: test.name };
  const other = [test.codeSystem, test.code].filter((t) => t !== '').join(' ');
  return { text: other === '' ? test.name : test.name + ' (' + other + ')' };
}

function loinc(code: string, display: string): CodeableConcept {
  return { coding: [{ system: LOINC, code, display }], text: display };
}

/**
 * Uses numeric references, so "&" becomes "&#38;", which XML reads without any entity
 * declarations. One pass handles all five characters, so an ampersand it writes is not escaped
 * again.
 */
function escapeXhtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Callers pass plain text, one string per paragraph. Escaping happens here, so text escaped
 * beforehand would show its references to the reader.
 */
function narrative(paragraphs: readonly string[]): CompositionSection['text'] {
  const body = paragraphs.map((p) => '<p>' + escapeXhtml(p) + '</p>').join('');
  return { status: 'generated', div: '<div xmlns="http://www.w3.org/1999/xhtml">' + body + '</div>' };
}

/**
 * Callers check the text with isNumberText first: Number gives NaN for other text, which
 * JSON.stringify would write as null. An empty unit is left out, as FHIR allows no empty strings.
 */
function quantity(text: string, unit: string): { value: number; unit?: string } {
  return unit === '' ? { value: Number(text) } : { value: Number(text), unit };
}

/**
 * Bounds of "" and "5.1" give a range with only a high quantity, while "trace" and "10" give the
 * text "trace - 10", since one bound that is no number turns the whole range into text. With both
 * bounds empty the result is undefined and the caller sets no range.
 */
export function referenceRange(result: TestResultRecord, unit: string): ObservationReferenceRange[] | undefined {
  const { rangeLow: low, rangeHigh: high } = result;
  if (low === '' && high === '') return undefined;
  if ((low === '' || isNumberText(low)) && (high === '' || isNumberText(high))) {
    const range: ObservationReferenceRange = {};
    if (low !== '') range.low = quantity(low, unit);
    if (high !== '') range.high = quantity(high, unit);
    return [range];
  }
  return [{ text: low + ' - ' + high }];
}

export function resultObservation(test: TestRecord, result: TestResultRecord, id: string, patient: Reference): Observation {
  const observation: Observation = {
    resourceType: 'Observation',
    id,
    status: 'final',
    category: [{ coding: [{ system: OBSERVATION_CATEGORY, code: 'laboratory', display: 'Laboratory' }] }],
    code: testCode(test),
    subject: patient,
    effectiveDateTime: result.resultDate.toISOString(),
  };
  // FHIR allows one value[x] per Observation, so a result is either a quantity with the test's
  // unit or, when it is not a number, the text as it stands.
  if (isNumberText(result.value)) observation.valueQuantity = quantity(result.value, test.unit);
  else observation.valueString = result.value;
  const range = referenceRange(result, test.unit);
  if (range) observation.referenceRange = range;
  const flag = resultFlag(result);
  // The flag itself is written as the code, so whatever resultFlag returns has to be a code of the
  // INTERPRETATION system as well as a key of FLAG_WORDS.
  if (flag) observation.interpretation = [{ coding: [{ system: INTERPRETATION, code: flag, display: FLAG_WORDS[flag] }] }];
  return observation;
}

/** The severity's word, or its number as text for a value outside 0 to 3. */
export function severityWord(severity: number): string {
  // Compared with null and not by truthiness, because 0 is a severity with a word of its own.
  const known = asSeverity(severity);
  return known === null ? String(severity) : SEVERITY_RECORD_TEXT[known];
}

/**
 * The patient is both subject and performer, as the report is their own. The value's code keeps
 * the stored number even when no word is known for it: 7 gives code "7" with "7" as its display
 * and text.
 */
export function symptomObservation(report: SymptomReportRecord, id: string, patient: Reference): Observation {
  // The symptom's api reference is the service's own code; it has no terminology URI to claim.
  const symptom: Coding = { code: report.symptomApiRef, display: report.name };
  const word = severityWord(report.severity0to3);
  return {
    resourceType: 'Observation',
    id,
    status: 'final',
    category: [{ coding: [{ system: OBSERVATION_CATEGORY, code: 'survey', display: 'Survey' }] }],
    code: { coding: [symptom], text: report.name },
    subject: patient,
    performer: [patient],
    effectiveDateTime: report.reportDate.toISOString(),
    valueCodeableConcept: { coding: [{ code: String(report.severity0to3), display: word }], text: word },
  };
}

export function messageCommunication(message: MessageRecord, discussionSubject: string, id: string, patient: Reference): Communication {
  // A message with no subject of its own takes the discussion's as its topic. The content passes
  // through markupToText because contentString is plain text.
  const communication: Communication = {
    resourceType: 'Communication',
    id,
    status: 'completed',
    subject: patient,
    topic: { text: message.subject !== '' ? message.subject : discussionSubject },
    sent: message.timestamp.toISOString(),
    payload: [{ contentString: markupToText(message.content) }],
  };
  // The sender is a display name without a reference, since the Bundle holds no resource for it to
  // point to.
  if (message.sender !== '') communication.sender = { display: message.sender };
  if (message.onBehalfOf) communication.note = [{ text: 'Written by ' + message.onBehalfOf + ' on behalf of the patient.' }];
  return communication;
}

/**
 * The title doubles as the display of the LOINC code, and `what` has to read on from "holds no",
 * as in "holds no medication list".
 */
function emptySection(title: string, code: string, what: string): CompositionSection {
  return {
    title,
    code: loinc(code, title),
    text: narrative(['The ' + APP_NAME + ' holds no ' + what + '; none is given here.']),
    emptyReason: { coding: [{ system: LIST_EMPTY_REASON, code: 'unavailable', display: 'Unavailable' }] },
  };
}

export interface FhirBuilderOptions {
  /** A new unique id for each resource (a UUID). */
  newId: () => string;
}

/**
 * The FHIR form. Each resource is written out as soon as it is made, so that the last step only joins
 * texts; the result is the Bundle's JSON text.
 */
export function FhirBuilder(
  record: Pick<SharedRecord, 'patientName' | 'madeAt'>,
  options: FhirBuilderOptions,
): ShareBuilder<string> & { finishInPieces(): string[] } {
  const urn = (id: string) => 'urn:uuid:' + id;
  const patientId = options.newId();
  // Made before any entry because each Observation and Communication points to it. The Patient
  // resource itself is built only in finishInPieces, under this same id.
  const patient: Reference = { reference: urn(patientId) };
  // Holds the serialised entries in the order they were added. The three reference lists below
  // sort the same entries into their sections.
  const entries: string[] = [];
  const results: Reference[] = [];
  const symptoms: Reference[] = [];
  const messages: Reference[] = [];
  const testNames: string[] = [];
  // Turns the resource into text at once and returns the reference for its section, so a change
  // made to the resource afterwards would not reach the file. The id must be set, as it forms the
  // full URL.
  const entry = (resource: { id?: string }) => {
    entries.push(JSON.stringify({ fullUrl: urn(resource.id!), resource }));
    return { reference: urn(resource.id!) };
  };

  const builder: ShareBuilder<string> & { finishInPieces(): string[] } = {
    addTest(shared) {
      // Goes through `builder` and not `this`, so it still works when the methods are spread into
      // another object, as inPieces does.
      builder.addTestPart!(shared, 0, shared.results.length);
    },
    addTestPart({ test, results: list }, from, to) {
      // A test without results adds neither entries nor a line to the section's text.
      if (list.length === 0) return;
      // Only the part that starts at 0 adds the name, with the count of the whole list: 250
      // results sent as 0 to 100, 100 to 200 and 200 to 250 give one line, "250 results".
      if (from === 0) testNames.push(test.name + ': ' + list.length + (list.length === 1 ? ' result' : ' results'));
      for (let i = from; i < to; i++) results.push(entry(resultObservation(test, list[i], options.newId(), patient)));
    },
    addSymptomReports(reports) {
      for (const r of reports) symptoms.push(entry(symptomObservation(r, options.newId(), patient)));
    },
    addDiscussion(discussion) {
      for (const m of discussion.messages) messages.push(entry(messageCommunication(m, discussion.subject, options.newId(), patient)));
    },
    finish: () => builder.finishInPieces().join(''),
    /** The Bundle's JSON text as pieces, the whole being them one after the other (no text of many megabytes is made). */
    finishInPieces() {
      // Call this after everything has been added, as it reads the collected lists. Each call
      // draws new ids for the Device, the Composition and the Bundle, so a second call gives a
      // different text.
      const patientResource: Patient = { resourceType: 'Patient', id: patientId };
      if (record.patientName !== '') patientResource.name = [{ text: record.patientName }];
      const deviceId = options.newId();
      const device: Device = { resourceType: 'Device', id: deviceId, deviceName: [{ name: APP_NAME, type: 'user-friendly-name' }] };
      const sections: CompositionSection[] = [
        emptySection('Problem list', PROBLEMS_SECTION_CODE, 'problem list'),
        emptySection('Allergies and intolerances', ALLERGIES_SECTION_CODE, 'allergies or intolerances'),
        emptySection('Medication summary', MEDICATIONS_SECTION_CODE, 'medication list'),
      ];
      const resultsSection: CompositionSection = {
        title: 'Results',
        code: loinc(RESULTS_SECTION_CODE, 'Relevant diagnostic tests/laboratory data'),
      };
      // The section carries either entries or an empty reason, and stays in the document in both
      // cases.
      if (results.length > 0) {
        resultsSection.text = narrative(testNames);
        resultsSection.entry = results;
      } else {
        resultsSection.text = narrative(['No test results were chosen for this summary.']);
        resultsSection.emptyReason = { coding: [{ system: LIST_EMPTY_REASON, code: 'withheld', display: 'Information Withheld' }] };
      }
      sections.push(resultsSection);
      // Unlike the results, symptoms and messages get no section at all when there are none.
      if (symptoms.length > 0) {
        sections.push({
          title: 'Patient-reported symptoms',
          code: { text: 'Patient-reported symptoms' },
          text: narrative([
            symptoms.length + ' symptom reports recorded by the patient, each with its severity from 0 (None) to 3 (Severe).',
          ]),
          entry: symptoms,
        });
      }
      if (messages.length > 0) {
        sections.push({
          title: 'Discussions',
          code: { text: 'Discussions with the care teams' },
          text: narrative([messages.length + ' messages between the patient and their care teams.']),
          entry: messages,
        });
      }
      const made = record.madeAt.toISOString();
      const composition: Composition = {
        resourceType: 'Composition',
        id: options.newId(),
        status: 'final',
        type: loinc(PATIENT_SUMMARY_CODE, 'Patient summary Document'),
        subject: patient,
        date: made,
        author: [{ reference: urn(deviceId) }],
        title: 'Patient summary',
        section: sections,
      };
      // These three bypass `entry`, which would put them behind the results already collected; a
      // document Bundle must begin with its Composition.
      const head = [composition, patientResource, device].map((r) => JSON.stringify({ fullUrl: urn(r.id!), resource: r }));
      const bundleId = options.newId();
      const shell: Omit<Bundle, 'entry'> = {
        resourceType: 'Bundle',
        id: bundleId,
        identifier: { system: 'urn:ietf:rfc:3986', value: urn(bundleId) },
        type: 'document',
        timestamp: made,
      };
      const open = JSON.stringify(shell);
      // The shell's closing brace is cut off and the entry array opened in its place, giving
      // `{...,"entry":[` and the three head entries. As the head is never empty, each later entry
      // can start with a comma, and the last piece closes the array and the Bundle.
      const pieces = [open.slice(0, -1) + ',"entry":[' + head.join(',')];
      for (const e of entries) pieces.push(',' + e);
      pieces.push(']}');
      return pieces;
    },
  };
  return builder;
}
