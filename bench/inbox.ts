/**
 * Figure 4: the inbox's first page read cold (a new database module over a new connection to the stored
 * image: no inbox cache, no prepared statement, no page in SQLite's cache) versus the same SQL query alone
 * on an equally cold connection (no decryption, no records); and the cold read of a store of 2,000
 * conversations versus one of ten times as many.
 *
 * The stores are built from the stand-in's generator through the app's schema, many rows a transaction
 * (the download's one-row transactions would make building the large store the longest part of the run).
 */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlEngine, SqlResultSet, SqlValue } from '../src/platform/index';
import { createSqlJsEngine, type SqlJsEngine } from '../src/platform/sqljs';
import { OrvDatabase, type OrvDatabaseApi } from '../src/store/database';
import type { InboxEntry } from '../src/store/conversations-store';
import { ROLE_CARER, ROLE_CLINICIAN, STATUS_SENT } from '../src/store/discussions-schema';
import { createDemoData, type DemoSizes } from '../service/demo-data';
import { demoDiscussions, type DemoDiscussions } from '../service/demo-messages';
import { createTestHost, memoryImageStore, type TestHost } from '../test/support/platform';
import { PASSCODE } from './download';
import { median, now } from './report';

const DB_NAME = 'orv_db';
const CONVERSATIONS_PER_TRANSACTION = 250;

const INSERT_PERSON =
  'INSERT OR REPLACE INTO PEOPLE (id, title, firstName, lastName, jobTitle, teamName, isContact, role) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_CONVERSATION =
  'INSERT INTO CONVERSATIONS (id, latestMessageId, draftId, messageCount, unread, status) VALUES (?, ?, NULL, ?, NULL, ?)';
const INSERT_MESSAGE =
  'INSERT INTO MESSAGES (id, conversationId, timestamp, subject, content, htmlContent, attachmentCount, senderId, ' +
  'patientId, onBehalfOfId, status, unsentRecipientIds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)';
const INSERT_PARTICIPANT = 'INSERT OR IGNORE INTO CONVERSATION_PARTICIPANTS (conversationId, participantId) VALUES (?, ?)';

let sqlJs: Promise<SqlJsStatic> | null = null;
/** Databases opened by the engines of this figure, closed after each read so that their images do not pile up. */
const opened: Database[] = [];
// One WASM instance for every engine; its databases are counted so that they can be closed.
const loadSqlJs = () =>
  (sqlJs ??= initSqlJs().then((SQL) => ({
    ...SQL,
    Database: new Proxy(SQL.Database, {
      construct(target, args: ConstructorParameters<typeof SQL.Database>) {
        const db = new target(...args);
        opened.push(db);
        return db;
      },
    }),
  })));

function closeAll(): void {
  for (const db of opened.splice(0)) db.close();
}

/** Writes the discussions as the download stores them: contacts with their roles, every text encrypted. */
async function fill(db: OrvDatabaseApi, d: DemoDiscussions): Promise<void> {
  const enc = (text: string) => db.encryptString(text, false, 'bench');
  const roles = new Map<number, number>();
  for (const p of d.clinicians) roles.set(p.id, ROLE_CLINICIAN);
  for (const p of d.carers) roles.set(p.id, ROLE_CARER);
  await db.transaction((tx) => {
    for (const p of d.people.values()) {
      const role = roles.get(p.id) ?? null;
      db.execute(
        INSERT_PERSON,
        [p.id, enc(p.title), enc(p.firstName), enc(p.lastName), enc(p.jobTitle), enc(p.teamName), role === null ? 'false' : 'true', role],
        tx,
      );
    }
  });
  for (let from = 0; from < d.conversations.length; from += CONVERSATIONS_PER_TRANSACTION) {
    const slice = d.conversations.slice(from, from + CONVERSATIONS_PER_TRANSACTION);
    await db.transaction((tx) => {
      for (const c of slice) {
        const latest = c.messages[c.messages.length - 1];
        db.execute(INSERT_CONVERSATION, [c.id, latest.id, c.messages.length, STATUS_SENT], tx);
        for (const id of c.participantIds) db.execute(INSERT_PARTICIPANT, [c.id, id], tx);
        for (const m of c.messages) {
          const values: SqlValue[] = [m.id, c.id, m.timestamp, enc(m.subject), enc(m.content), m.htmlContent ? 'true' : 'false'];
          values.push(m.attachmentCount, m.senderId, m.patientId, m.onBehalfOfId);
          db.execute(INSERT_MESSAGE, values, tx);
        }
      }
    });
  }
}

interface StoredImage {
  conversations: number;
  image: Uint8Array;
}

async function buildStore(host: TestHost, sizes: DemoSizes): Promise<StoredImage> {
  const images = memoryImageStore();
  const engine = createSqlJsEngine(loadSqlJs, images);
  host.platform.sql = engine;
  host.storage.delete('dbCreated');
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  await new Promise<boolean>((resolve) => db.init(resolve));
  const d = demoDiscussions(createDemoData({ sizes }));
  await fill(db, d);
  await engine.flush();
  const image = images.images.get(DB_NAME);
  if (!image) throw new Error('the store was not saved');
  closeAll();
  return { conversations: d.conversations.length, image };
}

/** A new engine over the stored image with the database opened (schema not yet read). */
async function coldEngine(host: TestHost, image: Uint8Array): Promise<SqlJsEngine> {
  const store = memoryImageStore();
  store.images.set(DB_NAME, image);
  const engine = createSqlJsEngine(loadSqlJs, store);
  host.platform.sql = engine;
  await run(engine.openDatabase(DB_NAME, '1', '', 0), 'SELECT 1', []);
  return engine;
}

function run(db: SqlDatabase, sql: string, params: SqlValue[]): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          params,
          (_tx, result) => resolve(result),
          (_tx, error) => void reject(new Error(error.message)),
        ),
      (error) => reject(new Error(error.message)),
    );
  });
}

/** Wraps an engine so that the statements the app issues are recorded. */
function recording(engine: SqlEngine, statements: { sql: string; params: SqlValue[] }[]): SqlEngine {
  return {
    openDatabase(name, version, displayName, size) {
      const db = engine.openDatabase(name, version, displayName, size);
      return {
        transaction(work, error, success) {
          db.transaction(
            (tx) =>
              work({
                executeSql(sql, params, ok, err) {
                  statements.push({ sql, params: params ?? [] });
                  tx.executeSql(sql, params, ok, err);
                },
              }),
            error,
            success,
          );
        },
      };
    },
  };
}

function readInbox(db: OrvDatabaseApi): Promise<InboxEntry[]> {
  return new Promise((resolve, reject) => {
    db.requestConversationsWithLatestMessage(0)
      .done(resolve)
      .fail((e) => reject(new Error('the inbox read failed: ' + JSON.stringify(e))));
  });
}

/** Milliseconds of the app's cold first-page read. */
async function appColdRead(host: TestHost, image: Uint8Array): Promise<{ ms: number; entries: InboxEntry[] }> {
  await coldEngine(host, image);
  const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  db.rememberKey(PASSCODE);
  const start = now();
  const entries = await readInbox(db);
  const ms = now() - start;
  closeAll();
  return { ms, entries };
}

/** Milliseconds of the query alone on a cold connection. */
async function queryColdRead(host: TestHost, image: Uint8Array, sql: string, params: SqlValue[]): Promise<{ ms: number; rows: number }> {
  const engine = await coldEngine(host, image);
  const db = engine.openDatabase(DB_NAME, '1', '', 0);
  const start = now();
  const result = await run(db, sql, params);
  const ms = now() - start;
  closeAll();
  return { ms, rows: result.rows.length };
}

export interface InboxFigure {
  conversations: number;
  largeConversations: number;
  appMs: number;
  floorMs: number;
  largeAppMs: number;
  imageBytes: number;
  largeImageBytes: number;
}

export async function measureInbox(sizes: DemoSizes, scale: number, rounds = 15): Promise<InboxFigure> {
  const host = createTestHost();
  host.storage.set('dbCreated', '1');
  const small = await buildStore(host, sizes);
  const large = await buildStore(host, { ...sizes, messages: sizes.messages * scale });

  // The statement the app issues for the first page, with its values.
  const statements: { sql: string; params: SqlValue[] }[] = [];
  const engine = await coldEngine(host, small.image);
  host.platform.sql = recording(engine, statements);
  const probe = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
  probe.rememberKey(PASSCODE);
  const shown = await readInbox(probe);
  const inbox = statements.at(-1);
  if (!inbox || shown.length === 0) throw new Error('the inbox read issued no statement or found no entries');
  closeAll();

  const app: number[] = [];
  const floor: number[] = [];
  const largeApp: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const a = await appColdRead(host, small.image);
    const f = await queryColdRead(host, small.image, inbox.sql, inbox.params);
    const l = await appColdRead(host, large.image);
    if (f.rows !== a.entries.length || l.entries.length !== a.entries.length) throw new Error('the reads found different pages');
    // The first rounds warm the JIT up.
    if (i < 2) continue;
    app.push(a.ms);
    floor.push(f.ms);
    largeApp.push(l.ms);
  }
  return {
    conversations: small.conversations,
    largeConversations: large.conversations,
    appMs: median(app),
    floorMs: median(floor),
    largeAppMs: median(largeApp),
    imageBytes: small.image.length,
    largeImageBytes: large.image.length,
  };
}
