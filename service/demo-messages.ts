/**
 * The demo patient's care contacts and discussions: clinicians, carers, other staff who take part in
 * conversations, and conversations of five messages each between them and the patient. Size 1 gives
 * 50 conversations (three inbox pages) among 14 people; every size adds 50 conversations and 3.5
 * people (size 40: 2,000 conversations, 150 people). Some bodies are markup, and some messages were
 * written by a carer on the patient's behalf. For the tests (`awkwardTexts` of the record), three of the
 * latest conversations, and one more person taking part in them, carry the awkward texts of
 * `DEMO_AWKWARD`. Messages the app posts are added here and served in later downloads.
 */
import { createPrng, type DemoPerson, type DemoRecord, type Prng } from './demo-data';

export interface DemoMessage {
  id: number;
  /** Milliseconds since the epoch (UTC). */
  timestamp: number;
  subject: string;
  content: string;
  htmlContent: boolean;
  attachmentCount: number;
  senderId: number;
  patientId: number;
  onBehalfOfId: number | null;
}

export interface DemoConversation {
  id: string;
  subject: string;
  /** Person ids, the patient's included. */
  participantIds: number[];
  /** Oldest first; the last one is the latest. */
  messages: DemoMessage[];
}

export interface DemoDiscussions {
  clinicians: DemoPerson[];
  carers: DemoPerson[];
  /** Every person by id, the patient's own record included. */
  people: Map<number, DemoPerson>;
  /** By the time of their latest message, oldest first. */
  conversations: DemoConversation[];
  byId: Map<string, DemoConversation>;
  nextMessageId: number;
  nextConversationNumber: number;
}

export const DEMO_CONVERSATIONS_PER_SIZE = 50;
export const DEMO_MESSAGES_PER_CONVERSATION = 5;
/** The latest demo message falls shortly before this fixed instant (the generator reads no clock). */
export const DEMO_MESSAGES_END = Date.UTC(2025, 4, 14, 16, 0);

const HOUR_MS = 60 * 60 * 1000;
const SPAN_MS = 730 * 24 * HOUR_MS;
const FIRST_PERSON_ID = 200001;
const FIRST_MESSAGE_ID = 5000001;
// Its own stream, so that other subjects' generators do not shift these data.
const SEED_SALT = 0x6d657373;

const TITLES = ['Dr', 'Mr', 'Ms', 'Mrs', 'Prof', 'Mx'];
const FIRST_NAMES = ['Amira', 'Ben', 'Chloe', 'Daan', 'Eilidh', 'Femi', 'Grace', 'Hamish', 'Isla', 'Jack', 'Kiran', 'Lotte'];
// A title that says a person's sex goes with a first name that does: Mr with Ben, never with Chloe.
const MEN = ['Ben', 'Daan', 'Hamish', 'Jack', 'Femi', 'Kiran'];
const WOMEN = ['Amira', 'Chloe', 'Eilidh', 'Grace', 'Isla', 'Lotte'];
const FIRST_NAMES_BY_TITLE: Readonly<Record<string, readonly string[]>> = { Mr: MEN, Ms: WOMEN, Mrs: WOMEN };
const LAST_NAMES = [
  'Anderson',
  'Brown',
  'Chen',
  'de Jong',
  'Evans',
  'Fraser',
  'Gallagher',
  'Hughes',
  'Iqbal',
  'Jansen',
  'Kowalski',
  'MacLeod',
  'Okafor',
  'Visser',
  'Wright',
  'Young',
];
const CLINICAL_JOBS = [
  'Consultant Nephrologist',
  'Renal Nurse Specialist',
  'General Practitioner',
  'Dietitian',
  'Pharmacist',
  'Consultant Cardiologist',
];
const TEAMS = ['Renal Unit', 'Heart Failure Team', 'Riverside Practice', 'Community Nursing', 'Diabetes Clinic'];
const CARER_JOBS = ['Carer', 'Family carer', 'Support worker'];
const SUBJECTS = [
  'Blood test results',
  'Change to your medication',
  'Appointment next week',
  'Question about my diet',
  'Swollen ankles',
  'Repeat prescription',
  'Home blood pressure readings',
  'Clinic letter',
  'Feeling more tired',
  'Travel plans and dialysis',
];
const PLAIN_BODIES = [
  'Thank you for your message. I have looked at the readings you sent and they are in line with what we expect.',
  'Could you let me know whether the new tablets have made any difference over the last few days?',
  'I will pass this on to the rest of the team and come back to you by the end of the week.',
  'The appointment has been booked for Tuesday morning. Please bring your medication list with you.',
  'I have been feeling a little better since the change, but I still get short of breath on the stairs.',
  'Please keep taking the same dose for now and we will review it at your next visit.',
];
const MARKUP_BODIES = [
  '<p>Your latest results are <strong>back</strong>:</p><ul><li>Potassium: within range</li><li>Creatinine: slightly raised</li></ul><p>No change to your treatment is needed.</p>',
  '<p>Please remember to:</p><ol><li>take the new tablet <em>with food</em></li><li>weigh yourself every morning</li></ol>',
  '<p>More about a kidney-friendly diet is on <a href="https://orvella.example.org/diet">our diet page</a>.</p>',
];

/**
 * Texts that the screens must show exactly as they stand: markup in a subject and in a person's
 * record, a body with formatting and with code that must never run (it would set `window.__pwned`),
 * very long texts, and right-to-left text with emoji.
 */
export const DEMO_AWKWARD = {
  markupSubject: 'Results <b>attached</b> & <script>window.__pwned=4</script>',
  hostileBody:
    '<p>Your results are <strong>back</strong>:</p><ul><li>Potassium: within range</li><li>Sodium: low</li></ul>' +
    '<img src="x" alt="" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
    '<p><a href="javascript:window.__pwned=3">Read more</a> <em onmouseover="window.__pwned=5">soon</em></p>',
  person: {
    title: 'Dr',
    firstName: '<i>Zoë</i>',
    lastName: "O'Brien-عبدالله 🩺",
    jobTitle: 'Nurse <u>lead</u>',
    teamName: 'Renal <script>window.__pwned=6</script> Unit',
  },
  longSubject: 'About your long-term care plan: ' + 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(5),
  longBody:
    Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1} of the care plan, with the details we talked about in clinic.`).join(' ') +
    ' ' +
    'x'.repeat(600),
  rtlSubject: 'موعد العيادة 🩺 — תור למרפאה',
  rtlBody: 'مرحباً، نتائج فحص الدم جيدة 👍🏽 שלום! נתראה בקרוב 👨‍👩‍👧',
} as const;

const cache = new WeakMap<DemoRecord, DemoDiscussions>();

/** Sets the subject of the conversation and of its messages ("Re: " on every one after the first). */
function setSubject(conversation: DemoConversation, subject: string): void {
  conversation.subject = subject;
  conversation.messages.forEach((m, i) => {
    m.subject = i === 0 ? subject : 'Re: ' + subject;
  });
}

/**
 * Puts the awkward texts into three of the latest conversations: the newest one stays ordinary, and
 * the right-to-left texts go to the latest one written partly on the patient's behalf. Draws nothing
 * from the generator, so every other text stays as it was.
 */
function addAwkwardTexts(conversations: DemoConversation[], awkward: DemoPerson): void {
  const n = conversations.length;
  let onBehalf: DemoConversation | undefined;
  for (let c = n - 4; c >= 0 && !onBehalf; c--) {
    if (conversations[c].messages.some((m) => m.onBehalfOfId !== null)) onBehalf = conversations[c];
  }
  if (!onBehalf) return;
  const hostile = conversations[n - 2];
  setSubject(hostile, DEMO_AWKWARD.markupSubject);
  hostile.participantIds.push(awkward.id);
  const latest = hostile.messages[hostile.messages.length - 1];
  Object.assign(latest, { content: DEMO_AWKWARD.hostileBody, htmlContent: true, senderId: awkward.id });

  const long = conversations[n - 3];
  setSubject(long, DEMO_AWKWARD.longSubject);
  Object.assign(long.messages[long.messages.length - 1], { content: DEMO_AWKWARD.longBody, htmlContent: false });

  setSubject(onBehalf, DEMO_AWKWARD.rtlSubject);
  Object.assign(onBehalf.messages[0], { content: DEMO_AWKWARD.rtlBody, htmlContent: false });
}

function aPerson(random: Prng, id: number, jobs: readonly string[]): DemoPerson {
  const title = random.pick(TITLES);
  return {
    id,
    title,
    // One draw whatever the list, so that every later draw stays as it was.
    firstName: random.pick(FIRST_NAMES_BY_TITLE[title] ?? FIRST_NAMES),
    lastName: random.pick(LAST_NAMES),
    jobTitle: random.pick(jobs),
    teamName: random.pick(TEAMS),
  };
}

/** A few distinct picks from `items`. */
function pickSome<T>(random: Prng, items: readonly T[], count: number): T[] {
  const pool = items.slice();
  const out: T[] = [];
  while (out.length < count && pool.length > 0) out.push(pool.splice(random.int(0, pool.length - 1), 1)[0]);
  return out;
}

function generate(data: DemoRecord): DemoDiscussions {
  const random = createPrng((data.seed ^ SEED_SALT) >>> 0);
  const user = data.user;
  const peopleCount = 10 + Math.round(3.5 * data.sizes.messages);
  const clinicianCount = Math.ceil(peopleCount * 0.4);
  const carerCount = Math.ceil(peopleCount * 0.2);
  const staff: DemoPerson[] = [];
  for (let i = 0; i < peopleCount; i++) {
    const carer = i >= clinicianCount && i < clinicianCount + carerCount;
    staff.push(aPerson(random, FIRST_PERSON_ID + i, carer ? CARER_JOBS : CLINICAL_JOBS));
  }
  const clinicians = staff.slice(0, clinicianCount);
  // The first clinician is on the carers' list too: the app keeps such a person as a carer.
  const carers = [clinicians[0], ...staff.slice(clinicianCount, clinicianCount + carerCount)];
  const others = staff.slice(clinicianCount + carerCount);
  const people = new Map<number, DemoPerson>([[user.id, user]]);
  for (const p of staff) people.set(p.id, p);

  const conversationCount = DEMO_CONVERSATIONS_PER_SIZE * data.sizes.messages;
  // Every conversation's latest message has a time of its own, so a download after one never skips another.
  const gap = Math.max(HOUR_MS, Math.floor(SPAN_MS / conversationCount));
  let nextMessageId = FIRST_MESSAGE_ID;
  const conversations: DemoConversation[] = [];
  for (let c = 0; c < conversationCount; c++) {
    const subject = SUBJECTS[c % SUBJECTS.length];
    const team = pickSome(random, [...clinicians, ...others], random.int(1, 3));
    const carer = c % 7 === 2 ? random.pick(carers.slice(1)) : null;
    const participants = [user, ...team, ...(carer ? [carer] : [])];
    const latest = DEMO_MESSAGES_END - (conversationCount - 1 - c) * gap - random.int(0, Math.floor(gap / 2));
    const times: number[] = [latest];
    for (let m = 1; m < DEMO_MESSAGES_PER_CONVERSATION; m++) times.unshift(times[0] - random.int(HOUR_MS / 2, 5 * 24 * HOUR_MS));
    const messages = times.map((timestamp, m): DemoMessage => {
      const fromPatient = m % 2 === 1;
      const onBehalf = fromPatient && carer !== null && m === 1;
      const markup = !fromPatient && random.next() < 0.25;
      return {
        id: nextMessageId++,
        timestamp,
        subject: m === 0 ? subject : 'Re: ' + subject,
        content: markup ? random.pick(MARKUP_BODIES) : random.pick(PLAIN_BODIES),
        htmlContent: markup,
        attachmentCount: random.next() < 0.1 ? 1 : 0,
        senderId: fromPatient ? user.id : random.pick(team).id,
        patientId: user.id,
        onBehalfOfId: onBehalf && carer ? carer.id : null,
      };
    });
    conversations.push({
      id: 'conv-' + String(c + 1).padStart(5, '0'),
      subject,
      participantIds: participants.map((p) => p.id),
      messages,
    });
  }
  const long = data.sizes.longDiscussionMessages;
  if (long) {
    // The newest discussion, an hour between messages, drawn last from the stream.
    const subject = SUBJECTS[0];
    const team = [clinicians[0]];
    conversations.push({
      id: 'conv-' + String(conversationCount + 1).padStart(5, '0'),
      subject,
      participantIds: [user.id, ...team.map((p) => p.id)],
      messages: Array.from({ length: long }, (_, m): DemoMessage => {
        const fromPatient = m % 2 === 1;
        return {
          id: nextMessageId++,
          timestamp: DEMO_MESSAGES_END + HOUR_MS - (long - 1 - m) * HOUR_MS,
          subject: m === 0 ? subject : 'Re: ' + subject,
          content: random.pick(PLAIN_BODIES),
          htmlContent: false,
          attachmentCount: 0,
          senderId: fromPatient ? user.id : team[0].id,
          patientId: user.id,
          onBehalfOfId: null,
        };
      }),
    });
  }
  if (data.awkwardTexts) {
    const awkward: DemoPerson = { id: FIRST_PERSON_ID + peopleCount, ...DEMO_AWKWARD.person };
    people.set(awkward.id, awkward);
    addAwkwardTexts(conversations, awkward);
  }
  return {
    clinicians,
    carers,
    people,
    conversations,
    byId: new Map(conversations.map((c) => [c.id, c])),
    nextMessageId,
    nextConversationNumber: conversations.length + 1,
  };
}

/** The discussions of the demo record, generated once per record and kept with what was posted. */
export function demoDiscussions(data: DemoRecord): DemoDiscussions {
  let d = cache.get(data);
  if (!d) {
    d = generate(data);
    cache.set(data, d);
  }
  return d;
}

export function latestTime(conversation: DemoConversation): number {
  return conversation.messages[conversation.messages.length - 1].timestamp;
}

/** The conversations whose latest message is after `after`, oldest first, at most `limit`. */
export function conversationsAfter(d: DemoDiscussions, after: number, limit: number): DemoConversation[] {
  const list = d.conversations;
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (latestTime(list[mid]) > after) high = mid;
    else low = mid + 1;
  }
  return list.slice(low, low + limit);
}

/**
 * Adds a message as the latest of its conversation (made first for a new discussion). Its time is now,
 * or just after the latest stored message if the clock is behind, so that it is downloaded next.
 */
export function addPostedMessage(
  d: DemoDiscussions,
  now: number,
  post: {
    conversation: DemoConversation | null;
    participantIds: number[];
    subject: string;
    content: string;
    htmlContent: boolean;
    senderId: number;
    patientId: number;
  },
): { conversation: DemoConversation; message: DemoMessage } {
  const newest = d.conversations.length > 0 ? latestTime(d.conversations[d.conversations.length - 1]) : 0;
  const message: DemoMessage = {
    id: d.nextMessageId++,
    timestamp: Math.max(now, newest + 1),
    subject: post.subject,
    content: post.content,
    htmlContent: post.htmlContent,
    attachmentCount: 0,
    senderId: post.senderId,
    patientId: post.patientId,
    onBehalfOfId: null,
  };
  let conversation = post.conversation;
  if (conversation) {
    d.conversations.splice(d.conversations.indexOf(conversation), 1);
  } else {
    conversation = {
      id: 'conv-' + String(d.nextConversationNumber++).padStart(5, '0'),
      subject: post.subject,
      participantIds: post.participantIds,
      messages: [],
    };
    d.byId.set(conversation.id, conversation);
  }
  conversation.messages.push(message);
  d.conversations.push(conversation);
  return { conversation, message };
}
