/**
 * The people and discussions resources: the signed-in user, their clinicians and carers, the
 * conversations after a time in batches, and sending a message. A message is always stored as sent by
 * the signed-in user; a body naming another sender or another patient is refused.
 */
import type { DemoPerson } from './demo-data';
import { addPostedMessage, conversationsAfter, demoDiscussions, type DemoConversation, type DemoDiscussions } from './demo-messages';
import type { ResourceReply, ResourceRequest, StandIn } from './stand-in';

export const SELF_RESOURCE = '/json/users/self';
export const CLINICIANS_RESOURCE = '/json/users/myClinicians';
export const CARERS_RESOURCE = '/json/users/myCarers';
export const CONVERSATIONS_AFTER_RESOURCE = '/json/messages/after/*';
export const SEND_RESOURCE = '/json/messages/send';
/** The most conversations one batch may ask for. */
export const MAX_BATCH_LIMIT = 1000;

// The stand-in keeps real time even when a test in the same process fakes the clock of the app.
const realNow = Date.now.bind(Date);

/**
 * Only UTC times with seconds match, with one to three fraction digits at most:
 * "2025-03-01T08:00:00.5Z" passes, while an offset such as "+01:00" in place of the Z is refused.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * Copies the fields by name, so a field added to DemoPerson stays out of the replies until it is
 * listed here.
 */
function personJson(p: DemoPerson) {
  return { id: p.id, title: p.title, firstName: p.firstName, lastName: p.lastName, jobTitle: p.jobTitle, teamName: p.teamName };
}

/**
 * The latest message is the last array element, so a conversation must hold at least one message
 * and keep its newest at the end.
 */
function conversationJson(d: DemoDiscussions, c: DemoConversation) {
  const latest = c.messages[c.messages.length - 1];
  return {
    id: c.id,
    subject: c.subject,
    latestMessageId: latest.id,
    messageCount: c.messages.length,
    participants: c.participantIds.flatMap((id) => {
      // An id without a person in the map is left out of the participants instead of failing the
      // whole reply.
      const p = d.people.get(id);
      return p ? [personJson(p)] : [];
    }),
    messages: c.messages.map((m) => ({ ...m })),
  };
}

function refused(status: number, error: string): ResourceReply {
  return { status, json: { error } };
}

/** The record served is the demo user's; a token of anyone else reaches nothing. */
function ownRecord(request: ResourceRequest): boolean {
  return request.userId === request.data.user.id;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Runs every check before addPostedMessage, so a refused body leaves the stored discussions
 * unchanged.
 */
function send(request: ResourceRequest): ResourceReply {
  const d = demoDiscussions(request.data);
  const userId = request.userId;
  const body = request.json;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refused(400, 'message_not_an_object');
  const m = body as Record<string, unknown>;
  // The sender is whoever the token belongs to; a body claiming someone else is not accepted.
  if (m.senderId !== undefined && m.senderId !== null && m.senderId !== userId) return refused(403, 'sender_not_signed_in_user');
  if (m.patientId !== undefined && m.patientId !== null && m.patientId !== userId) return refused(403, 'not_your_record');
  if (typeof m.content !== 'string' || m.content === '') return refused(400, 'content_missing');
  // A subject or conversation id of the wrong type counts as absent, not as an error; an absent
  // conversation id means a new conversation.
  const subject = typeof m.subject === 'string' ? m.subject : '';
  const conversationId = typeof m.conversationId === 'string' ? m.conversationId : '';

  let conversation: DemoConversation | null = null;
  let participantIds: number[] = [];
  if (conversationId !== '') {
    const found = d.byId.get(conversationId);
    // An unknown conversation and one the user takes no part in get the same answer, so the reply
    // doesn't reveal that the second exists.
    if (!found || !found.participantIds.includes(userId)) return refused(404, 'no_such_conversation');
    conversation = found;
  } else {
    const recipients = m.recipientIds;
    // An empty array passes this line, since every() is true for no elements; the length check
    // further down refuses it.
    if (!Array.isArray(recipients) || !recipients.every(isId)) return refused(400, 'recipients_missing');
    if (!recipients.every((id) => d.people.has(id))) return refused(400, 'unknown_recipient');
    // Puts the sender first and drops repeats: user 7 writing to [9, 7, 9] gives [7, 9]. A message
    // to oneself alone leaves [7] and is refused below.
    participantIds = [userId, ...recipients.filter((id) => id !== userId)].filter((id, i, all) => all.indexOf(id) === i);
    if (participantIds.length < 2) return refused(400, 'recipients_missing');
    if (subject === '') return refused(400, 'subject_missing');
  }

  // A reply without a subject takes that of its conversation; a new conversation can't get here
  // without one.
  const { conversation: stored, message } = addPostedMessage(d, realNow(), {
    conversation,
    participantIds,
    subject: subject !== '' ? subject : (conversation?.subject ?? ''),
    content: m.content,
    htmlContent: m.htmlContent === true,
    senderId: userId,
    patientId: userId,
  });
  return { json: { id: message.id, conversationId: stored.id } };
}

export function registerMessagesResources(route: StandIn['route']): void {
  route('GET', SELF_RESOURCE, (request) => (ownRecord(request) ? { json: personJson(request.data.user) } : refused(403, 'no_record')));
  route('GET', CLINICIANS_RESOURCE, (request) =>
    ownRecord(request) ? { json: demoDiscussions(request.data).clinicians.map(personJson) } : refused(403, 'no_record'),
  );
  route('GET', CARERS_RESOURCE, (request) =>
    ownRecord(request) ? { json: demoDiscussions(request.data).carers.map(personJson) } : refused(403, 'no_record'),
  );
  route('GET', CONVERSATIONS_AFTER_RESOURCE, (request) => {
    if (!ownRecord(request)) return refused(403, 'no_record');
    let time: string;
    try {
      // The time arrives percent-encoded, for instance with %3A for each colon. A broken escape
      // makes decodeURIComponent throw, which becomes a 400 instead of a 500.
      time = decodeURIComponent(request.rest);
    } catch {
      return refused(400, 'time_not_iso_8601');
    }
    if (!ISO_TIME.test(time)) return refused(400, 'time_not_iso_8601');
    const limitText = request.query.get('limit') ?? '';
    const limit = /^\d{1,4}$/.test(limitText) ? Number(limitText) : NaN;
    // Written as a negated range so that NaN, which fails both comparisons, is refused too. A
    // missing limit, "0", "-5" and "1001" all end here; "1" and "1000" pass.
    if (!(limit >= 1 && limit <= MAX_BATCH_LIMIT)) return refused(400, 'limit_out_of_range');
    const d = demoDiscussions(request.data);
    return { json: conversationsAfter(d, Date.parse(time), limit).map((c) => conversationJson(d, c)) };
  });
  route('POST', SEND_RESOURCE, (request) => (ownRecord(request) ? send(request) : refused(403, 'no_record')));
}
