// @vitest-environment happy-dom
/**
 * The inbox, a discussion, the compose screen and the synchronisation screen read in Dutch: their texts
 * are the Dutch catalogue's, none of the English texts of these parts is left on the page or in a
 * dialog, and the screen still reads the percentage out of the Dutch progress texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGLISH, installCatalogue, language, text as catalogueText, type Text, type TextKey } from '../../src/texts/index';
import { loadCatalogue } from '../../src/texts/languages';
import { discussionsTexts } from '../../src/texts/en/discussions';
import { syncTexts } from '../../src/texts/en/sync';
import { synchronisationBody } from '../../src/pages/synchronisation';
import { progressPercentage, SynchronisationScreen, type SynchronisationScreenApi } from '../../src/sync/synchronisation-screen';
import { appServices } from '../support/app-context';
import { createScriptedHttp, jsonReply, type ScriptedHttp } from '../support/http';
import { syncFixture, type SyncFixture } from '../support/sync-fixture';
import type { TestHost } from '../support/platform';
import { aClinician, aConversation, el, openDiscussions, text, until, USER, type DiscussionsFixture } from './discussions-fixture';

const DOCTOR = { id: 7, firstName: 'Ann', lastName: 'Smith', jobTitle: 'GP', teamName: 'North Team' };
const NURSE = { id: 8, title: 'Mrs', firstName: 'Beth', lastName: 'Jones', jobTitle: 'Nurse', teamName: 'Renal' };
const T0 = Date.UTC(2025, 0, 1, 9, 30);

// The installed catalogue is state that every text lookup shares, so Dutch has to be in place
// before a page body is built or a screen draws. Loading it is asynchronous, hence the awaited
// hook.
beforeEach(async () => installCatalogue(await loadCatalogue('nl')));
afterEach(() => installCatalogue(ENGLISH));

/**
 * Brings both shapes of a catalogue entry to a list: a plain string becomes a list of one, an
 * object gives the text of each of its forms.
 */
const formsOf = (value: Text): string[] => (typeof value === 'string' ? [value] : Object.values(value));

/**
 * The pieces of the English texts of these parts that would show an untranslated text: what lies
 * between the placeholders, at least four characters long, and not also part of the Dutch text (names
 * such as "ORV" and "OK" are the same in both).
 */
function englishPieces(): string[] {
  // Read at call time, after the hook has installed Dutch. With English installed, each piece
  // would be found in its own entry and filtered out, and the check would pass with an empty list.
  const dutch = language().messages;
  // Works key by key, so a piece is dropped when the Dutch text of the same key contains it, not
  // when some other Dutch text does. A form such as 'Page {n} of {m}' would split into 'Page ', '
  // of ' and an empty string; after trimming, 'Page' has the required four characters and stays,
  // the other two are too short.
  return (Object.entries({ ...discussionsTexts, ...syncTexts }) as [TextKey, Text][]).flatMap(([key, english]) =>
    formsOf(english).flatMap((form) =>
      form
        .split(/\{\w+\}/)
        .map((piece) => piece.trim())
        .filter((piece) => piece.length >= 4 && !formsOf(dutch[key]).some((translated) => translated.includes(piece))),
    ),
  );
}

/** Everything of the document a patient reads or hears: its text, labels and titles, and the dialogs shown. */
function shown(host: TestHost): string {
  const labels = Array.from(document.querySelectorAll('[aria-label], [title], [data-you]'), (node) =>
    ['aria-label', 'title', 'data-you'].map((name) => node.getAttribute(name) ?? '').join('\n'),
  );
  const dialogs = host.dialogs.map((d) => [d.title, d.message, ...d.buttons].join('\n'));
  // The body's text includes pages that are mounted but not active, so English on a hidden page is
  // found too. The record of shows still holds the waiting texts after that dialog has closed.
  return [document.body.textContent ?? '', ...labels, ...dialogs, ...host.waiting.shows].join('\n');
}

/**
 * Gives back the pieces themselves, so a failing expectation names what is left. The match is a
 * case-sensitive substring search over everything shown, and the set merges pieces that several
 * keys share.
 */
function englishLeft(host: TestHost): string[] {
  const all = shown(host);
  return [...new Set(englishPieces().filter((piece) => all.includes(piece)))];
}

describe('the discussions in Dutch', () => {
  async function inboxDrawn(f: DiscussionsFixture): Promise<void> {
    // The count of hides is taken before loading starts: the dialog is also invisible before it
    // has been shown, so invisibility alone would let the wait end too early.
    const before = f.host.waiting.hides;
    f.inbox.loadInbox(true);
    await until(() => f.host.waiting.hides > before && !f.host.waiting.visible, 'inbox drawn');
  }

  async function withConversations(): Promise<DiscussionsFixture> {
    const f = await openDiscussions();
    await aClinician(f.db, DOCTOR);
    await aClinician(f.db, NURSE);
    // The second message has the patient as sender and the nurse in onBehalfOfId. On the page this
    // reads as written by the nurse on behalf of the patient, not the other way round.
    await aConversation(
      f.db,
      'c1',
      'Bloedonderzoek',
      [
        { id: 11, senderId: DOCTOR.id, time: T0, content: 'De uitslagen zijn binnen.' },
        { id: 12, senderId: USER.id, time: T0 + 60_000, content: 'Dank u', onBehalfOfId: NURSE.id },
      ],
      [DOCTOR.id, NURSE.id, USER.id],
    );
    await aConversation(f.db, 'c2', 'Afspraak', [{ id: 21, senderId: DOCTOR.id, time: T0 - 60_000, content: 'Tot dinsdag.' }], [DOCTOR.id]);
    // This draft shares conversation c2, so it adds no entry but puts the mark on the one there.
    // The expected count stays '1 bericht', and the draft below, with no sent message beside it,
    // also counts as '1 bericht'.
    await f.db.saveDraftMessage('c2', null, USER.id, USER.id, 'Afspraak', 'Nog niet af', [USER.id]);
    await f.db.saveDraftMessage('', null, USER.id, USER.id, 'Nieuwe vraag', 'Hallo', [DOCTOR.id, USER.id]);
    return f;
  }

  it('the inbox: Dutch title, buttons, marks, counts and paging, and no English left', async () => {
    const f = await withConversations();
    await inboxDrawn(f);

    expect(document.querySelector('#discussion-inbox-page h1')?.textContent).toBe('Mijn gesprekken');
    expect(text('compose-message-button')).toBe('Bericht opstellen');
    expect(el('inbox-refresh').getAttribute('aria-label')).toBe('Synchroniseren');
    const items = Array.from(document.querySelectorAll('#discussion-listview > li'), (li) => ({
      subject: li.querySelector('h2')?.textContent,
      mark: li.querySelector('.pending-mark')?.textContent ?? '',
      counted: li.querySelector('.visually-hidden')?.textContent,
    }));
    // The order of the entries is left open here, and arrayContaining would also accept extra
    // ones; the page label '1 - 3 van 3' below pins the number to three.
    expect(items).toEqual(
      expect.arrayContaining([
        { subject: 'Bloedonderzoek', mark: '', counted: '2 berichten' },
        { subject: 'Afspraak', mark: '(CONCEPT)', counted: '1 bericht' },
        { subject: 'Nieuwe vraag', mark: '(CONCEPT)', counted: '1 bericht' },
      ]),
    );
    expect(text('inbox-page-label')).toBe('1 - 3 van 3');
    expect(englishLeft(f.host)).toEqual([]);
  });

  it('a discussion and the compose screen: Dutch lines, "U" for the patient, Dutch dialogs, and no English left', async () => {
    const f = await withConversations();
    f.host.platform.pages.changePage('#discussion-view-page?id=c1&subject=Bloedonderzoek');
    await until(() => !f.host.waiting.visible && document.querySelectorAll('#discussion-container .message').length === 2);
    await until(() => text('participants-container') !== '');

    expect(text('participants-container')).toBe('Deelnemers:Dr Ann Smith, Mrs Beth Jones, Ms Pat Ient');
    const statuses = Array.from(document.querySelectorAll('#discussion-container .message-status'), (s) => s.textContent ?? '');
    expect(statuses[0]).toMatch(/^Verzonden om /);
    expect(statuses[1]).toMatch(/^Verzonden om .* door Mrs Beth Jones namens de patiënt$/);
    expect(document.querySelector('.sentByMe .sender-line')?.getAttribute('data-you')).toBe('U');
    expect(text('replyButton')).toBe('Beantwoorden');
    expect(f.host.waiting.shows).toContain('Even geduld, bezig met laden...');

    // The compose screen's checks and questions.
    f.compose.startNew();
    expect(text('compose-discussion-subject')).toBe('Nieuw bericht');
    // confirmSend reports one problem at a time, the subject before the body. Each dialog has to
    // be answered before the next step, or openDialogs()[0] would still be the earlier one.
    f.compose.confirmSend();
    expect(f.host.openDialogs()[0]).toMatchObject({
      title: 'Geen onderwerp',
      message: 'Vul een onderwerp in voor dit bericht',
      buttons: ['OK'],
    });
    f.host.answer(0);
    el<HTMLInputElement>('message-subject').value = 'Vraag';
    f.compose.confirmSend();
    expect(f.host.openDialogs()[0]).toMatchObject({ title: 'Bericht is leeg' });
    f.host.answer(0);
    el<HTMLTextAreaElement>('message-body').value = 'Hallo';
    f.compose.confirmCancel();
    expect(f.host.openDialogs()[0]).toMatchObject({ title: 'Bericht verwijderen?', buttons: ['OK', 'Annuleren'] });
    f.host.answer(0);
    expect(englishLeft(f.host)).toEqual([]);
  });

  it('a discussion that cannot be read asks in Dutch', async () => {
    const f = await openDiscussions();
    f.inbox.view.discussionDbFailureHandler(new Error('disk'));
    expect(f.host.openDialogs()[0]).toMatchObject({ title: 'Fout', buttons: ['Opnieuw proberen', 'Uitloggen'] });
    expect(englishLeft(f.host)).toEqual([]);
  });
});

describe('the synchronisation screen in Dutch', () => {
  let http: ScriptedHttp;
  let f: SyncFixture;
  let screen: SynchronisationScreenApi;

  async function setUp(): Promise<void> {
    http = createScriptedHttp();
    // The plan holds a single request, so one queued reply is enough to finish the download in the
    // first test.
    f = await syncFixture({
      baseUrl: 'https://orv.test',
      http,
      tokens: { access: 'acc', refresh: 'ref', expiresInMs: 3_600_000 },
      plan: { tests: [{ get: '/json/tests/results/all' }] },
    });
    // The other pages are bare targets for page changes and need only their ids.
    // synchronisationBody() runs here, after the hook has installed Dutch, so the fixed texts of
    // the page come out translated.
    f.host.platform.pages.mount(
      ['start-page', 'passcode-page', 'tests-page', 'discussion-inbox-page']
        .map((id) => `<section data-role="page" id="${id}"></section>`)
        .concat(`<section data-role="page" id="synchronisation">${synchronisationBody()}</section>`)
        .join('\n'),
    );
    const services = appServices(f.db);
    screen = SynchronisationScreen(f.sync, {
      database: f.db,
      authorisation: f.auth,
      ...services,
      openInbox: () => services.pageChange.changePageSecure('discussion-inbox-page'),
    });
    screen.init();
  }

  const status = () => text('sync-state-container');

  it('asks, downloads and ends in Dutch, and tells in Dutch when offline, failed or no longer authorised', async () => {
    await setUp();
    expect(document.querySelector('#synchronisation h2')?.textContent).toBe('Synchroniseren met ORV...');
    screen.syncCheck();
    expect(f.host.openDialogs()[0]).toMatchObject({ title: 'Synchroniseren', buttons: ['Nee', 'Ja'] });
    f.host.answer('Ja');
    // Checked before a reply is queued: the request cannot finish yet, so the status still shows
    // the download text. The reply queued next lets the download run to its end.
    expect(status()).toBe('Uw testuitslagen worden van ORV gedownload...');
    http.enqueue(jsonReply([]));
    await until(() => f.host.platform.pages.activePageId() === 'discussion-inbox-page', 'download ended');
    expect(status()).toMatch(/^Synchroniseren gelukt - /);

    screen.syncDownFailure('anything');
    expect(f.host.openDialogs()[0]).toMatchObject({ title: 'Synchroniseren mislukt', buttons: ['OK'] });
    f.host.answer(0);
    screen.showAuthExpiredConfirm();
    expect(f.host.openDialogs()[0]).toMatchObject({ title: 'Toestemming mislukt' });
    f.host.answer(1);
    screen.updateDownloadRetries(2);
    expect(status()).toBe('De server reageert niet op tijd. Nieuwe poging: 2');

    f.host.setConnection('none');
    screen.synchroniseNow();
    expect(status()).toBe('Uw apparaat is niet online. Voor het synchroniseren is een internetverbinding nodig.');
    screen.publishSymptomReports();
    expect(f.host.openDialogs()[0]).toMatchObject({ title: 'Apparaat offline' });
    f.host.answer(0);
    expect(englishLeft(f.host)).toEqual([]);
  });

  // Each row gives a key, the values for its placeholders and the percentage expected back. Rows
  // with other numbers show that the right one is picked: team 2 of 3 at 67 must yield 67, and
  // message 1 of 3 must yield null rather than a share worked out from the two.
  it.each([
    ['sync.installingTests', { percent: 42 }, 42],
    ['sync.installingConversations', { percent: 0 }, 0],
    ['sync.addingPeople', { percent: 100 }, 100],
    ['sync.installingSymptoms', { percent: 7 }, 7],
    ['sync.installingReports', { percent: 55 }, 55],
    ['sync.installingTeamSymptoms', { team: 2, teams: 3, percent: 67 }, 67],
    ['sync.sendingMessage', { number: 1, total: 3 }, null],
    ['sync.downloadingCarers', {}, null],
  ] as const)('%s in Dutch still gives the bar its percentage', async (key, values, percent) => {
    await setUp();
    const progress = catalogueText(key, values);
    expect(progress).not.toBe(syncTexts[key]);
    screen.syncDownProgressUpdate(progress);
    expect(status()).toBe(progress);
    expect(progressPercentage(progress)).toBe(percent);
    // Without a percentage the attribute has to be absent, so getAttribute gives null. A
    // percentage of 0 is a real value and must appear as '0', which a plain truthiness test would
    // lose.
    expect(el('sync-progress').getAttribute('aria-valuenow')).toBe(percent === null ? null : String(percent));
  });
});
