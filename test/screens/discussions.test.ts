// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateAndTime } from '../../src/common/dates';
import { pagingOf } from '../../src/screens/discussions-inbox';
import { rejected } from '../../src/store/deferred';
import {
  aClinician,
  aConversation,
  activePage,
  el,
  openDiscussions,
  tap,
  text,
  until,
  USER,
  type DiscussionsFixture,
} from './discussions-fixture';

const DOCTOR = { id: 7, firstName: 'Ann', lastName: 'Smith', jobTitle: 'GP', teamName: 'North Team' };
const NURSE = { id: 8, title: 'Mrs', firstName: 'Beth', lastName: 'Jones', jobTitle: 'Nurse', teamName: 'Renal' };
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 1, 9, 30);

/**
 * Takes direct children only, so a list item nested inside an entry would not be counted as an
 * entry.
 */
function items(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#discussion-listview > li'));
}

function itemSubjects(): string[] {
  return items().map((li) => li.querySelector('h2')?.textContent ?? '');
}

/**
 * Gathers the label and the visibility of both buttons into one value, so a test compares the
 * whole paging bar at once.
 */
function paging(): { label: string; newer: boolean; older: boolean } {
  return { label: text('inbox-page-label'), newer: !el('inbox-newer').hidden, older: !el('inbox-older').hidden };
}

/** `n` conversations with the doctor, conversation i one day newer than conversation i - 1. */
async function conversations(f: DiscussionsFixture, n: number, firstId = 1): Promise<void> {
  await aClinician(f.db, DOCTOR);
  for (let i = firstId; i < firstId + n; i++) {
    // The message ids start above 1000 and stay unique within a test. As the dates rise with i,
    // the inbox lists the highest number first: of 45 conversations the third page holds 5 down to
    // 1.
    await aConversation(f.db, 'c' + i, 'Subject ' + i, [{ id: 1000 + i, senderId: DOCTOR.id, time: T0 + i * DAY }]);
  }
}

async function loaded(f: DiscussionsFixture, reset?: boolean): Promise<void> {
  // The waiting indicator is also hidden before a load begins, so its visibility alone proves
  // nothing. A load has been drawn when the number of hides has grown past this value and the
  // indicator is gone.
  const before = f.host.waiting.hides;
  f.inbox.loadInbox(reset);
  await until(() => f.host.waiting.hides > before && !f.host.waiting.visible, 'inbox drawn');
}

/** The label once the look at the next page has come back. */
async function settled(expected: { label: string; newer: boolean; older: boolean }): Promise<void> {
  // The comparison goes through JSON text, which depends on the order of the keys. An expected
  // value has to be written as label, newer, older, or the wait runs into its timeout.
  await until(() => JSON.stringify(paging()) === JSON.stringify(expected), 'paging ' + expected.label);
}

describe('inbox paging', () => {
  it('shows an empty inbox as 1 - 0 of 0 without paging buttons', async () => {
    const f = await openDiscussions();
    await loaded(f, true);
    expect(activePage(f)).toBe('discussion-inbox-page');
    expect(items()).toEqual([]);
    // The first number is the page's offset plus one and the last is the offset plus the entries
    // shown, which for an empty first page gives 1 and 0.
    expect(paging()).toEqual({ label: 'Viewing 1 - 0 of 0', newer: false, older: false });
    expect(document.getElementById('inbox-empty')?.hidden).toBe(false);
  });

  it('pages through 45 conversations, keeps the page on return and goes back to the first with true', async () => {
    const f = await openDiscussions();
    await conversations(f, 45);
    await loaded(f, true);
    expect(document.getElementById('inbox-empty')?.hidden).toBe(true);
    // The button for older entries is settled by a look at the next page that comes back after the
    // list is drawn, so the state is waited for and not compared at once.
    await settled({ label: 'Viewing 1 - 20 of 45', newer: false, older: true });
    expect(itemSubjects()[0]).toBe('Subject 45');

    tap('inbox-older');
    await settled({ label: 'Viewing 21 - 40 of 45', newer: true, older: true });
    tap('inbox-older');
    await settled({ label: 'Viewing 41 - 45 of 45', newer: true, older: false });
    expect(itemSubjects()).toEqual(['Subject 5', 'Subject 4', 'Subject 3', 'Subject 2', 'Subject 1']);

    f.host.platform.pages.changePage('synchronisation');
    await loaded(f);
    // Pages are counted from 0, so 2 is the third page. A load without the argument keeps it even
    // after a visit to another page.
    expect(f.inbox.currentPage()).toBe(2);
    expect(paging().label).toBe('Viewing 41 - 45 of 45');

    await loaded(f, true);
    await settled({ label: 'Viewing 1 - 20 of 45', newer: false, older: true });
    tap('inbox-newer');
    await until(() => f.inbox.currentPage() === 0);
  });

  it('draws the first page read ahead without reading it again, but never a read older than the last load', async () => {
    const f = await openDiscussions();
    await conversations(f, 3);
    const read = f.db.requestConversationsWithLatestMessage;
    const reads: number[] = [];
    // The wrapper notes the number of each page read and passes the call on, so the test can tell
    // a list drawn from the read made ahead from one that was read again.
    f.db.requestConversationsWithLatestMessage = (page) => {
      reads.push(page);
      return read(page);
    };
    const ahead = f.inbox.readFirstPageAhead();
    expect(reads).toEqual([0]);
    f.inbox.loadInbox(true, ahead);
    await until(() => f.host.waiting.hides > 0 && !f.host.waiting.visible, 'inbox drawn');
    expect(itemSubjects()).toEqual(['Subject 3', 'Subject 2', 'Subject 1']);
    expect(paging().label).toBe('Viewing 1 - 3 of 3');
    // Still a single read: drawing used the one made ahead, and with 3 entries on a page that
    // holds 20 there was no look at a next page either.
    expect(reads).toEqual([0]);

    // Read before the last load: stale, and read again.
    const stale = f.inbox.readFirstPageAhead();
    // This conversation is stored after the early read was begun, and the load below is newer than
    // that read. Drawing the early result would make Subject 4 vanish from the list again.
    await aConversation(f.db, 'c4', 'Subject 4', [{ id: 1004, senderId: DOCTOR.id, time: T0 + 4 * DAY }]);
    await loaded(f, true);
    // Empties the same array the wrapper pushes into, so the next check sees the reads of the last
    // load alone.
    reads.length = 0;
    const before = f.host.waiting.hides;
    f.inbox.loadInbox(true, stale);
    await until(() => f.host.waiting.hides > before && !f.host.waiting.visible, 'inbox drawn again');
    expect(reads).toEqual([0]);
    expect(itemSubjects()[0]).toBe('Subject 4');
  });

  it('keeps "Older" when the look at the next page fails, and tells the patient when a page cannot be read', async () => {
    const f = await openDiscussions();
    await conversations(f, 45);
    const read = f.db.requestConversationsWithLatestMessage;
    let failing = 2;
    // The counter goes down only for reads of page 1. The first failure hits the look at the next
    // page, the second the tap on "Older", and the third read of that page succeeds.
    f.db.requestConversationsWithLatestMessage = (page) =>
      page === 1 && failing-- > 0 ? rejected({ error: { code: 10, message: 'disk I/O error' }, statement: 'SELECT' }) : read(page);
    await loaded(f, true);
    await settled({ label: 'Viewing 1 - 20 of 45', newer: false, older: true });

    tap('inbox-older');
    await until(() => f.host.openDialogs().length === 1);
    expect(f.host.openDialogs()[0].message).toBe('There was an error reading your conversations out of the database: disk I/O error');
    expect(f.host.waiting.visible).toBe(false);
    // The page number moves on only when the page could be read, so the list on the screen and the
    // number still agree and the next tap asks for page 1 again.
    expect(f.inbox.currentPage()).toBe(0);
    f.host.answer('OK');

    tap('inbox-older');
    await settled({ label: 'Viewing 21 - 40 of 45', newer: true, older: true });
    expect(itemSubjects()[0]).toBe('Subject 25');
  });

  it('counts new-discussion messages and leaves out conversations it cannot list, so every entry is reachable', async () => {
    const f = await openDiscussions();
    await conversations(f, 20);
    f.inbox.loadInbox(true);
    await until(() => items().length === 20);
    // Two new discussions: 22 entries, of which the store counts 20.
    await f.db.saveDraftMessage('', null, USER.id, USER.id, 'Draft one', 'Body', [DOCTOR.id, USER.id]);
    await f.db.saveMessageToOutbox('', null, USER.id, USER.id, 'Outbox one', 'Body', [DOCTOR.id, USER.id]);
    await loaded(f, true);
    // The store counts 20 conversations, but 20 entries are shown and the look at the next page
    // finds 2 more, which makes 22.
    await settled({ label: 'Viewing 1 - 20 of 22', newer: false, older: true });
    tap('inbox-older');
    await settled({ label: 'Viewing 21 - 22 of 22', newer: true, older: false });
    // The two new discussions take the top of the first page and push the two oldest conversations
    // onto the second.
    expect(itemSubjects()).toEqual(['Subject 2', 'Subject 1']);
  });

  it('offers no older page when the conversations beyond this page cannot be listed', async () => {
    const f = await openDiscussions();
    await conversations(f, 20);
    // Counted, but its latest message is not stored.
    await f.db.addConversation('orphan', 99999, 3);
    await loaded(f, true);
    // The store counts 21 here. The look at the next page finds nothing to list, so the total
    // drops to the 20 entries that can be shown and "Older" is not offered.
    await settled({ label: 'Viewing 1 - 20 of 20', newer: false, older: false });
  });

  // A known count for the next page corrects the estimate: 20 shown and 2 beyond give 22 against
  // an estimate of 20, and 20 shown with 0 beyond give 20 against 21. With null nothing is known
  // about the next page, so the estimate stands in the label and "Older" is off, even at 40 of 60.
  it.each([
    // page, shown, estimate, next page, expected
    [0, 0, 0, null, { newer: false, older: false, label: 'Viewing 1 - 0 of 0' }],
    [0, 20, 45, 20, { newer: false, older: true, label: 'Viewing 1 - 20 of 45' }],
    [2, 5, 45, null, { newer: true, older: false, label: 'Viewing 41 - 45 of 45' }],
    [0, 20, 20, 2, { newer: false, older: true, label: 'Viewing 1 - 20 of 22' }],
    [0, 20, 21, 0, { newer: false, older: false, label: 'Viewing 1 - 20 of 20' }],
    [1, 20, 60, null, { newer: true, older: false, label: 'Viewing 21 - 40 of 60' }],
  ] as const)('page %i with %i entries, estimate %i and %s on the next page', (page, shown, estimate, next, expected) => {
    expect(pagingOf(page, 20, shown, estimate, next)).toEqual(expected);
  });
});

describe('inbox entries', () => {
  it('shows subject, date, sender, pending marks and count, with store texts as text', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    // The subject holds markup that would create elements if it were inserted as HTML. The test
    // expects it back letter for letter and finds neither an img nor a b element in the entry.
    await aConversation(f.db, 'c1', '<img src=x onerror="alert(1)">Hello & <b>bye</b>', [
      { id: 11, senderId: DOCTOR.id, time: T0 },
      { id: 12, senderId: USER.id, time: T0 + DAY },
    ]);
    await aConversation(f.db, 'c2', 'With a reply waiting', [{ id: 21, senderId: DOCTOR.id, time: T0 + 2 * DAY }]);
    await f.db.saveMessageToOutbox('c2', null, USER.id, USER.id, '', 'My reply', []);
    await f.db.saveDraftMessage('', null, USER.id, USER.id, 'New question', 'Hi', [DOCTOR.id, USER.id]);
    await loaded(f, true);

    // The order follows the latest activity: the new draft, then c2 with a message two days after
    // T0, then c1 with its last message one day after.
    expect(itemSubjects()).toEqual(['New question', 'With a reply waiting', '<img src=x onerror="alert(1)">Hello & <b>bye</b>']);
    const [draft, unsent, plain] = items();
    expect(plain.querySelector('img, b')).toBeNull();
    // The date and the sender belong to the latest message, number 12 from the user, and not to
    // the doctor's message that opened the conversation.
    expect(plain.querySelector('.discussion-date')?.textContent).toBe(formatDate(new Date(T0 + DAY)));
    expect(plain.querySelector('.discussion-sender')?.textContent).toBe('Ms Pat Ient');
    expect(plain.querySelector('.count-bubble')?.textContent).toBe('2');
    expect(plain.querySelector('.pending-mark')).toBeNull();
    // The waiting reply was stored with an empty subject. The entry keeps the subject of its
    // conversation and gains the mark.
    expect(unsent.querySelector('.pending-mark')?.textContent).toBe('(UNSENT)');
    expect(draft.querySelector('.pending-mark')?.textContent).toBe('(DRAFT)');
    expect(draft.querySelector('.count-bubble')?.textContent).toBe('1');
  });

  it('opens a conversation in the view and a new-discussion draft in the compose screen', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    await aConversation(f.db, 'c&1', 'Tests & results?', [{ id: 11, senderId: DOCTOR.id, time: T0 }], [DOCTOR.id]);
    await f.db.saveDraftMessage('', null, USER.id, USER.id, 'New question', 'Draft body', [DOCTOR.id, USER.id]);
    await loaded(f, true);

    // The draft was saved last and stands at index 0, so the conversation is at index 1.
    (items()[1].querySelector('a') as HTMLElement).click();
    expect(activePage(f)).toBe('discussion-view-page');
    // Both the id and the subject contain an ampersand, which separates parameters in a page
    // address. They arrive whole only if they are encoded on the way out and decoded on arrival.
    expect(f.host.platform.pages.pageData()).toEqual({ id: 'c&1', subject: 'Tests & results?' });
    expect(text('discussion-subject')).toBe('Tests & results?');
    // The subject travels in the page data, yet it must not turn up in the log.
    expect(f.host.logs.some((line) => line.includes('Tests & results?'))).toBe(false);

    await loaded(f);
    (items()[0].querySelector('a') as HTMLElement).click();
    expect(activePage(f)).toBe('discussion-compose-page');
    await until(() => el<HTMLTextAreaElement>('message-body').value === 'Draft body');
    expect(el<HTMLInputElement>('message-subject').value).toBe('New question');
  });

  it('runs send and receive from the refresh button and starts a new message from the footer', async () => {
    const f = await openDiscussions();
    await loaded(f, true);
    tap('inbox-refresh');
    expect(f.sync.sendReceiveCalls).toEqual([false]);
    // The refresh has led to the synchronisation page, so the inbox is loaded again before its
    // footer is used.
    await loaded(f);
    tap('compose-message-button');
    expect(activePage(f)).toBe('discussion-compose-page');
    expect(text('compose-discussion-subject')).toBe('New message');
  });

  it('reports a failed read in a plain alert', async () => {
    const f = await openDiscussions();
    // Dropping the table makes the real store fail with its own error, so the path from the
    // database to the alert is run without a replaced method.
    await f.db.execute('DROP TABLE MESSAGES');
    f.inbox.loadInbox(true);
    await until(() => f.host.dialogs.length > 0);
    expect(f.host.dialogs[0].kind).toBe('plain');
    // The beginning is the app's own text. Of the rest, which comes from the database, the pattern
    // asks only that it names the table.
    expect(f.host.dialogs[0].message).toMatch(/^There was an error reading your conversations out of the database: .*MESSAGES/);
  });
});

describe('discussion view', () => {
  // Opens the view through its page address and waits for two things, as messages and participants
  // come from separate reads. The id and the subject are encoded so that special characters do not
  // cut the address.
  async function openView(f: DiscussionsFixture, id: string, subject: string): Promise<void> {
    f.host.platform.pages.changePage('#discussion-view-page?id=' + encodeURIComponent(id) + '&subject=' + encodeURIComponent(subject));
    await until(() => !f.host.waiting.visible && document.querySelectorAll('#discussion-container .message').length > 0);
    await until(() => text('participants-container') !== '');
  }

  // Reduces each bubble to the four things a user can tell apart. The side comes from the class
  // sentByMe, and a missing element gives undefined, so a comparison fails there without throwing.
  const bubbles = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#discussion-container .message'), (m) => ({
      side: m.classList.contains('sentByMe') ? 'me' : 'other',
      content: m.querySelector('.message-content')?.textContent,
      status: m.querySelector('.message-status')?.textContent,
      sender: m.querySelector('.sender-line')?.textContent,
    }));

  it('shows participants, bubbles on both sides with their lines, and offers the draft for editing', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    await aClinician(f.db, NURSE);
    await aConversation(
      f.db,
      'c1',
      'Blood test',
      [
        { id: 11, senderId: DOCTOR.id, time: T0, content: 'Your results are in.' },
        { id: 12, senderId: USER.id, time: T0 + DAY, content: 'Thanks', onBehalfOfId: NURSE.id },
      ],
      [DOCTOR.id, NURSE.id, USER.id],
    );
    // The draft belongs to the same conversation, so it appears as the last bubble and also
    // decides which of the two reply buttons is shown.
    await f.db.saveDraftMessage('c1', null, USER.id, USER.id, 'Blood test', 'Not finished', [USER.id]);
    await openView(f, 'c1', 'Blood test');

    expect(text('discussion-subject')).toBe('Blood test');
    expect(text('participants-container')).toBe('Participants:Dr Ann Smith, Mrs Beth Jones, Ms Pat Ient');
    // The side follows the sender: the second message is the user's own although it names the
    // nurse, who appears only in the status line. The space after "Patient" is the separator
    // before the team name, which is empty for the user.
    expect(bubbles()).toEqual([
      {
        side: 'other',
        content: 'Your results are in.',
        status: 'Sent at ' + formatDateAndTime(new Date(T0)),
        sender: 'Dr Ann Smith GP North Team',
      },
      {
        side: 'me',
        content: 'Thanks',
        status: 'Sent at ' + formatDateAndTime(new Date(T0 + DAY)) + ' by Mrs Beth Jones on behalf of the patient',
        sender: 'Ms Pat Ient Patient ',
      },
      { side: 'me', content: 'Not finished', status: '(IN DRAFT)', sender: 'Ms Pat Ient Patient ' },
    ]);
    expect(el('replyButton').hidden).toBe(true);
    expect(el('draftReplyButton').hidden).toBe(false);

    tap('draftReplyButton');
    expect(activePage(f)).toBe('discussion-compose-page');
    await until(() => el<HTMLTextAreaElement>('message-body').value === 'Not finished');
    // Leaving the view clears the subject and the bubbles, so no text of the conversation stays
    // behind in the hidden page.
    expect(text('discussion-subject')).toBe('');
    expect(text('discussion-container')).toBe('');
  });

  it('replies with the conversation, its subject, the patient of the last message and the participants', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    // The patient id 77 differs from the user's 500 on purpose. The reply must carry 77, which
    // shows that it is taken from the message and not from the user.
    await aConversation(f.db, 'c1', 'Blood test', [{ id: 11, senderId: DOCTOR.id, time: T0, patientId: 77 }], [DOCTOR.id]);
    await openView(f, 'c1', 'Blood test');
    expect(el('replyButton').hidden).toBe(false);
    expect(el('draftReplyButton').hidden).toBe(true);

    tap('replyButton');
    expect(activePage(f)).toBe('discussion-compose-page');
    expect(text('message-subject-label')).toBe('Blood test');
    expect(el('message-subject').hidden).toBe(true);
    expect(text('participants')).toBe('Dr Ann Smith');
    expect(el('editParticipantButtons').hidden).toBe(true);
    el<HTMLTextAreaElement>('message-body').value = 'Thank you';
    f.compose.confirmSend();
    f.host.answer(1);
    await until(() => f.sync.sendReceiveCalls.length === 1);
    const [sent] = await f.db.getUnsentMessages();
    expect(sent).toMatchObject({ conversationId: 'c1', subject: '', content: 'Thank you', patientId: 77, senderId: USER.id });
    expect(sent.recipientIds).toBeUndefined();
  });

  it('lists the new-discussion messages in the outbox under the empty id, unsent, with nothing to reply to', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    await f.db.saveMessageToOutbox('', null, USER.id, USER.id, 'New question', '<p>Is this <em>normal</em>?</p>', [DOCTOR.id, USER.id]);
    await loaded(f, true);
    (items()[0].querySelector('a') as HTMLElement).click();
    await until(() => document.querySelectorAll('#discussion-container .message').length === 1);
    expect(bubbles()[0]).toMatchObject({ side: 'me', status: '(UNSENT)' });
    // The participants come from a read of their own, which may end after the messages'.
    await until(() => text('participants-container') !== '');
    // An empty conversation id has no stored participants, so the heading stands alone. It is
    // still some text, which is why the wait above can end.
    expect(text('participants-container')).toBe('Participants:');
    expect(el('replyButton').hidden).toBe(true);
    expect(el('draftReplyButton').hidden).toBe(true);
  });

  it('asks to try again or log out when the conversation cannot be read, and tries again at the inbox', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    await aConversation(f.db, 'c1', 'Blood test', [{ id: 11, senderId: DOCTOR.id, time: T0 }], [DOCTOR.id]);
    await f.db.execute('DROP TABLE PEOPLE');
    f.host.platform.pages.changePage('#discussion-view-page?id=c1&subject=Blood%20test');
    // Messages and participants are read separately and both need the dropped table, so the same
    // question is asked twice.
    await until(() => f.host.openDialogs().length === 2, 'one dialog for each failed read');
    expect(f.host.dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: 'Error',
      buttons: ['Try Again', 'Log out'],
      message:
        "There was an error loading the conversation. The app's offline data may have got corrupted.\n\n You can try again or logout and download your data again.",
    });
    f.host.answer('Try Again');
    expect(activePage(f)).toBe('discussion-inbox-page');
    expect(text('discussion-subject')).toBe('');
  });

  it('drops the answers of a visit that has been left', async () => {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    await aConversation(f.db, 'c1', 'Blood test', [{ id: 11, senderId: DOCTOR.id, time: T0 }], [DOCTOR.id]);
    f.host.platform.pages.changePage('#discussion-view-page?id=c1&subject=Blood%20test');
    // Nothing is awaited between the two page changes, so the view is left while its reads are
    // still running.
    f.host.platform.pages.changePage('passcode-page');
    // The same two reads are made again after those of the visit. Once they are back, the earlier
    // answers have had their chance to arrive, and empty containers mean that those were dropped
    // and are not merely late.
    await f.db.getConversationMessages('c1');
    await f.db.getConversationParticipants('c1');
    expect(text('discussion-container')).toBe('');
    expect(text('participants-container')).toBe('');
  });
});
