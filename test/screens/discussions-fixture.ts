/**
 * Shared by the discussions screen tests: the three pages assembled from their own markup pieces, a
 * real unlocked store filled through its own operations, the screens wired as the shell wires them,
 * and a recorder in place of the synchronisation screen.
 */
import { expect } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { OrvDatabase, type OrvDatabaseApi } from '../../src/store/database';
import type { SynchronisationScreenEntry } from '../../src/sync/synchronisation-screen';
import { logout } from '../../src/shell/logout';
import { appServices, useAppContext } from '../support/app-context';
import {
  composeBody,
  composeFooterButtons,
  composeHeader,
  discussionBody,
  discussionFooterButtons,
  discussionHeader,
  discussionPopups,
  inboxBody,
  inboxFooterButtons,
  inboxHeaderButtons,
  INBOX_TITLE,
} from '../../src/pages/discussions';
import { DiscussionsInbox, type DiscussionsInboxApi } from '../../src/screens/discussions-inbox';
import { ComposeScreen, type ComposeScreenApi } from '../../src/screens/compose-message';
import { ROLE_CARER, ROLE_CLINICIAN } from '../../src/store/discussions-schema';

export const PASSCODE = '5731';
/** The patient using the app. */
export const USER = { id: 500, title: 'Ms', firstName: 'Pat', lastName: 'Ient' };

const footer = (buttons: string) => `<footer data-role="footer" class="page-footer">${buttons}<p class="help">Need help?</p></footer>`;
const main = (body: string) => `<main data-role="content" class="page-content">${body}</main>`;

/** The pages in the installed language. */
export function buildDiscussionsMarkup(): string {
  // The start, passcode and synchronisation pages are empty shells: tests change to them and ask
  // for the active page, but read nothing on them. The pop-ups stand outside the pages, as
  // siblings.
  return [
    `<section data-role="page" id="start-page"></section>`,
    `<section data-role="page" id="passcode-page"></section>`,
    `<section data-role="page" id="synchronisation"></section>`,
    `<section data-role="page" id="discussion-inbox-page"><header data-role="header" class="page-header">${inboxHeaderButtons()}<h1>${INBOX_TITLE()}</h1></header>${main(inboxBody())}${footer(inboxFooterButtons())}</section>`,
    `<section data-role="page" id="discussion-view-page">${discussionHeader()}${main(discussionBody())}${footer(discussionFooterButtons())}</section>`,
    `<section data-role="page" id="discussion-compose-page">${composeHeader()}${main(composeBody())}${footer(composeFooterButtons())}</section>`,
    discussionPopups(),
  ].join('\n');
}

/**
 * Evaluated once, when the module is loaded, and so in the language installed at that moment.
 * openDiscussions builds the markup again for each fixture.
 */
export const discussionsMarkup = buildDiscussionsMarkup();

/** Stands in for the synchronisation screen: records the calls and shows its page, as the real one does. */
export interface SyncScreenRecorder extends SynchronisationScreenEntry {
  /**
   * Holds the showNotification argument of each call in order, so its length is also the number of
   * sends started.
   */
  sendReceiveCalls: boolean[];
}

function syncScreenRecorder(host: TestHost): SyncScreenRecorder {
  const recorder: SyncScreenRecorder = {
    sendReceiveCalls: [],
    synchroniseNow() {},
    syncCheck() {},
    publishSymptomReports() {},
    publishUnpublishedReports() {},
    sendReceiveMessages(showNotification) {
      recorder.sendReceiveCalls.push(showNotification);
      // The page change runs the screens' listeners, so the compose page is left just as in a real
      // send. The call is recorded before that, and a listener would already find it in the list.
      host.platform.pages.changePage('synchronisation');
    },
  };
  return recorder;
}

export interface DiscussionsFixture {
  host: TestHost;
  db: OrvDatabaseApi;
  inbox: DiscussionsInboxApi;
  compose: ComposeScreenApi;
  sync: SyncScreenRecorder;
}

/**
 * Builds a complete fixture in an order that matters: the pages are mounted before the screens are
 * created, the key is known before the store is opened, and the store is ready before the user is
 * written to it.
 */
export async function openDiscussions(options: { name?: string } = {}): Promise<DiscussionsFixture> {
  const host = createTestHost({ name: options.name });
  host.platform.pages.mount(buildDiscussionsMarkup());
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  db.setUserId(USER.id);
  // The user is stored as a person too, because sender lines and participant lists take her name
  // from there. Unlike the contacts she has no role, and she does not appear among the boxes to
  // tick.
  await db.addPerson(USER.id, USER.title, USER.firstName, USER.lastName, 'Patient', '', false, null);
  const sync = syncScreenRecorder(host);
  const sendReceiveMessages = (showNotification: boolean) => sync.sendReceiveMessages(showNotification);
  const services = appServices(db);
  const compose = ComposeScreen({
    database: db,
    pageChange: services.pageChange,
    // Compose and inbox need each other. The inbox does not exist yet at this point, so it is
    // reached through a function that is called later; passing inbox.loadInbox directly would
    // throw here.
    loadInbox: () => inbox.loadInbox(false),
    sendReceiveMessages,
  });
  const inbox = DiscussionsInbox(compose, { database: db, ...services, logout, sendReceiveMessages });
  useAppContext({ database: db, ...services, composeScreen: compose, inbox, synchronisationScreen: sync });
  host.platform.pages.onPageChange((event, data) => {
    inbox.onPageChangeDiscussion(event, data);
    compose.onPageChange(event, data);
  });
  return { host, db, inbox, compose, sync };
}

/**
 * Polls up to 2000 times with a pause of at least 1 ms, so it gives up after two seconds or more.
 * A condition that already holds returns without starting a timer. The final expect makes a
 * timeout fail with the text in what.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition(), what).toBe(true);
}

/**
 * Throws for an unknown id, so a test stops at the missing element and not at a later null. The
 * type parameter is a plain cast and is not checked at run time.
 */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error('no element ' + id);
  return found as T;
}

export function tap(id: string): void {
  el(id).click();
}

export function text(id: string): string {
  return el(id).textContent ?? '';
}

export function activePage(f: DiscussionsFixture): string {
  return f.host.platform.pages.activePageId();
}

export interface PersonSpec {
  id: number;
  title?: string;
  firstName: string;
  lastName: string;
  jobTitle?: string;
  teamName?: string;
}

/**
 * The role decides which pop-up lists the person: ROLE_CLINICIAN here, ROLE_CARER in aCarer.
 */
export async function aClinician(db: OrvDatabaseApi, p: PersonSpec): Promise<void> {
  await db.addPerson(p.id, p.title ?? 'Dr', p.firstName, p.lastName, p.jobTitle ?? 'GP', p.teamName ?? 'North Team', true, ROLE_CLINICIAN);
}

export async function aCarer(db: OrvDatabaseApi, p: PersonSpec): Promise<void> {
  await db.addPerson(p.id, p.title ?? 'Mr', p.firstName, p.lastName, p.jobTitle ?? 'Carer', p.teamName ?? '', true, ROLE_CARER);
}

export interface MessageSpec {
  id: number;
  senderId: number;
  time: number;
  content?: string;
  subject?: string;
  onBehalfOfId?: number | null;
  patientId?: number;
}

/** A downloaded conversation with its messages (the last one is the latest) and participants. */
export async function aConversation(
  db: OrvDatabaseApi,
  id: string,
  subject: string,
  messages: MessageSpec[],
  participantIds: number[] = [],
): Promise<void> {
  for (const m of messages) {
    await db.addMessage(
      m.id,
      id,
      m.time,
      m.subject ?? subject,
      m.content ?? 'Message ' + m.id,
      true,
      0,
      m.senderId,
      m.patientId ?? USER.id,
      m.onBehalfOfId ?? null,
    );
  }
  // The last element counts as the latest whatever its time, so messages are passed oldest first.
  // The list must not be empty, or reading latest.id throws.
  const latest = messages[messages.length - 1];
  await db.addConversation(id, latest.id, messages.length);
  for (const person of participantIds) await db.addPersonToConversation(person, id);
}
