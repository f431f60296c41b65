// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEMO_MESSAGES_PER_CONVERSATION, demoDiscussions, latestTime } from '../../service/demo-messages';
import { SEND_RESOURCE } from '../../service/resources-messages';
import type { OrvDatabaseApi } from '../../src/store/database';
import { downloadStartTime } from '../../src/sync/conversations-download';
import { OFFLINE_SEND_TEXT } from '../../src/sync/messages-sending';
import { createScriptedHttp, jsonReply, NETWORK_ERROR, textReply, TIMEOUT } from '../support/http';
import { useStandIn, type ReceivedRequest } from '../support/service';
import { query } from '../store/helpers';
import { discussionsFixture, taskCallbacks, type DiscussionsFixture } from './discussions-fixture';

const standIn = useStandIn();
const BASE = 'https://orv.test';
/**
 * Holds the two elements the offline test looks up by id: the status text and the OK button, which
 * starts hidden so that its appearance can be checked.
 */
const SYNC_MARKUP =
  '<section data-role="page" id="synchronisation"><p id="sync-state-container">-</p>' +
  '<button id="SyncNotificationConfirm" hidden>OK</button></section>';

async function againstStandIn(options: { connection?: 'none' | 'wifi' } = {}): Promise<DiscussionsFixture> {
  const s = standIn();
  const f = await discussionsFixture({ baseUrl: s.url, access: s.issueTokens().access_token, ...options });
  f.host.platform.pages.mount(SYNC_MARKUP);
  return f;
}

/**
 * Splits a recorded download request into the time it continues from and its batch size. The time
 * is the percent-decoded tail of the path, so it compares directly with toISOString output.
 */
const afterPath = (r: ReceivedRequest) => ({
  after: decodeURIComponent(r.path.slice('/json/messages/after/'.length)),
  limit: new URLSearchParams(r.query).get('limit'),
});
/**
 * The second argument is spliced into the SQL as it stands, so a caller may pass a table name
 * followed by a WHERE clause. COUNT gives one row even for an empty table, so reading row 0 is
 * fine.
 */
const count = async (db: OrvDatabaseApi, table: string) => Number((await query(db, `SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe('full download against the stand-in', () => {
  it('stores people and every conversation in batches of 40, continuing after each full batch, while the app is locked', async () => {
    const s = standIn();
    const demo = demoDiscussions(s.data);
    const conversations = demo.conversations.length;
    const f = await againstStandIn();
    const cb = taskCallbacks();
    const before = Date.now();
    f.sync.syncDown(cb.success, cb.failure, cb.progress, cb.retries);
    f.db.forgetKey(); // the task goes on under its own key copy
    await cb.ended();
    expect(cb.failure).not.toHaveBeenCalled();
    // The database gets the fixture's passcode back before the reads below, since the key was
    // forgotten while the task ran.
    f.db.rememberKey('918273');

    const batches = s.requests.list({ path: '/json/messages/after/*', method: 'GET' }).map(afterPath);
    // Oldest first by latest message, the order the batches follow: index 39 is then the last
    // conversation of the first batch of 40, and the last index is the newest of all.
    const sorted = [...demo.conversations].sort((a, b) => latestTime(a) - latestTime(b));
    expect(batches.map((b) => b.limit)).toEqual(['40', '40']);
    // The start time depends on the clock at the moment of the request, so it is bracketed by the
    // values computed before the task and now instead of compared exactly.
    const first = Date.parse(batches[0].after);
    expect(first).toBeGreaterThanOrEqual(downloadStartTime(before));
    expect(first).toBeLessThanOrEqual(downloadStartTime(Date.now()));
    expect(batches[1].after).toBe(new Date(latestTime(sorted[39])).toISOString());
    // Guards the expectation of two requests: with 80 conversations the second batch would be full
    // as well, and a third request would follow.
    expect(conversations).toBeLessThan(80);

    expect(await count(f.db, 'CONVERSATIONS')).toBe(conversations);
    expect(await count(f.db, 'MESSAGES')).toBe(conversations * DEMO_MESSAGES_PER_CONVERSATION);
    const page0 = await f.db.requestConversationsWithLatestMessage(0);
    expect(page0).toHaveLength(20);
    // The inbox page runs newest first and holds 20, so its first entry is the last of the
    // ascending list.
    expect(page0[0].id).toBe(sorted[sorted.length - 1].id);
    const onBehalf = demo.conversations.find((c) => c.messages.some((m) => m.onBehalfOfId !== null));
    const messages = await f.db.getConversationMessages(onBehalf?.id ?? '');
    expect(messages).toHaveLength(DEMO_MESSAGES_PER_CONVERSATION);
    expect(messages.some((m) => m.onBehalfOf !== null && m.senderId === s.data.user.id)).toBe(true);
    const participants = await f.db.getConversationParticipants(onBehalf?.id ?? '');
    expect(participants.map((p) => p.id).sort()).toEqual([...(onBehalf?.participantIds ?? [])].sort());

    const texts = cb.texts();
    expect(texts.filter((t) => t === 'Downloading a batch of messages from ORV')).toHaveLength(2);
    const installing = texts.filter((t) => t.startsWith('Installing conversations to this device: '));
    expect(installing).toHaveLength(conversations);
    // The percentage counts conversations already installed out of the batch of 40: 0 of 40 is 0%,
    // 1 of 40 is 2.5% shown as 3%, and the fortieth shows 39 of 40, 97.5%, as 98%.
    expect(installing.slice(0, 2)).toEqual(['Installing conversations to this device: 0%', 'Installing conversations to this device: 3%']);
    expect(installing[39]).toBe('Installing conversations to this device: 98%');
    expect(f.sync.syncInProgress).toBe(false);
  });
});

describe('send and receive against the stand-in', () => {
  it('posts the outbox as the signed-in user, removes each message, and downloads the service copies', async () => {
    const s = standIn();
    const user = s.data.user.id;
    const demo = demoDiscussions(s.data);
    const f = await againstStandIn();
    // A full download comes first so that the reply has a stored conversation to go to and the
    // later counts start from the service's own record.
    const full = taskCallbacks();
    f.sync.syncDown(full.success, full.failure, full.progress, full.retries);
    await full.ended();
    const target = demo.conversations[3];
    const recipient = demo.clinicians[1].id;
    // A reply names its conversation and has no recipients, so its posted body carries no
    // recipientIds; the new topic on the next line has an empty conversation id and does carry
    // them.
    await f.db.saveMessageToOutbox(target.id, null, user, user, '', 'A reply from the phone', []);
    await f.db.saveMessageToOutbox('', null, user, user, 'A new topic', 'Starting a discussion', [recipient, user]);
    // Drops the requests of the full download, leaving those of the send to be listed.
    s.requests.clear();

    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await cb.ended();
    expect(cb.failure).not.toHaveBeenCalled();
    const posts = s.requests.list({ path: SEND_RESOURCE, method: 'POST' });
    expect(posts.map((p) => JSON.parse(p.body) as unknown)).toEqual([
      {
        id: '',
        subject: '',
        content: 'A reply from the phone',
        attachmentCount: 0,
        htmlContent: false,
        senderId: user,
        conversationId: target.id,
        patientId: user,
      },
      {
        id: '',
        subject: 'A new topic',
        content: 'Starting a discussion',
        attachmentCount: 0,
        htmlContent: false,
        senderId: user,
        conversationId: '',
        patientId: user,
        recipientIds: [recipient, user],
      },
    ]);
    // toEqual ignores the order of keys, so the order in the posted JSON is checked on its own
    // here.
    expect(Object.keys(JSON.parse(posts[1].body) as object)).toEqual([
      'id',
      'subject',
      'content',
      'attachmentCount',
      'htmlContent',
      'senderId',
      'conversationId',
      'patientId',
      'recipientIds',
    ]);
    expect(cb.texts().slice(0, 2)).toEqual(['sending message 1 of 2', 'sending message 2 of 2']);
    await expect(f.db.getUnsentMessages()).resolves.toEqual([]);
    // After the download no row with a status remains: the outbox rows are gone and the copies
    // from the service have none, so neither message appears twice.
    expect(await count(f.db, 'MESSAGES WHERE status IS NOT NULL')).toBe(0);

    // The new topic was posted last and so leads the inbox; the conversation replied to comes next
    // with exactly one message more than the demo data gave it.
    const inbox = await f.db.requestConversationsWithLatestMessage(0);
    expect(inbox[0]).toMatchObject({ subject: 'A new topic', messageCount: 1, hasUnsent: false });
    expect(inbox[1]).toMatchObject({ id: target.id, messageCount: DEMO_MESSAGES_PER_CONVERSATION + 1 });
    const replies = await f.db.getConversationMessages(target.id);
    expect(replies[replies.length - 1]).toMatchObject({ content: 'A reply from the phone', senderId: user, isUnsent: false });
    expect((await f.db.getConversationParticipants(inbox[0].id)).map((p) => p.id).sort()).toEqual([recipient, user].sort());
  });

  it('waits offline with the OK button shown, then sends on coming online without any user action', async () => {
    const s = standIn();
    const user = s.data.user.id;
    const target = demoDiscussions(s.data).conversations[5];
    const f = await againstStandIn({ connection: 'none' });
    await f.db.saveMessageToOutbox(target.id, null, user, user, '', 'Written on the train', []);
    const status = () => document.getElementById('sync-state-container')?.textContent;
    const ok = () => document.getElementById('SyncNotificationConfirm') as HTMLElement;

    // Callbacks of the send that will be overtaken. They are kept apart so that the end of the
    // test can show that neither success nor failure ever reached them.
    const abandoned = taskCallbacks();
    f.sync.sendReceiveMessages(abandoned.success, abandoned.failure, abandoned.progress, abandoned.retries);
    await expect.poll(() => status()).toBe(OFFLINE_SEND_TEXT);
    // The waiting sender releases the coordinator, which is what lets a second task start while
    // the first has not ended.
    expect(f.sync.syncInProgress).toBe(false);
    // A second send while the first still waits: only the later sender resumes.
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await expect.poll(() => f.sync.syncInProgress).toBe(false);
    expect(ok().hidden).toBe(false);
    // Checked before the connection returns: with two senders waiting, nothing has been posted
    // yet.
    expect(s.requests.list({ path: SEND_RESOURCE, method: 'POST' })).toHaveLength(0);

    f.host.setConnection('wifi');
    // There is no await after the connection change, so the sender must resume within the change
    // event itself.
    expect(f.sync.syncInProgress).toBe(true);
    await cb.ended();
    expect(cb.failure).not.toHaveBeenCalled();
    expect(abandoned.success).not.toHaveBeenCalled();
    expect(abandoned.failure).not.toHaveBeenCalled();
    // The single entry shows that the two waiting senders did not both post the same outbox
    // message.
    expect(
      s.requests.list({ path: SEND_RESOURCE, method: 'POST' }).map((r) => (JSON.parse(r.body) as { content: string }).content),
    ).toEqual(['Written on the train']);
    await expect(f.db.getUnsentMessages()).resolves.toEqual([]);
    expect(f.sync.syncInProgress).toBe(false);
  });

  it('refuses a message whose body names another sender or another patient, and keeps the signed-in user as sender', async () => {
    const s = standIn();
    const user = s.data.user.id;
    const conversation = demoDiscussions(s.data).conversations[0];
    // The given fields are spread last and override the defaults, so a case names only what it
    // changes. A field left out of both, such as senderId in the accepted post, is missing from
    // the JSON.
    const post = (body: object) =>
      fetch(s.url + SEND_RESOURCE, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + s.issueTokens().access_token, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          id: '',
          subject: '',
          content: 'Hi',
          attachmentCount: 0,
          htmlContent: false,
          conversationId: conversation.id,
          ...body,
        }),
      });
    // The status separates the reasons: 403 for a foreign sender or patient, 404 for an unknown
    // conversation, 400 for a new topic with recipient 123.
    expect((await post({ senderId: user + 1, patientId: user })).status).toBe(403);
    expect((await post({ senderId: user, patientId: user + 1 })).status).toBe(403);
    expect((await post({ senderId: user, conversationId: 'conv-unknown' })).status).toBe(404);
    expect((await post({ senderId: user, conversationId: '', subject: 'New', recipientIds: [123] })).status).toBe(400);
    expect(conversation.messages.filter((m) => m.content === 'Hi')).toHaveLength(0);
    const accepted = await post({ patientId: user });
    expect(accepted.status).toBe(200);
    const latest = conversation.messages[conversation.messages.length - 1];
    expect(latest).toMatchObject({ content: 'Hi', senderId: user, patientId: user, subject: conversation.subject });
    expect(latest.id).toBeGreaterThan(0);
  });
});

describe('with scripted replies', () => {
  // No server runs here: replies are taken from the queue in the order they were enqueued, so a
  // test must queue them before it starts the task.
  const setUp = async () => {
    const http = createScriptedHttp();
    const f = await discussionsFixture({ baseUrl: BASE, access: 'token', http });
    return { http, f };
  };
  const limits = (urls: string[]) => urls.map((u) => new URL(u).searchParams.get('limit'));
  // Builds one conversation as the service would answer it, with a single message from person 7.
  // The empty onBehalfOfId matters: the halving test checks that it is stored as NULL.
  const conversation = (n: number, time: number) => ({
    id: 'c' + n,
    latestMessageId: n,
    messageCount: 1,
    participants: [{ id: 7, title: 'Dr', firstName: 'Jo', lastName: 'Bakker', jobTitle: 'GP', teamName: 'Practice' }],
    messages: [
      {
        id: n,
        timestamp: time,
        subject: 'S',
        content: 'B',
        htmlContent: false,
        attachmentCount: 0,
        senderId: 7,
        patientId: 1,
        onBehalfOfId: '',
      },
    ],
  });

  it('sends the rest when one post fails, keeps that one in the outbox, and fails with its value without downloading', async () => {
    const { http, f } = await setUp();
    for (const content of ['one', 'two', 'three']) await f.db.saveMessageToOutbox('', null, 1, 1, 'S', content, [2, 1]);
    // One reply for each post, in outbox order: the second message is refused and the others are
    // accepted. No reply is queued for a download because none should be asked for.
    http.enqueue(textReply(''), textReply('{"error":"rejected"}', 422, 'Unprocessable'), jsonReply({}));
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await cb.ended();
    expect(cb.failure.mock.calls).toEqual([[{ status: 422, statusText: 'Unprocessable', responseText: '{"error":"rejected"}' }]]);
    // Exactly three requests: the third post still went out after the refusal, and no download
    // followed it.
    expect(http.sent.map((r) => (JSON.parse(r.body ?? '{}') as { content: string }).content)).toEqual(['one', 'two', 'three']);
    expect((await f.db.getUnsentMessages()).map((m) => m.content)).toEqual(['two']);
  });

  it('succeeds at once on an empty outbox, then downloads after the latest stored time', async () => {
    const { http, f } = await setUp();
    await f.db.addPerson(7, 'Dr', 'Jo', 'Bakker', 'GP', 'Practice', true, 1);
    // Months count from 0 in Date.UTC, so this is 2 February 2024, 03:04:05.006, the time expected
    // in the request below.
    await f.db.addMessage(99, 'old', Date.UTC(2024, 1, 2, 3, 4, 5, 6), 'S', 'B', false, 0, 7, 1, null);
    // A JSON null in place of a list ends the download as a success.
    http.enqueue(jsonReply(null));
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await cb.ended();
    expect(cb.success).toHaveBeenCalledTimes(1);
    expect(http.sent).toHaveLength(1);
    // The colons of the time stand unencoded in the path. The number after the underscore changes
    // from run to run, so only its digits are matched.
    expect(http.sent[0].url).toMatch(/^https:\/\/orv\.test\/json\/messages\/after\/2024-02-02T03:04:05\.006Z\?limit=40&_=\d+$/);
  });

  it('halves the batch on requests without an answer, then goes back to at least 20 after a full batch', async () => {
    const { http, f } = await setUp();
    const t = Date.UTC(2024, 0, 1);
    const ten = Array.from({ length: 10 }, (_, i) => conversation(i + 1, t + i * 1000));
    // A conversation without people or messages must still be stored, which is why ten
    // conversations but nine messages are counted at the end.
    ten[0] = { ...ten[0], participants: [], messages: [] };
    // The coordinator repeats each timed-out path three times before the machine hears of it.
    http.enqueue(...Array<typeof TIMEOUT>(8).fill(TIMEOUT), jsonReply(ten), jsonReply([]));
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await cb.ended();
    expect(cb.failure).not.toHaveBeenCalled();
    const urls = http.sent.map((r) => r.url);
    // Four tries at 40 and four at 20 use up the eight timeouts. The ten conversations then fill
    // the batch of 10, so another request follows at 20, and its empty answer ends the download.
    expect(limits(urls)).toEqual(['40', '40', '40', '40', '20', '20', '20', '20', '10', '20']);
    // Continues from the latest of the ten conversations, nine seconds after the first.
    expect(urls[9]).toContain('/after/' + new Date(t + 9000).toISOString() + '?');
    // One notice per halving, 40 to 20 and 20 to 10, not one per timed-out request.
    expect(cb.texts().filter((x) => x === 'Timed out waiting for server - trying again')).toHaveLength(2);
    expect(await count(f.db, 'CONVERSATIONS')).toBe(10);
    expect(await count(f.db, 'MESSAGES')).toBe(9);
    // Grouping leaves one row, so all nine messages hold NULL and none an empty string.
    expect(await query(f.db, 'SELECT onBehalfOfId FROM MESSAGES GROUP BY onBehalfOfId')).toEqual([{ onBehalfOfId: null }]);
  });

  it('fails with the value of a request without an answer at batch size 1', async () => {
    const { http, f } = await setUp();
    // Unlike a timeout, a network error is not repeated at the same size: six errors cover the six
    // sizes. Halving rounds down, so 5 is followed by 2, and at 1 there is nothing left to halve.
    http.enqueue(...Array<typeof NETWORK_ERROR>(6).fill(NETWORK_ERROR));
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await cb.ended();
    expect(limits(http.sent.map((r) => r.url))).toEqual(['40', '20', '10', '5', '2', '1']);
    expect(cb.failure.mock.calls).toEqual([[{ status: 0, statusText: 'error', responseText: '' }]]);
  });

  it.each([
    [
      'a message',
      {
        messages: [
          { id: 5, timestamp: 1, senderId: 7, patientId: 1 },
          { id: null, timestamp: 2, senderId: 7 },
        ],
      },
      'Failed: adding message!',
    ],
    ['a conversation', { id: null }, 'Failed: adding conversation!'],
  ])('leaves out %s that cannot be stored, stores the conversations after it and then fails once', async (_name, override, text) => {
    // The faulty entry comes first in the answer and a good conversation second, so storing c2
    // proves that the download went on past the fault.
    const { http, f } = await setUp();
    http.enqueue(jsonReply([{ ...conversation(1, 1000), ...override }, conversation(2, 2000)]));
    const cb = taskCallbacks();
    f.sync.sendReceiveMessages(cb.success, cb.failure, cb.progress, cb.retries);
    await cb.ended();
    // Lets the database finish its outstanding work, so that the counts below see the final rows.
    await f.host.sqlEngine.idle();
    expect(cb.failure.mock.calls).toEqual([[text]]);
    expect(cb.success).not.toHaveBeenCalled();
    // What comes after it is not held back: left out, it would come first in every later download.
    expect(await count(f.db, "CONVERSATIONS WHERE id = 'c2'")).toBe(1);
    expect(await count(f.db, 'MESSAGES WHERE id IS NULL')).toBe(0);
  });
});
