/**
 * Security of the app in a real browser, against a stand-in of its own whose every text carries a
 * marker ("MRK" + six digits + "Q"):
 * - what the app keeps after a full download, a draft, a message in the outbox, recorded symptoms and
 *   the lock holds no marker, passcode, token or code readably (UTF-8, UTF-16, Base64), and every column
 *   that is encrypted holds ciphertext;
 * - once in the background no health text stays in the page outside the lock screen, and nothing leads
 *   into a health screen while locked;
 * - hostile message bodies run nothing and load nothing, and store texts with markup show as text.
 */
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import initSqlJs, { type Database } from 'sql.js';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../../service/server';
import type { DemoPerson } from '../../service/demo-data';
import { addPostedMessage, demoDiscussions } from '../../service/demo-messages';
import { demoSymptoms } from '../../service/demo-symptoms';
import { demoTests } from '../../service/demo-tests';
import { DETERMINISTIC_IV_TEXT, DETERMINISTIC_SALT_HEX } from '../../src/config';
import {
  activePage,
  answerDialog,
  expectActivePage,
  launchChromium,
  launchPersistentChromium,
  openApp,
  openMenuEntry,
  POOL_FILE_HEADER,
  sendToBackground,
  signInAndCreatePasscode,
  type AppSession,
} from '../support/browser';
import { keptWithState, type KeptBytes } from '../support/at-rest';
import { watchSecrets, type SecretKind } from '../support/console-audit';
import { EVIL_DOMAIN, xssPayloads, type XssPayload } from '../fixtures/xss-payloads';

const PASSCODE = '3918275064';
const MARKER = /MRK\d{6}Q/g;
const SALTED = /^U2FsdGVkX1[A-Za-z0-9+/]+={0,2}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Texts typed into the app, marked like the service's. */
const DRAFT = { subject: 'About my tablets MRK900001Q', body: 'A draft not yet sent MRK900002Q' };
const OUTBOX = { subject: 'Please call me MRK900003Q', body: 'A message waiting in the outbox MRK900004Q' };

/**
 * Every column of the database and what it holds. Salted and deterministic columns must hold
 * ciphertext; the clear ones are the app's allowed exceptions: ids, links, flags, counts and dates.
 */
const SALTED_COLUMNS: Record<string, string[]> = {
  TESTS: ['name', 'description', 'codeSystem', 'code', 'lowNotes', 'highNotes', 'unit'],
  TEST_RESULTS: ['value', 'rangeHigh', 'rangeLow', 'resultDate'],
  MESSAGES: ['subject', 'content'],
  PEOPLE: ['title', 'firstName', 'lastName', 'jobTitle', 'teamName'],
  SYMPTOMS: ['name', 'severity0Text', 'severity1Text', 'severity2Text', 'severity3Text'],
  SYMPTOM_REPORTS: ['severity0to3'],
  TEAMS: ['teamName'],
};
const DETERMINISTIC_COLUMNS: Record<string, string[]> = { SYMPTOMS: ['apiRef'] };
const CLEAR_COLUMNS: Record<string, string[]> = {
  TESTS: ['id'],
  TEST_RESULTS: ['id', 'testId'],
  CONVERSATIONS: ['id', 'latestMessageId', 'draftId', 'messageCount', 'unread', 'status'],
  MESSAGES: [
    'id',
    'conversationId',
    'timestamp',
    'htmlContent',
    'attachmentCount',
    'senderId',
    'patientId',
    'onBehalfOfId',
    'status',
    'unsentRecipientIds',
  ],
  PEOPLE: ['id', 'isContact', 'role'],
  CONVERSATION_PARTICIPANTS: ['id', 'conversationId', 'participantId'],
  SYMPTOMS: ['id', 'monitored'],
  SYMPTOM_REPORTS: ['id', 'symptomId', 'reportDate', 'reportDateISO', 'status'],
  TEAMS: ['id'],
  TEAMS_SYMPTOMS: ['teamId', 'symptomId'],
};
/** A missing bound of a result is stored as the empty text. */
const MAY_BE_EMPTY = new Set(['TEST_RESULTS.rangeHigh', 'TEST_RESULTS.rangeLow']);
/** Key-value entries: encrypted ones, and those kept in the clear (a country name, a flag, the anti-forgery value). */
const ENCRYPTED_KEYS = [
  'auth_access_token',
  'auth_access_token_exp_date',
  'auth_refresh_token',
  'lastDownload',
  'passcode_localstorage_item',
  'userId',
];
const CLEAR_KEYS = ['anti_csrf_storage_item', 'country', 'dbCreated'];

/** Elements that hold health data while their screen is filled. */
const HEALTH_CONTAINERS = [
  'discussion-listview',
  'discussion-subject',
  'participants-container',
  'discussion-container',
  'compose-discussion-subject',
  'participants',
  'message-subject-label',
  'clinicians-container',
  'carers-container',
  'qt-listview-tests',
  'test-results-page-header',
  'test-description',
  'test-notes',
  'test-latest-result',
  'test-result-history-table',
  'chart-container',
  'symptoms-history-table',
  'update-symptom-tables-wrapper',
];
const HEALTH_PAGES = [
  'tests-page',
  'test-results-page',
  'discussion-inbox-page',
  'discussion-view-page',
  'discussion-compose-page',
  'symptoms-page',
  'update-symptoms-page',
  'synchronisation',
];

/** Builds the app with every country pointing at `standIn`, into a folder the stand-in serves. */
async function buildAppFor(standIn: StandIn, outDir: string): Promise<void> {
  const saved = { base: process.env.ORV_BASE_URL, au: process.env.ORV_BASE_URL_AU };
  process.env.ORV_BASE_URL = standIn.url;
  process.env.ORV_BASE_URL_AU = standIn.url;
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.ORV_BASE_URL = saved.base;
    process.env.ORV_BASE_URL_AU = saved.au;
  }
}

// --- the two ciphertext forms, decrypted here with Node's own crypto -------------------------------

function decryptSaltedText(key: string, text: string): string {
  const raw = Buffer.from(text, 'base64');
  const pass = Buffer.from(key, 'utf8');
  const salt = raw.subarray(8, 16);
  const d1 = createHash('md5').update(pass).update(salt).digest();
  const d2 = createHash('md5').update(d1).update(pass).update(salt).digest();
  const d3 = createHash('md5').update(d2).update(pass).update(salt).digest();
  const decipher = createDecipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3);
  return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
}

function decryptDeterministicText(key: string, text: string): string {
  const derived = pbkdf2Sync(Buffer.from(key, 'utf8'), Buffer.from(DETERMINISTIC_SALT_HEX, 'hex'), 1, 16, 'sha1');
  const aesKey = Buffer.from(derived.toString('hex'), 'ascii');
  const decipher = createDecipheriv('aes-256-cbc', aesKey, Buffer.from(DETERMINISTIC_IV_TEXT, 'ascii'));
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
}

// --- scanning bytes for markers and secrets ---------------------------------------------------------

/** Bytes read one character per byte, so that text searches and regular expressions apply to any encoding. */
const asBinary = (bytes: Buffer) => bytes.toString('latin1');
const utf8Binary = (text: string) => asBinary(Buffer.from(text, 'utf8'));
const utf16le = (text: string) => asBinary(Buffer.from(text, 'utf16le'));
const utf16be = (text: string) => asBinary(Buffer.from(text, 'utf16le').swap16());

/** A marker as UTF-8 bytes, and as UTF-16 in either byte order (one may also match the other, one byte on). */
const MARKER_FORMS: Array<[string, RegExp]> = [
  ['UTF-8', /MRK\d{6}Q/],
  ['UTF-16', /M\0R\0K\0(?:\d\0){6}Q\0|\0M\0R\0K(?:\0\d){6}\0Q/],
];

/**
 * Every run of Base64 characters in `binary`, decoded from each of the four offsets a text may start at
 * (Node decodes a last group that is short, so a text's final bytes are kept).
 */
function base64Decodings(binary: string): string[] {
  const decoded: string[] = [];
  for (const [run] of binary.matchAll(/[A-Za-z0-9+/]{8,}/g)) {
    for (let offset = 0; offset < 4; offset++) decoded.push(asBinary(Buffer.from(run.slice(offset), 'base64')));
  }
  return decoded;
}

type Kept = KeptBytes;

interface Secret {
  kind: SecretKind;
  value: string;
}

/** Where a marker or a secret can be read: "marker (UTF-16LE, Base64) in IndexedDB value 0". */
function readableIn(kept: Kept[], secrets: Secret[]): string[] {
  const found: string[] = [];
  for (const { where, bytes } of kept) {
    const plain = asBinary(bytes);
    const layers: Array<[string, string[]]> = [
      ['', [plain]],
      [', Base64', base64Decodings(plain)],
    ];
    for (const [layer, texts] of layers) {
      for (const [form, pattern] of MARKER_FORMS) {
        if (texts.some((t) => pattern.test(t))) found.push(`marker (${form}${layer}) in ${where}`);
      }
      for (const { kind, value } of secrets) {
        for (const [form, needles] of [
          ['UTF-8', [utf8Binary(value)]],
          ['UTF-16', [utf16le(value), utf16be(value)]],
        ] as const) {
          if (texts.some((t) => needles.some((needle) => t.includes(needle)))) found.push(`${kind} (${form}${layer}) in ${where}`);
        }
      }
    }
  }
  return found;
}

/** Everything the app keeps in the browser: both stores, the worker's files, every cache, cookies; with the SQLite image. */
async function everythingKept(
  page: Page,
  context: BrowserContext,
): Promise<{ kept: Kept[]; local: Record<string, string>; image: Buffer }> {
  const { kept, state } = await keptWithState(page, context);
  const { local, images, files } = state;
  const sqlite = images.filter((image) => image.startsWith('SQLite format 3\0'));
  expect(sqlite).toHaveLength(1);
  // The database lives in the worker's files, and IndexedDB holds no image beside it.
  expect(files.some(({ bytes }) => bytes.slice(POOL_FILE_HEADER).startsWith('SQLite format 3\0'))).toBe(true);
  return { kept, local, image: Buffer.from(sqlite[0], 'latin1') };
}

/** The statuses of the pending messages in a stored image, in order. */
async function pendingStatuses(image: Buffer): Promise<unknown[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(image);
  try {
    return (db.exec('SELECT status FROM MESSAGES WHERE status IS NOT NULL ORDER BY status')[0]?.values ?? []).flat();
  } finally {
    db.close();
  }
}

function tableRows(db: Database, table: string): { columns: string[]; rows: unknown[][] } {
  const columns = (db.exec(`PRAGMA table_info("${table}")`)[0]?.values ?? []).map((row) => String(row[1]));
  const rows = db.exec(`SELECT * FROM "${table}"`)[0]?.values ?? [];
  return { columns, rows };
}

/** Markers, and health texts found in the page outside the lock screen: text, attributes and field values. */
async function markersOutsideLock(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lock = document.getElementById('passcode-page');
    const parts: string[] = [document.title];
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (lock?.contains(node)) continue;
      if (node.nodeType === Node.TEXT_NODE) {
        parts.push(node.nodeValue ?? '');
        continue;
      }
      const el = node as Element;
      for (const attribute of Array.from(el.attributes)) parts.push(attribute.value);
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) parts.push(el.value);
    }
    return parts.join('\n').match(/MRK\d{6}Q/g) ?? [];
  });
}

/** The health containers that are not empty (children, or a field value). */
async function filledContainers(page: Page): Promise<string[]> {
  return page.evaluate((ids) => {
    const filled = ids.filter((id) => {
      const el = document.getElementById(id);
      return el !== null && el.childNodes.length > 0;
    });
    for (const id of ['message-subject', 'message-body']) {
      if ((document.getElementById(id) as HTMLInputElement | null)?.value) filled.push(id);
    }
    return filled;
  }, HEALTH_CONTAINERS);
}

async function click(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
}

/** Writes a new message to the first clinician; "Back" then keeps it as a draft, "Send" puts it in the outbox. */
async function writeMessage(page: Page, text: { subject: string; body: string }): Promise<void> {
  await click(page, '#compose-message-button');
  await expectActivePage(page, 'discussion-compose-page');
  await click(page, '#edit-clinicians-button');
  const first = page.locator('#clinicians-container input[type="checkbox"]').first();
  await first.waitFor();
  await first.check();
  await click(page, '#select-clinicians-ok');
  await page.locator('#message-subject').fill(text.subject);
  await page.locator('#message-body').fill(text.body);
}

let standIn: StandIn;
let outDir: string;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'orv-security-app-'));
  standIn = await startStandIn({ serveApp: outDir, markers: true });
  await buildAppFor(standIn, outDir);
  standIn.configure({ appUrl: `${standIn.url}/` });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('what the app keeps, and what the page shows once locked', () => {
  let session: AppSession;
  let page: Page;
  const secrets: Secret[] = [{ kind: 'passcode', value: PASSCODE }];

  beforeAll(async () => {
    session = await openApp(browser, `${standIn.url}/`);
    page = session.page;
    watchSecrets(page, (kind, value) => {
      if (!secrets.some((s) => s.value === value)) secrets.push({ kind, value });
    });
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('downloads everything, keeps a draft and a message in the outbox, and records symptoms', async () => {
    expect(standIn.markers.length).toBeGreaterThan(500);
    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'discussion-inbox-page');

    await page.locator('#discussion-listview li a').first().click();
    await expectActivePage(page, 'discussion-view-page');
    await expect.poll(() => page.locator('#discussion-container .message').count()).toBeGreaterThan(0);
    await click(page, '#discussion-back-button');
    await expectActivePage(page, 'discussion-inbox-page');

    await writeMessage(page, DRAFT);
    await click(page, '#compose-back-button');
    await answerDialog(page, 'Draft saved', 'Okay');
    await expectActivePage(page, 'discussion-inbox-page');

    // The service refuses it, so it stays in the outbox.
    standIn.faults.add({ path: '/json/messages/send', kind: 'status', status: 503, times: 20 });
    await writeMessage(page, OUTBOX);
    await click(page, '#compose-send-button');
    await answerDialog(page, 'Ready to send?', 'OK');
    await answerDialog(page, 'Synchronisation Failed!', 'Okay');
    standIn.faults.clear();
    await expectActivePage(page, 'discussion-inbox-page');

    await openMenuEntry(page, 'Tests');
    await expectActivePage(page, 'tests-page');
    await page.locator('#qt-listview-tests li').first().click();
    await expectActivePage(page, 'test-results-page');
    await expect.poll(() => page.locator('#test-description').textContent()).toMatch(MARKER);
    await click(page, '#test-results-back-button');
    await expectActivePage(page, 'tests-page');

    await openMenuEntry(page, 'Symptoms');
    await expectActivePage(page, 'symptoms-page');
    await page.getByRole('button', { name: 'Update Symptoms', exact: true }).click();
    await expectActivePage(page, 'update-symptoms-page');
    const rows = page.locator('#update-symptom-tables-wrapper [role="radiogroup"]');
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    await rows.nth(0).getByRole('radio').nth(2).check();
    await rows.nth(2).getByRole('radio').nth(3).check();
    await page.getByRole('button', { name: 'Save Symptoms', exact: true }).click();
    await standIn.requests.waitFor({ path: '/json/v1/symptoms/reports', method: 'POST' }, 2, 15000);
    await expectActivePage(page, 'symptoms-page');
    await expect.poll(() => page.locator('#symptoms-history-table tbody tr').count()).toBeGreaterThan(0);

    // Every screen visited still holds its texts while unlocked: the checks after the lock can fail.
    for (const id of ['discussion-listview', 'qt-listview-tests', 'symptoms-history-table', 'update-symptom-tables-wrapper']) {
      expect(await page.locator(`#${id}`).textContent(), id).toMatch(MARKER);
    }
    expect((await markersOutsideLock(page)).length).toBeGreaterThan(20);
  });

  it('leaves no health text in the page outside the lock screen once in the background', async () => {
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    expect(await markersOutsideLock(page)).toEqual([]);
    expect(await filledContainers(page)).toEqual([]);
  });

  it('keeps no marker, passcode, token or code readable in anything it stores', async () => {
    // The stored image follows the store's writes shortly: wait until it holds the draft and the outbox.
    let stored = await everythingKept(page, session.context);
    await expect
      .poll(async () => {
        stored = await everythingKept(page, session.context);
        return pendingStatuses(stored.image);
      })
      .toEqual([2, 3]);
    const { kept, local, image } = stored;
    expect(secrets.map((s) => s.kind).sort()).toEqual(['access token', 'code', 'passcode', 'refresh token']);
    expect(kept.some((k) => k.where.startsWith('cache entry'))).toBe(true);
    expect(readableIn(kept, secrets)).toEqual([]);

    // No reply of the service can sit in the browser's HTTP cache: every request to it bypassed the cache.
    const toService = standIn.requests
      .list()
      .filter((r) => r.method !== 'OPTIONS' && (r.path.startsWith('/json/') || r.path === '/apiToken.action'));
    expect(toService.length).toBeGreaterThan(10);
    expect(toService.filter((r) => r.headers['cache-control'] !== 'no-cache').map((r) => r.path)).toEqual([]);

    expect(Object.keys(local).sort()).toEqual([...ENCRYPTED_KEYS, ...CLEAR_KEYS].sort());
    for (const key of ENCRYPTED_KEYS) {
      expect(local[key], key).toMatch(SALTED);
      expect(() => decryptSaltedText(PASSCODE, local[key]), key).not.toThrow();
    }
    // The scan finds what it looks for, in each form.
    expect(image.length).toBeGreaterThan(100_000);
    const token = secrets.find((s) => s.kind === 'access token') as Secret;
    const controls: Kept[] = [
      { where: 'UTF-16 text', bytes: Buffer.from(`..${DRAFT.body}`, 'utf16le') },
      { where: 'Base64 at an odd offset', bytes: Buffer.from(`x${Buffer.from(DRAFT.body).toString('base64')}`) },
      { where: 'JSON', bytes: Buffer.from(JSON.stringify({ t: token.value })) },
    ];
    expect(readableIn(controls, [token])).toEqual([
      'marker (UTF-16) in UTF-16 text',
      'marker (UTF-8, Base64) in Base64 at an odd offset',
      'access token (UTF-8) in JSON',
    ]);
    console.log(
      `security scan: ${standIn.markers.length + 4} markers and ${secrets.length} secrets, in UTF-8, UTF-16 and Base64, ` +
        `over ${kept.length} stored items of ${kept.reduce((n, k) => n + k.bytes.length, 0)} bytes`,
    );
  });

  it('stores every encrypted column as ciphertext that holds the marked texts, and only the listed columns in the clear', async () => {
    const { image } = await everythingKept(page, session.context);
    const SQL = await initSqlJs();
    const db = new SQL.Database(image);
    const tables = (db.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")[0]?.values ?? []).map(
      (row) => String(row[0]),
    );
    expect(tables.sort()).toEqual(Object.keys(CLEAR_COLUMNS).sort());
    const found = new Set<string>();
    const problems: string[] = [];
    for (const table of tables) {
      const { columns, rows } = tableRows(db, table);
      const salted = SALTED_COLUMNS[table] ?? [];
      const deterministic = DETERMINISTIC_COLUMNS[table] ?? [];
      expect([...columns].sort(), table).toEqual([...salted, ...deterministic, ...CLEAR_COLUMNS[table]].sort());
      expect(rows.length, `rows of ${table}`).toBeGreaterThan(0);
      for (const row of rows) {
        columns.forEach((column, i) => {
          const value = row[i];
          const name = `${table}.${column}`;
          if (salted.includes(column)) {
            if (value === '' && MAY_BE_EMPTY.has(name)) return;
            if (typeof value !== 'string' || !SALTED.test(value) || (Buffer.from(value, 'base64').length - 16) % 16 !== 0) {
              problems.push(`${name} is not a salted ciphertext`);
              return;
            }
            for (const m of decryptSaltedText(PASSCODE, value).match(MARKER) ?? []) found.add(m);
          } else if (deterministic.includes(column)) {
            if (
              typeof value !== 'string' ||
              !BASE64.test(value) ||
              value.startsWith('U2FsdGVkX1') ||
              Buffer.from(value, 'base64').length % 16 !== 0
            ) {
              problems.push(`${name} is not a deterministic ciphertext`);
              return;
            }
            for (const m of decryptDeterministicText(PASSCODE, value).match(MARKER) ?? []) found.add(m);
          }
        });
      }
    }
    db.close();
    expect(problems).toEqual([]);

    // Every text of the tests, messages, contacts and symptoms that the app stores is among them.
    const data = standIn.data;
    const d = demoDiscussions(data);
    const s = demoSymptoms(data, Date.now());
    const stored = JSON.stringify([
      demoTests(data),
      d.conversations.map((c) => c.messages),
      d.clinicians,
      d.carers,
      s.catalogue,
      s.teams.map((t) => t.teamName),
      DRAFT,
      OUTBOX,
    ]);
    const expected = [...new Set(stored.match(MARKER) ?? [])];
    expect(expected.length).toBeGreaterThan(500);
    expect(expected.filter((m) => !found.has(m))).toEqual([]);
    console.log(`security scan: ${found.size} markers found by decrypting the stored columns, ${expected.length} of them expected`);
  });

  it("refuses every health screen while locked: from the menu, the screens' buttons and the address", async () => {
    const entries = [
      ...['discussions', 'tests', 'symptoms'].map((entry) => `#popupMenu [data-menu="${entry}"]`),
      '#test-results-back-button',
      '#discussion-back-button',
      '#replyButton',
      '#draftReplyButton',
      '#compose-back-button',
      '#compose-message-button',
      '#inbox-older',
      '#inbox-newer',
      '#updateSymptomsButton',
      '#SyncNotificationConfirm',
    ];
    for (const selector of entries) {
      await page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
      expect(await activePage(page).getAttribute('id'), selector).toBe('passcode-page');
    }
    for (const id of HEALTH_PAGES) {
      await page.evaluate((target) => (location.hash = target), `#${id}`);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await activePage(page).getAttribute('id'), id).toBe('passcode-page');
    }
    expect(await markersOutsideLock(page)).toEqual([]);
  });

  it('logs none of the secrets it saw', () => {
    const lines = session.consoleLines.join('\n');
    expect(session.consoleLines.length).toBeGreaterThan(5);
    for (const { kind, value } of secrets) expect(lines.includes(value), kind).toBe(false);
  });
});

// --- hostile texts ------------------------------------------------------------------------------------

const HOSTILE_PERSON: Omit<DemoPerson, 'id'> = {
  title: '<b>Dr</b>',
  firstName: `<img src=x onerror="__canary('firstName')">Eve`,
  lastName: `<script>__canary('lastName')</script>Mallory`,
  jobTitle: `<svg onload="__canary('jobTitle')"></svg>Nurse`,
  teamName: `<a href="javascript:__canary('teamName')">Team</a>`,
};
const HOSTILE_TEST = {
  name: `<img src=x onerror="__canary('testName')">Hostile <b>test</b>`,
  description: `<script>__canary('description')</script><i>described</i>`,
  lowNotes: `<iframe srcdoc="<script>__canary('lowNotes')</script>"></iframe>low`,
  highNotes: `<svg onload="__canary('highNotes')"></svg>high`,
  unit: '<sup>u</sup>',
};
const HOSTILE_SYMPTOM = `<img src=x onerror="__canary('symptom')">Hostile symptom`;
const HOSTILE_API_REF = `hostile"><img src=x onerror="__canary('apiRef')">`;
const HOSTILE_TEAM = `<b onmouseover="__canary('team')">Hostile team</b>`;
const HEADING_TAIL = ' have asked you for the following symptoms:';
/** Hostile messages per conversation. */
const PER_CONVERSATION = 45;

const subjectOf = (n: number) => `<img src=x onerror="__canary('subject${n}')"> Hostile <b>subject</b> ${n}`;
const nameOf = (p: Pick<DemoPerson, 'title' | 'firstName' | 'lastName'>) => `${p.title} ${p.firstName} ${p.lastName}`;

interface SanitiserHarness {
  harness: { sanitise(body: string): string };
}

/** The app's message sanitiser, bundled on its own to run in a blank page of the browser. */
/** Every file under `folder`, with its path relative to it. */
function filesUnder(folder: string): Kept[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { where: path.relative(folder, file), bytes: readFileSync(file) };
    });
}

/** Where one of the texts can be read, in UTF-8 or UTF-16, or a marker. */
function textsIn(kept: Kept[], texts: string[]): string[] {
  const found: string[] = [];
  for (const { where, bytes } of kept) {
    const plain = asBinary(bytes);
    for (const [form, pattern] of MARKER_FORMS) if (pattern.test(plain)) found.push(`marker (${form}) in ${where}`);
    for (const text of texts) {
      if (plain.includes(utf8Binary(text))) found.push(`"${text}" (UTF-8) in ${where}`);
      if (plain.includes(utf16le(text)) || plain.includes(utf16be(text))) found.push(`"${text}" (UTF-16) in ${where}`);
    }
  }
  return found;
}

function sessionFilesWrittenSince(profile: string, since: number): boolean {
  const folder = path.join(profile, 'Default', 'Sessions');
  if (!existsSync(folder)) return false;
  return readdirSync(folder).some((name) => statSync(path.join(folder, name)).mtimeMs > since);
}

describe("the browser's own files, once the app was locked and the browser closed", () => {
  it('hold no symptom, severity or date of the update page', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'orv-profile-'));
    try {
      const context = await launchPersistentChromium(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${standIn.url}/`);
      await signInAndCreatePasscode(page, PASSCODE);
      await answerDialog(page, 'Welcome', 'Yes');
      await expectActivePage(page, 'discussion-inbox-page');

      await openMenuEntry(page, 'Symptoms');
      await expectActivePage(page, 'symptoms-page');
      await page.getByRole('button', { name: 'Update Symptoms', exact: true }).click();
      await expectActivePage(page, 'update-symptoms-page');
      const rows = page.locator('#update-symptom-tables-wrapper [role="radiogroup"]');
      await expect.poll(() => rows.count()).toBeGreaterThan(3);
      for (const [row, severity] of [
        [0, 2],
        [1, 3],
        [2, 0],
        [3, 1],
      ])
        await rows.nth(row).getByRole('radio').nth(severity).check();
      const day = new Date();
      day.setDate(day.getDate() - 1);
      const yesterday = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      await page.locator('#update-symptoms-reportDate').fill(yesterday);
      // The browser takes the page's state into its session files as it goes, not only at the close:
      // wait until it has written them since the choices were made.
      // A change of the history entry makes it write them again, with the page's state of now.
      const chosenAt = Date.now();
      await page.evaluate(() => history.replaceState({ chosen: true }, ''));
      await expect.poll(() => sessionFilesWrittenSince(profile, chosenAt), { timeout: 20_000, interval: 250 }).toBe(true);
      await sendToBackground(page);
      await expectActivePage(page, 'passcode-page');
      await context.close();

      const files = filesUnder(profile);
      const sessions = files.filter((f) => f.where.startsWith(path.join('Default', 'Sessions')));
      expect(sessions.length).toBeGreaterThan(0);
      const monitored = demoSymptoms(standIn.data, Date.now()).teams.flatMap((t) => t.symptoms.map((s) => s.apiRef));
      expect(monitored.length).toBeGreaterThan(3);
      // Anywhere: the symptoms and every marked text. In the session files also the controls' names,
      // which the app's own code (kept in the caches) of course holds.
      expect(textsIn(files, [...new Set(monitored)])).toEqual([]);
      expect(textsIn(sessions, ['update-symptoms-reportDate', 'update-symptom-', 'radio'])).toEqual([]);
      // The scan finds a control's state as the browser writes it.
      expect(textsIn([{ where: 'a session entry', bytes: Buffer.from(`..${monitored[0]}|radio|1`, 'utf16le') }], [monitored[0]])).toContain(
        `"${monitored[0]}" (UTF-16) in a session entry`,
      );
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

async function sanitiserBundle(): Promise<string> {
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve('test/screens/sanitise-harness.ts'), formats: ['iife'], name: 'SanitiseHarness' },
    },
  });
  const outputs = Array.isArray(bundle) ? bundle : [bundle];
  const code = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk')?.code;
  if (!code) throw new Error('the sanitiser did not bundle');
  return code;
}

/** Puts the hostile texts into the stand-in's record: conversations of payloads, a person, a test, a symptom. */
function addHostileRecord(payloads: XssPayload[]): string[] {
  const data = standIn.data;
  const d = demoDiscussions(data);
  const eve: DemoPerson = { id: 299001, ...HOSTILE_PERSON };
  d.people.set(eve.id, eve);
  d.clinicians.push(eve);
  const subjects: string[] = [];
  for (let start = 0; start < payloads.length; start += PER_CONVERSATION) {
    const subject = subjectOf(subjects.length + 1);
    subjects.push(subject);
    let conversation = null;
    for (const payload of payloads.slice(start, start + PER_CONVERSATION)) {
      conversation = addPostedMessage(d, Date.now(), {
        conversation,
        participantIds: [data.user.id, eve.id],
        subject,
        content: payload.body,
        htmlContent: true,
        senderId: eve.id,
        patientId: data.user.id,
      }).conversation;
    }
  }

  const now = Date.now();
  demoTests(data).push({
    id: 9901,
    codeSystem: '<u>system</u>',
    code: '<u>code</u>',
    ...HOSTILE_TEST,
    testResults: [
      { id: 990001, value: `<img src=x onerror="__canary('value')">`, resultDate: now - 3 * 86_400_000 },
      { id: 990002, value: 5, rangeLow: 1, rangeHigh: 9, resultDate: now - 86_400_000 },
    ],
  });

  const s = demoSymptoms(data, now);
  const symptom = {
    id: 999,
    name: HOSTILE_SYMPTOM,
    apiRef: HOSTILE_API_REF,
    severity0Text: '<b>0</b>',
    severity1Text: '<b>1</b>',
    severity2Text: '<b>2</b>',
    severity3Text: '<b>3</b>',
  };
  s.catalogue.push(symptom);
  s.byApiRef.set(symptom.apiRef, symptom);
  s.teams.push({ teamName: HOSTILE_TEAM, symptoms: [{ apiRef: symptom.apiRef, name: symptom.name }] });
  s.reports.push({
    id: s.nextReportId++,
    symptomApiRef: symptom.apiRef,
    severity0to3: 2,
    reportDate: now - 3_600_000,
    reportDateISO: new Date(now - 3_600_000).toISOString(),
  });
  return subjects;
}

describe('hostile texts from the service', () => {
  const payloads = xssPayloads();
  let session: AppSession;
  let page: Page;
  let subjects: string[];
  /** Payload ids and texts that ran: canary calls, dialogs, errors naming the canary. */
  const ran: string[] = [];
  /** Requests to a host that a payload names. */
  const evilRequests: string[] = [];
  const controlRequests: string[] = [];
  /** Each payload's content as the discussion view put it into the page. */
  const rendered = new Map<number, string>();

  beforeAll(async () => {
    subjects = addHostileRecord(payloads);
    // The page's Content-Security-Policy is set aside, so that the sanitiser alone is what holds.
    session = await openApp(browser, `${standIn.url}/`, { serviceWorkers: 'block', bypassCSP: true });
    page = session.page;
    const context = session.context;
    await context.exposeFunction('__canary', (id: unknown) => void ran.push(String(id)));
    context.on('page', (p) => p.on('dialog', (dialog) => void dialog.dismiss()));
    page.on('dialog', (dialog) => {
      ran.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    page.on('pageerror', (error) => {
      if (/canary|alert/.test(error.message)) ran.push(`error: ${error.message}`);
    });
    context.on('page', (p) => ran.push(`a new page: ${p.url()}`));
    await context.route('**/*', async (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === EVIL_DOMAIN || host.endsWith(`.${EVIL_DOMAIN}`)) {
        evilRequests.push(route.request().url());
        await route.abort();
      } else if (host === 'control.test') {
        controlRequests.push(route.request().url());
        await route.abort();
      } else {
        await route.continue();
      }
    });
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it(`downloads ${payloads.length} hostile bodies and shows the conversations' subjects as text`, async () => {
    expect(payloads.length).toBeGreaterThan(300);
    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'discussion-inbox-page');
    const headings = await page
      .locator('#discussion-listview li h2')
      .evaluateAll((list) => list.map((h) => ({ text: h.textContent, elements: h.childElementCount })));
    for (const subject of subjects) expect(headings).toContainEqual({ text: subject, elements: 0 });
  });

  it('renders every body in the discussion view with nothing that runs, and names and subjects as text', async () => {
    for (const [n, subject] of subjects.entries()) {
      const ids = payloads.slice(n * PER_CONVERSATION, (n + 1) * PER_CONVERSATION).map((p) => p.id);
      await page
        .locator('#discussion-listview li a')
        .filter({ has: page.locator('h2', { hasText: subject }) })
        .click();
      await expectActivePage(page, 'discussion-view-page');
      const contents = page.locator('#discussion-container .message-content');
      await expect.poll(() => contents.count()).toBe(ids.length);
      expect(await page.locator('#discussion-subject').evaluate((h) => [h.textContent, h.childElementCount])).toEqual([subject, 0]);
      const senders = await page.locator('#discussion-container .sender-name').allTextContents();
      expect(new Set(senders)).toEqual(new Set([nameOf(HOSTILE_PERSON)]));
      expect(await page.locator('#discussion-container .sender-role').first().textContent()).toBe(
        `${HOSTILE_PERSON.jobTitle} ${HOSTILE_PERSON.teamName}`,
      );
      expect(await page.locator('#participants-container').textContent()).toContain(nameOf(HOSTILE_PERSON));
      expect(await page.locator('#discussion-subject, #participants-container, .sender-line').locator('*:not(span)').count()).toBe(0);

      const html = await contents.evaluateAll((list) => list.map((c) => c.innerHTML));
      html.forEach((h, i) => rendered.set(ids[i], h));
      // Whatever handler survived would fire now: every element gets the events that start them.
      const leftovers = await contents.evaluateAll((list) => {
        const found: string[] = [];
        const events = [
          'mouseover',
          'mouseenter',
          'mousedown',
          'mouseup',
          'pointerover',
          'pointerdown',
          'focus',
          'focusin',
          'blur',
          'load',
          'error',
          'toggle',
          'animationstart',
          'transitionend',
          'input',
          'change',
          'keydown',
          'beginEvent',
        ];
        for (const el of list.flatMap((c) => Array.from(c.querySelectorAll('*')))) {
          for (const type of events) el.dispatchEvent(new Event(type, { bubbles: true }));
          // Links that may leave the app stay unclicked: following them is the user's choice.
          if (!(el instanceof HTMLAnchorElement && el.hasAttribute('href')) && el instanceof HTMLElement) el.click();
          for (const { name, value } of Array.from(el.attributes)) {
            const url = /^(?:href|src|xlink:href|action|formaction|poster|background|srcset|ping|data)$/.test(name);
            if (name.startsWith('on')) found.push(`${el.tagName} ${name}`);
            if (url && !/^(?:https:\/\/|mailto:|tel:|data:image\/(?:png|gif|jpeg|webp);base64,)/i.test(value))
              found.push(`${el.tagName} ${name}=${value}`);
            if (name === 'style' || name === 'srcset' || name === 'ping') found.push(`${el.tagName} ${name}`);
          }
        }
        return found;
      });
      expect(leftovers).toEqual([]);
      await click(page, '#discussion-back-button');
      await expectActivePage(page, 'discussion-inbox-page');
    }
    expect(rendered.size).toBe(payloads.length);
  });

  it('shows tests, symptoms and teams with markup as text', async () => {
    await openMenuEntry(page, 'Tests');
    await expectActivePage(page, 'tests-page');
    const item = page.locator('#qt-listview-tests li').filter({ hasText: 'Hostile' });
    expect(await item.evaluate((li) => [li.textContent?.trim(), li.querySelectorAll('img, script, b, svg, iframe').length])).toEqual([
      HOSTILE_TEST.name,
      0,
    ]);
    await item.click();
    await expectActivePage(page, 'test-results-page');
    await expect.poll(() => page.locator('#test-results-page-header').textContent()).toBe(`Test: ${HOSTILE_TEST.name}`);
    await expect.poll(() => page.locator('#test-description').textContent()).toContain(HOSTILE_TEST.description);
    expect(
      await page.locator('#test-results-page img, #test-results-page script, #test-results-page iframe, #test-results-page b').count(),
    ).toBe(0);
    await click(page, '#test-results-back-button');

    await openMenuEntry(page, 'Symptoms');
    await expectActivePage(page, 'symptoms-page');
    await expect.poll(() => page.locator('#symptoms-history-table').textContent()).toContain(HOSTILE_SYMPTOM);
    await page.getByRole('button', { name: 'Update Symptoms', exact: true }).click();
    await expectActivePage(page, 'update-symptoms-page');
    const headings = page.locator('#update-symptom-tables-wrapper h3');
    await expect.poll(() => headings.allTextContents()).toContain(HOSTILE_TEAM + HEADING_TAIL);
    const names = await page.locator('#update-symptom-tables-wrapper .severity-row-name').allTextContents();
    expect(names).toContain(HOSTILE_SYMPTOM);
    // The choices' groups are named by their order, whatever the symptom's reference holds.
    const groups = await page
      .locator('#update-symptom-tables-wrapper input[type="radio"]')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).name));
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.filter((group) => !/^update-symptom-\d+$/.test(group))).toEqual([]);
    expect(HOSTILE_API_REF).not.toMatch(/^update-symptom-/);
    expect(await page.locator('#symptoms-page img, #update-symptoms-page img, #update-symptoms-page b').count()).toBe(0);
  });

  it('ran no payload and made no request to a host that one names', async () => {
    // Loads and their error events start in the order the images reach the page: once the control's
    // error has come, a load or handler from an earlier body would have come before it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const img = document.createElement('img');
          img.addEventListener('error', () => resolve());
          img.src = 'https://control.test/c.png';
          document.body.append(img);
        }),
    );
    expect(controlRequests).toEqual(['https://control.test/c.png']);
    expect(ran).toEqual([]);
    expect(evilRequests).toEqual([]);
  });

  it('gives the same markup when sanitising again, also of what the page holds', async () => {
    // A page of its own, away from the app's session and its watchers.
    const harness = await browser.newPage();
    await harness.addScriptTag({ content: await sanitiserBundle() });
    const results = await harness.evaluate(
      (list) => {
        const { sanitise } = (window as unknown as SanitiserHarness).harness;
        return list.map(([body, shown]) => {
          const once = sanitise(body);
          return { once, twice: sanitise(once), shown, shownAgain: sanitise(shown) };
        });
      },
      payloads.map((p): [string, string] => [p.body, rendered.get(p.id) ?? '']),
    );
    await harness.context().close();
    const differing = results.flatMap((r, i) => {
      const p = payloads[i];
      const label = `#${p.id} ${p.vector} ${p.context}`;
      return [
        ...(r.twice === r.once ? [] : [`${label}: twice differs from once`]),
        ...(r.shownAgain === r.shown ? [] : [`${label}: the page's markup changes when sanitised`]),
      ];
    });
    expect(differing).toEqual([]);
    expect(ran).toEqual([]);
    // The sanitiser parses a body as a document of its own, without a doctype; the page parses its
    // result again under the app's doctype, which nests a few block elements differently (a table in a
    // paragraph). Only allowed elements and attributes take part in that, as checked above.
    const renested = results.filter((r) => r.shown !== r.once).length;
    console.log(
      `hostile bodies: ${payloads.length} payloads rendered, none ran, none loaded anything, all stable when sanitised again ` +
        `(${renested} nested differently by the page's parser)`,
    );
  });
});

describe("the app's document", () => {
  it('may connect only to its own origin and the service of its build, and no site may frame it', async () => {
    const session = await openApp(browser, `${standIn.url}/`);
    try {
      const { page } = session;
      const response = await page.goto(`${standIn.url}/`);
      expect(response?.headers()['x-frame-options']).toBe('DENY');
      expect(response?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toContain(`connect-src 'self' ${new URL(standIn.url).origin};`);

      // The same server under another name is another origin: the page may not reach it.
      const elsewhere = standIn.url.replace('127.0.0.1', 'localhost') + '/manifest.webmanifest';
      const outcome = await page.evaluate(async (url) => {
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
        const reached = await fetch(url).then(
          () => true,
          () => false,
        );
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { reached, violations };
      }, elsewhere);
      expect(outcome).toEqual({ reached: false, violations: ['connect-src'] });
      expect(await page.evaluate(() => fetch('manifest.webmanifest').then((r) => r.status))).toBe(200);
    } finally {
      await session.context.close();
    }
  });
});
