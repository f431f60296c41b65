// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { StatementFailure } from '../../src/store/database';
import { deferred } from '../../src/store/deferred';
import { DRAFT_NOT_SAVED_TEXT } from '../../src/screens/compose-message';
import {
  aCarer,
  aClinician,
  aConversation,
  activePage,
  el,
  openDiscussions,
  PASSCODE,
  tap,
  text,
  until,
  USER,
  type DiscussionsFixture,
} from './discussions-fixture';

const DOCTOR = { id: 7, firstName: 'Ann', lastName: 'Smith' };
const SURGEON = { id: 9, firstName: 'Carl', lastName: 'Adams' };
const CARER = { id: 20, firstName: 'Dan', lastName: 'Brown' };
const T0 = Date.UTC(2025, 0, 1, 9, 30);

/**
 * The field is looked up on each call, because openDiscussions mounts the pages again for each
 * test and an element kept from an earlier one would no longer be on the screen.
 */
const subjectField = () => el<HTMLInputElement>('message-subject');
const bodyArea = () => el<HTMLTextAreaElement>('message-body');
const boxes = (listId: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`#${listId} input[type="checkbox"]`));

/**
 * Stores two clinicians and one carer. startNew waits for exactly these numbers of boxes, so a
 * contact added here has to be counted there too.
 */
async function withContacts(): Promise<DiscussionsFixture> {
  const f = await openDiscussions();
  await aClinician(f.db, DOCTOR);
  await aClinician(f.db, SURGEON);
  await aCarer(f.db, CARER);
  return f;
}

async function startNew(f: DiscussionsFixture): Promise<void> {
  f.compose.startNew();
  // The boxes are filled by a read of the store that ends after startNew has returned. Without
  // this wait, tick would find no box and throw.
  await until(() => boxes('clinicians-container').length === 2 && boxes('carers-container').length === 1, 'contacts loaded');
}

/**
 * Sets the box directly without a click, so no event reaches the screen. The names on the page are
 * refreshed by the pop-up's OK button, while sending and saving a draft read the boxes themselves
 * and need no OK.
 */
function tick(listId: string, personId: number): void {
  const box = boxes(listId).find((b) => b.value === String(personId));
  if (!box) throw new Error('no box for ' + personId);
  box.checked = true;
}

function write(subject: string, body: string): void {
  subjectField().value = subject;
  bodyArea().value = body;
}

/** Sends what is on the screen, answering the question with "Yes". */
async function send(f: DiscussionsFixture): Promise<void> {
  // The number of calls is taken before the question is answered, so the wait below ends with the
  // call of this send and not with an earlier one.
  const calls = f.sync.sendReceiveCalls.length;
  f.compose.confirmSend();
  expect(f.host.openDialogs().at(-1)).toMatchObject({
    kind: 'confirm',
    title: 'Ready to send?',
    message: 'Are you ready to send this message?',
  });
  f.host.answer(1);
  // Callers read the outbox straight after this helper. They rely on send and receive starting
  // only when the message has been stored.
  await until(() => f.sync.sendReceiveCalls.length > calls, 'send and receive started');
}

describe('starting', () => {
  it('starts a new message with the contacts in the pop-ups, none ticked, and lists the chosen ones', async () => {
    const f = await withContacts();
    await startNew(f);
    expect(activePage(f)).toBe('discussion-compose-page');
    expect(text('compose-discussion-subject')).toBe('New message');
    expect(subjectField().hidden).toBe(false);
    expect(el('message-subject-label').hidden).toBe(true);
    expect(el('editParticipantButtons').hidden).toBe(false);
    expect(boxes('clinicians-container').map((b) => [b.parentElement?.textContent, b.checked])).toEqual([
      ['Dr Ann Smith', false],
      ['Dr Carl Adams', false],
    ]);

    tap('edit-clinicians-button');
    expect(el('select-clinicians').hidden).toBe(false);
    expect(el('select-clinicians').dataset.dismissible).toBe('false');
    tick('clinicians-container', SURGEON.id);
    tap('select-clinicians-ok');
    expect(el('select-clinicians').hidden).toBe(true);
    tick('carers-container', CARER.id);
    // The carers pop-up was never opened here. A click made by script reaches the button of a
    // hidden pop-up as well, so its OK handler still rebuilds the list of names.
    tap('select-carers-ok');
    // Carers are asked for first, so they come first in the address book.
    expect(text('participants')).toBe('Mr Dan Brown, Dr Carl Adams');
  });

  it('tells that a draft which is gone cannot be continued, and goes to the inbox with nothing kept', async () => {
    const f = await withContacts();
    await f.db.saveDraftMessage('', null, USER.id, USER.id, 'Old', 'Old body', [DOCTOR.id, USER.id]);
    const [draft] = await f.db.getDraftMessages();
    // Saving and then discarding gives an id that was valid once and now finds nothing, as when an
    // inbox entry is opened after its draft has gone.
    await f.db.discardDraft(draft.id);
    f.compose.loadDraft(draft.id);
    expect(activePage(f)).toBe('discussion-compose-page');
    // The compose page is shown before the draft has been looked up, so the alert and the return
    // to the inbox come later and have to be waited for.
    await until(() => f.host.dialogs.length === 1);
    expect(f.host.dialogs[0]).toMatchObject({ kind: 'alert', title: 'Draft not found', buttons: ['Okay'] });
    expect(activePage(f)).toBe('discussion-inbox-page');
    expect([subjectField().value, bodyArea().value]).toEqual(['', '']);
    // The complaint about the subject shows that the screen is back in the state of an empty new
    // message. A state left over from a reply would have complained about the body.
    f.compose.confirmSend();
    expect(f.host.dialogs.at(-1)?.title).toBe('No subject');
    expect(await f.db.getDraftMessages()).toEqual([]);
    expect(await f.db.getUnsentMessages()).toEqual([]);
  });
});

describe('sending', () => {
  // The rows also fix the order of the checks: subject, then body, then participants. With nothing
  // filled in, the user hears about the subject alone.
  it.each([
    ['a new message without a subject', '', 'Hello', [DOCTOR.id], 'No subject', 'Please enter a subject for this message'],
    ['a new message without a body', 'Hi', '', [DOCTOR.id], 'Message is empty', "You can't send an empty message"],
    ['a new message with nothing filled', '', '', [], 'No subject', 'Please enter a subject for this message'],
    ['a new message without recipients', 'Hi', 'Hello', [], 'No participants', 'Please select some participants'],
  ])('stops %s', async (_name, subject, body, recipients, title, message) => {
    const f = await withContacts();
    await startNew(f);
    write(subject, body);
    for (const id of recipients) tick('clinicians-container', id);
    f.compose.confirmSend();
    // Comparing the whole list shows that one alert is raised and that the question "Ready to
    // send?" does not follow it.
    expect(f.host.dialogs).toEqual([{ kind: 'alert', title, message, buttons: ['Okay'], answered: false }]);
  });

  it('stops a reply only for an empty body, and never asks for participants', async () => {
    const f = await withContacts();
    await aConversation(f.db, 'c1', '', [{ id: 11, senderId: DOCTOR.id, time: T0 }], [DOCTOR.id]);
    // An empty subject and an empty list of participants would each stop a new message. Here both
    // are given on purpose, and the reply is stopped for its body alone.
    f.compose.startReply('c1', '', USER.id, []);
    f.compose.confirmSend();
    expect(f.host.dialogs.map((d) => d.title)).toEqual(['Message is empty']);
    bodyArea().value = 'Thanks';
    f.compose.confirmSend();
    expect(f.host.dialogs.map((d) => d.title)).toEqual(['Message is empty', 'Ready to send?']);
  });

  it('puts a new message into the outbox with the ticked recipients and the user, then sends and receives', async () => {
    const f = await withContacts();
    await startNew(f);
    write('Question', 'Is this normal?');
    tick('clinicians-container', DOCTOR.id);
    tick('carers-container', CARER.id);
    await send(f);
    expect(f.sync.sendReceiveCalls).toEqual([false]);
    expect(activePage(f)).toBe('synchronisation');
    const outbox = await f.db.getUnsentMessages();
    // The recipients are stored with clinicians first, then carers, then the user: 7, 20, 500. The
    // names on the page run the other way round, with carers before clinicians.
    expect(outbox).toEqual([
      expect.objectContaining({
        conversationId: '',
        subject: 'Question',
        content: 'Is this normal?',
        senderId: USER.id,
        patientId: USER.id,
        recipientIds: [DOCTOR.id, CARER.id, USER.id],
      }),
    ]);
    // The screen was cleared before the page changed: no draft as well.
    expect(await f.db.getDraftMessages()).toEqual([]);
    expect(f.host.dialogs.map((d) => d.title)).toEqual(['Ready to send?']);
  });

  it('sends once when the question was answered twice', async () => {
    const f = await withContacts();
    await startNew(f);
    write('Question', 'Once only');
    tick('clinicians-container', DOCTOR.id);
    // Three questions are open before the first is answered, so the guard against sending twice
    // has to work when an answer arrives. The second answer comes right behind the first, the
    // third after the message has gone.
    f.compose.confirmSend();
    f.compose.confirmSend();
    f.compose.confirmSend();
    f.host.answer(1);
    f.host.answer(1);
    await until(() => f.sync.sendReceiveCalls.length === 1);
    // The last answer comes after the screen was cleared.
    f.host.answer(1);
    // The result of this read does not matter. It gives a second message, had the late answer
    // stored one, time to reach the store before the outbox is counted.
    await f.db.getConversationCount();
    expect(await f.db.getUnsentMessages()).toHaveLength(1);
    expect(f.sync.sendReceiveCalls).toHaveLength(1);
  });

  it('sends a continued new-discussion draft under its own id with its recipients ticked', async () => {
    const f = await withContacts();
    // The empty conversation id marks a draft that starts a new discussion. Such a draft comes
    // back with an editable subject and its own recipients, unlike the draft of a reply.
    await f.db.saveDraftMessage('', null, USER.id, USER.id, 'Draft subject', 'Draft body', [SURGEON.id, CARER.id, USER.id]);
    const [draft] = await f.db.getDraftMessages();
    f.compose.loadDraft(draft.id);
    // The names and the two lists of boxes are all waited for, since the checks below read each of
    // them and they need not appear together.
    await until(() => text('participants') !== '' && boxes('carers-container').length === 1 && boxes('clinicians-container').length === 2);
    expect(subjectField().value).toBe('Draft subject');
    expect(bodyArea().value).toBe('Draft body');
    expect(text('compose-discussion-subject')).toBe('Draft subject');
    expect(text('participants')).toBe('Mr Dan Brown, Dr Carl Adams');
    expect(
      boxes('clinicians-container')
        .filter((b) => b.checked)
        .map((b) => b.value),
    ).toEqual([String(SURGEON.id)]);
    expect(
      boxes('carers-container')
        .filter((b) => b.checked)
        .map((b) => b.value),
    ).toEqual([String(CARER.id)]);

    await send(f);
    const outbox = await f.db.getUnsentMessages();
    // The outbox entry has the id of the draft and the list of drafts is empty: the draft has
    // become the message, with no second copy beside it.
    expect(outbox.map((m) => [m.id, m.recipientIds])).toEqual([[draft.id, [SURGEON.id, CARER.id, USER.id]]]);
    expect(await f.db.getDraftMessages()).toEqual([]);
  });

  it('continues a reply draft with the subject as text and the participants listed', async () => {
    const f = await withContacts();
    await aConversation(f.db, 'c1', 'Blood test', [{ id: 11, senderId: DOCTOR.id, time: T0 }], [DOCTOR.id, USER.id]);
    await f.db.saveDraftMessage('c1', null, USER.id, USER.id, 'Blood test', 'Half a reply', [USER.id]);
    const [draft] = await f.db.getDraftMessages();
    f.compose.loadDraft(draft.id);
    await until(() => text('participants') !== '');
    // The draft names the user as its sole recipient, yet the doctor is listed too. For a reply
    // the names come from the participants stored with the conversation.
    expect(text('participants')).toBe('Dr Ann Smith, Ms Pat Ient');
    expect(text('message-subject-label')).toBe('Blood test');
    expect(subjectField().hidden).toBe(true);
    expect(el('editParticipantButtons').hidden).toBe(true);
    await send(f);
    const [sent] = await f.db.getUnsentMessages();
    // The draft carried the subject "Blood test" and a recipient, but a reply goes out with an
    // empty subject and no recipients. The conversation id is what ties it to its discussion.
    expect(sent).toMatchObject({ id: draft.id, conversationId: 'c1', subject: '', content: 'Half a reply' });
    expect(sent.recipientIds).toBeUndefined();
  });
});

describe('leaving', () => {
  it('keeps a new message with subject and body as a draft on "Back" and lists it first in the inbox', async () => {
    const f = await withContacts();
    await aConversation(f.db, 'c1', 'Older talk', [{ id: 11, senderId: DOCTOR.id, time: T0 }]);
    await startNew(f);
    write('Kept', 'For later');
    tick('clinicians-container', DOCTOR.id);
    tap('compose-back-button');
    await until(() => f.host.dialogs.length === 1);
    expect(f.host.dialogs[0]).toMatchObject({ kind: 'alert', title: 'Draft saved', message: 'A draft of your message has been saved' });
    const [draft] = await f.db.getDraftMessages();
    expect(draft).toMatchObject({ conversationId: '', subject: 'Kept', content: 'For later', recipientIds: [DOCTOR.id, USER.id] });
    f.inbox.loadInbox(true);
    // Two entries are expected, the conversation and the draft. The draft has to come first
    // although the conversation was stored before it.
    await until(() => document.querySelectorAll('#discussion-listview li').length === 2);
    const first = document.querySelector('#discussion-listview li');
    expect(first?.querySelector('h2')?.textContent).toBe('Kept');
    expect(first?.querySelector('.pending-mark')?.textContent).toBe('(DRAFT)');
  });

  it('says so when the draft cannot be stored (a full disk), instead of nothing', async () => {
    const f = await withContacts();
    await startNew(f);
    write('Long', 'A letter the disk has no room for');
    tick('clinicians-container', DOCTOR.id);
    // The test holds the result of the write itself and rejects it after the tap, so the failure
    // arrives when the user has already left the page. Replacing the method on the shared database
    // object is enough, as the screen calls it through that object.
    const write$ = deferred<void, StatementFailure>();
    f.db.saveDraftMessage = () => write$;
    tap('compose-back-button');
    write$.reject({ error: { code: 10, message: 'disk I/O error' }, statement: 'INSERT' });
    await until(() => f.host.dialogs.length === 1);
    expect(f.host.dialogs[0]).toMatchObject({ kind: 'alert', title: 'Draft not saved', message: DRAFT_NOT_SAVED_TEXT, buttons: ['Okay'] });
    expect(f.host.logs.some((l) => l.startsWith('failed db call'))).toBe(true);
  });

  it('keeps nothing of a message with a body but no subject', async () => {
    const f = await withContacts();
    await startNew(f);
    write('', 'No subject yet');
    tap('compose-back-button');
    expect(activePage(f)).toBe('discussion-inbox-page');
    await f.db.getConversationCount();
    expect(await f.db.getDraftMessages()).toEqual([]);
    expect(f.host.dialogs).toEqual([]);
  });

  it('saves the draft under the key when the app locks on the compose page', async () => {
    const f = await withContacts();
    await startNew(f);
    write('Locked', 'Written before the lock');
    // The order of locking: the passcode page first, then the key is forgotten.
    f.host.platform.pages.changePage('passcode-page');
    // This runs in the same turn as the page change, so the save begun by leaving the page cannot
    // have been completed yet. It has to finish under the key it started with.
    f.db.forgetKey();
    // The wait also ends on a failed database call, so that a save that went wrong shows up in the
    // comparison below and not as a timeout.
    await until(() => f.host.dialogs.some((d) => d.title === 'Draft saved') || f.host.logs.some((l) => l.startsWith('failed db call')));
    f.db.rememberKey('5731');
    const [draft] = await f.db.getDraftMessages();
    expect(draft).toMatchObject({ subject: 'Locked', content: 'Written before the lock' });
  });

  it('keeps a message whose outbox write fails after the app locked, and saves it as a draft at the unlock', async () => {
    const f = await withContacts();
    await startNew(f);
    write('Question', 'Lost between outbox and drafts?');
    tick('clinicians-container', DOCTOR.id);
    const write$ = deferred<void, StatementFailure>();
    // With this write held open, the message is for a while in neither the outbox nor the drafts,
    // and the compose screen has the remaining copy.
    f.db.saveMessageToOutbox = () => write$;
    f.compose.confirmSend();
    f.host.answer(1);
    // The app locks before the write has completed, and then the write fails.
    f.host.platform.pages.changePage('passcode-page');
    f.db.forgetKey();
    write$.reject({ error: { code: 13, message: 'database or disk is full' }, statement: 'INSERT' });
    f.db.rememberKey(PASSCODE);
    // Having the key again does not bring the message back by itself. The draft is written when
    // restoreUnsentMessage is called, which this test does by hand.
    expect(await f.db.getDraftMessages()).toEqual([]);

    f.compose.restoreUnsentMessage();
    await until(() => f.host.logs.some((l) => l.startsWith('compose: a message that could not be put into the outbox')));
    const drafts = await f.db.getDraftMessages();
    expect(drafts).toEqual([
      expect.objectContaining({ subject: 'Question', content: 'Lost between outbox and drafts?', recipientIds: [DOCTOR.id, USER.id] }),
    ]);
    // Once kept, a later unlock stores nothing more.
    f.compose.restoreUnsentMessage();
    // A second save would need time to reach the store, so a read is awaited before the drafts are
    // counted.
    await f.db.getConversationCount();
    expect(await f.db.getDraftMessages()).toHaveLength(1);
  });

  it('returns at once from an untouched message and asks before dropping a written one', async () => {
    const f = await withContacts();
    await startNew(f);
    tap('compose-cancel-button');
    expect(activePage(f)).toBe('discussion-inbox-page');
    expect(f.host.dialogs).toEqual([]);

    await f.db.saveDraftMessage('', null, USER.id, USER.id, 'To drop', 'Body', [DOCTOR.id, USER.id]);
    const [draft] = await f.db.getDraftMessages();
    f.compose.loadDraft(draft.id);
    // Cancel asks its question only when something has been written. Tapped before the draft has
    // arrived, it would take the page for untouched and leave at once.
    await until(() => bodyArea().value === 'Body');
    tap('compose-cancel-button');
    expect(f.host.openDialogs()).toEqual([
      expect.objectContaining({ kind: 'confirm', title: 'Discard message?', message: 'This message will be discarded. ' }),
    ]);
    // Button 2 keeps the message and the page, button 1 discards and goes to the inbox. The
    // question is therefore asked twice in this test.
    f.host.answer(2);
    expect(activePage(f)).toBe('discussion-compose-page');
    tap('compose-cancel-button');
    f.host.answer(1);
    expect(activePage(f)).toBe('discussion-inbox-page');
    await until(() => f.host.waiting.visible === false);
    expect(await f.db.getDraftMessages()).toEqual([]);
    // No "Draft saved" follows the two questions: leaving after a discard must not store again
    // what was just dropped.
    expect(f.host.dialogs.map((d) => d.title)).toEqual(['Discard message?', 'Discard message?']);
  });
});

describe('taps on the page', () => {
  it('hides the keyboard for taps outside the text fields and keeps taps on them to themselves', async () => {
    const f = await withContacts();
    await startNew(f);
    const reached: string[] = [];
    // The document is the last element a bubbling click reaches, so the list holds the clicks that
    // no handler on the way has stopped.
    document.addEventListener('click', (event) => reached.push((event.target as Element).id));

    el('compose-content').click();
    expect(f.host.keyboardHides).toBe(1);

    // The event is built by hand to read defaultPrevented afterwards. It must bubble to reach
    // handlers on outer elements, and must be cancelable or preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    bodyArea().dispatchEvent(click);
    subjectField().click();
    expect(f.host.keyboardHides).toBe(1);
    expect(click.defaultPrevented).toBe(true);
    expect(reached).toEqual(['compose-content']);
  });

  it('leaves the keyboard alone on the iOS branch', async () => {
    // The platform name selects the branch. No contacts are stored, since the test only taps and
    // never sends.
    const f = await openDiscussions({ name: 'iOS' });
    f.compose.startNew();
    el('compose-content').click();
    bodyArea().click();
    expect(f.host.keyboardHides).toBe(0);
  });
});
