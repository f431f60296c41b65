/**
 * Random answers of the service for property-based tests: for each resource, bodies of the right shape,
 * the same shapes with members missing, null, of the wrong type or oversized, and arbitrary JSON.
 * Ids and references are drawn partly from those already stored, so that answers collide with the
 * phone's data as real answers do.
 */
import fc from 'fast-check';

/** The ids and references the phone already holds. */
export interface KnownRefs {
  userId: number;
  personIds: number[];
  testIds: number[];
  resultIds: number[];
  apiRefs: string[];
  reportIds: number[];
  conversationIds: string[];
  messageIds: number[];
}

const MISSING = Symbol('missing');
type Maybe = unknown;

/** Turns the valid arbitrary of a member into what the body carries for it. */
type MemberFn = <T>(valid: fc.Arbitrary<T>) => fc.Arbitrary<Maybe>;

const wrongType: fc.Arbitrary<unknown> = fc.oneof(
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 8 }),
  fc.constant([]),
  fc.constant({}),
  fc.jsonValue({ maxDepth: 2 }),
);

function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { value };
  return value;
}

const oversized: fc.Arbitrary<unknown> = fc.constantFrom<unknown>(
  'x'.repeat(50_000),
  'Zoë 🩺 عبدالله '.repeat(2_000),
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MAX_SAFE_INTEGER + 2,
  1e21,
  -1,
  0,
  nested(300),
  Array.from({ length: 500 }, (_, i) => i),
);

/** Mostly the valid value; sometimes missing, null, of the wrong type or oversized. */
const faulty: MemberFn = (valid) =>
  fc.oneof(
    { arbitrary: valid as fc.Arbitrary<unknown>, weight: 12 },
    { arbitrary: fc.constant(MISSING), weight: 1 },
    { arbitrary: fc.constant(null), weight: 1 },
    { arbitrary: wrongType, weight: 1 },
    { arbitrary: oversized, weight: 1 },
  );

const exact: MemberFn = (valid) => valid as fc.Arbitrary<unknown>;

function object(m: MemberFn, shape: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Maybe> {
  const members: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, valid] of Object.entries(shape)) members[key] = m(valid);
  return m(
    fc.record(members).map((record) => {
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(record)) if (value !== MISSING) out[key] = value;
      return out;
    }),
  );
}

/** A list member; in a faulty body one element in four is null or of the wrong type. */
function list(m: MemberFn, item: fc.Arbitrary<unknown>, maxLength = 4): fc.Arbitrary<Maybe> {
  const element =
    m === exact ? item : fc.oneof({ arbitrary: item, weight: 3 }, { arbitrary: fc.oneof(fc.constant(null), wrongType), weight: 1 });
  return m(fc.array(element, { maxLength }));
}

/** The top-level body: never "missing" (a missing body is the empty answer, a case of its own). */
function body(arbitrary: fc.Arbitrary<Maybe>): fc.Arbitrary<unknown> {
  return arbitrary.map((value) => (value === MISSING ? null : value));
}

const text = fc.oneof(
  { arbitrary: fc.string({ maxLength: 24 }), weight: 4 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 12 }), weight: 1 },
  { arbitrary: fc.constantFrom('', '<b>bold</b> & <script>x()</script>', "O'Brien-عبدالله 🩺", 'Zoë'), weight: 1 },
);
const time = fc.integer({ min: 0, max: Date.UTC(2100, 0, 1) });
const iso = time.map((t) => new Date(t).toISOString());
const isoDate = time.map((t) => new Date(t).toISOString().slice(0, 10));

function id(known: number[]): fc.Arbitrary<number> {
  return known.length > 0
    ? fc.oneof(fc.constantFrom(...known), fc.integer({ min: 1, max: 2_000_000_000 }))
    : fc.integer({ min: 1, max: 2_000_000_000 });
}

function ref(known: string[]): fc.Arbitrary<string> {
  return known.length > 0 ? fc.oneof(fc.constantFrom(...known), fc.string({ minLength: 1, maxLength: 12 })) : fc.string({ minLength: 1 });
}

/** One resource's bodies: exactly valid ones, faulty ones and arbitrary JSON. */
function bodies(shape: (m: MemberFn) => fc.Arbitrary<Maybe>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: body(shape(exact)), weight: 2 },
    { arbitrary: body(shape(faulty)), weight: 6 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 2 },
  );
}

function person(m: MemberFn, k: KnownRefs) {
  return object(m, {
    id: id(k.personIds),
    title: text,
    firstName: text,
    lastName: text,
    jobTitle: text,
    teamName: text,
  });
}

export function testsBodies(k: KnownRefs): fc.Arbitrary<unknown> {
  return bodies((m) => {
    const bound = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), text);
    const result = object(m, { id: id(k.resultIds), value: bound, rangeHigh: bound, rangeLow: bound, resultDate: time });
    const test = object(m, {
      id: id(k.testIds),
      name: text,
      description: text,
      codeSystem: text,
      code: text,
      lowNotes: text,
      highNotes: text,
      unit: text,
      testResults: list(m, result),
    });
    return list(m, test);
  });
}

export function symptomsBodies(k: KnownRefs): fc.Arbitrary<unknown> {
  return bodies((m) => {
    const symptom = object(m, {
      name: text,
      apiRef: ref(k.apiRefs),
      severity0Text: text,
      severity1Text: text,
      severity2Text: text,
      severity3Text: text,
    });
    return object(m, { results: list(m, symptom, 6) });
  });
}

export function reportsBodies(k: KnownRefs): fc.Arbitrary<unknown> {
  return bodies((m) => {
    const report = object(m, {
      id: id(k.reportIds),
      symptomApiRef: ref(k.apiRefs),
      severity0to3: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constantFrom('0', '1', '2', '3', ' 2 ')),
      reportDate: fc.oneof(time, iso),
      reportDateISO: fc.oneof(iso, isoDate),
    });
    return object(m, { results: list(m, report, 6) });
  });
}

export function monitoredBodies(k: KnownRefs): fc.Arbitrary<unknown> {
  return bodies((m) => {
    const team = object(m, { teamName: text, symptoms: list(m, object(m, { apiRef: ref(k.apiRefs) })) });
    return object(m, { results: list(m, team) });
  });
}

export function selfBodies(k: KnownRefs): fc.Arbitrary<unknown> {
  return bodies((m) => person(m, { ...k, personIds: [k.userId] }));
}

export function peopleBodies(k: KnownRefs): fc.Arbitrary<unknown> {
  return bodies((m) => list(m, person(m, k), 5));
}

export function conversationsBodies(k: KnownRefs): fc.Arbitrary<unknown> {
  return bodies((m) => {
    const people = [k.userId, ...k.personIds];
    const message = object(m, {
      id: id(k.messageIds),
      timestamp: time,
      subject: text,
      content: text,
      htmlContent: fc.boolean(),
      attachmentCount: fc.integer({ min: 0, max: 3 }),
      senderId: id(people),
      patientId: fc.constant(k.userId),
      onBehalfOfId: fc.oneof(fc.constant(null), fc.constant(''), id(people)),
    });
    const conversation = object(m, {
      id: fc.oneof(fc.constantFrom(...k.conversationIds), fc.string({ minLength: 1, maxLength: 12 })),
      latestMessageId: id(k.messageIds),
      messageCount: fc.integer({ min: 0, max: 10 }),
      participants: list(m, person(m, { ...k, personIds: people })),
      messages: list(m, message),
    });
    return list(m, conversation, 5);
  });
}

/** Answers to a POST, which the app does not read. */
export function postAnswerBodies(): fc.Arbitrary<unknown> {
  return fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constant(''), oversized);
}
