/*
 * Exercises the database store against a simulated host: schema creation and checking, statements,
 * keys, the stored user id and failing commits. The host is created before the store that will use
 * it, since no host is passed to OrvDatabase. A key is then remembered, and init builds the schema
 * or finds the dbCreated flag left by an earlier start. Engine work is asynchronous, so tests wait
 * for the engine to be idle or for a log line before asserting. Assertions made without such a
 * wait check what a call has done by the time it returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrvDatabase } from '../../src/store/database';
import { encryptSalted, decryptSalted, type Ciphertext } from '../../src/store/ciphertext';
import type { StatementFailure } from '../../src/store/database';
import type { SqlError } from '../../src/platform/index';
import { createTestHost, memoryImageStore } from '../support/platform';
import { DISK_FULL, IO_ERROR, createScriptedSqlite } from '../support/scripted-sqlite';
import { PASSCODE, initialise, openStore, query, schemaObjects } from './helpers';

/**
 * Kept in name order because schemaObjects sorts by name and the tests compare whole arrays. A new
 * table or index has to be added here at its sorted place.
 */
const ALL_OBJECTS = [
  'CONVERSATIONS',
  'CONVERSATION_PARTICIPANTS',
  'MESSAGES',
  'PEOPLE',
  'SYMPTOMS',
  'SYMPTOMS_INDEX',
  'SYMPTOM_REPORTS',
  'TEAMS',
  'TEAMS_INDEX',
  'TEAMS_SYMPTOMS',
  'TESTS',
  'TEST_RESULTS',
];

describe('schema', () => {
  it('init creates every table and index once and calls the ready handler with true, then false', async () => {
    const { host, db } = await openStore({ created: false });
    const calls: boolean[] = [];
    db.init((created) => calls.push(created));
    db.init((created) => calls.push(created)); // an unlock while the schema is still being created
    await host.sqlEngine.idle();
    // The handler passed to the second init is dropped, not queued: one true arrives for two
    // calls, and the later total of two confirms that it never runs.
    expect(calls).toEqual([true]);
    expect(host.storage.get('dbCreated')).toBe('1');
    expect(await schemaObjects(db)).toEqual(ALL_OBJECTS);
    db.init((created) => calls.push(created));
    // No await stands between this init and the check, so with the flag already set the handler
    // must run before init returns.
    expect(calls).toEqual([true, false]);
    // Each init logs its line, including the one whose handler was dropped, hence three entries
    // against two handler calls.
    expect(host.logs.filter((l) => l === '_database.init')).toHaveLength(3);
  });

  it('calls the ready handler of a new schema only once its flag is on disk', async () => {
    const { host, db } = await openStore({ created: false });
    const release = host.holdStorageWrites();
    const calls: boolean[] = [];
    db.init((created) => calls.push(created));
    await host.sqlEngine.idle();
    // The flag can already be read from storage while its write is held back. A handler that
    // trusted this value alone would run too early, and a crash at that point could leave a schema
    // without its flag.
    expect(host.storage.get('dbCreated')).toBe('1');
    expect(calls).toEqual([]);
    release();
    await vi.waitFor(() => expect(calls).toEqual([true]));
  });

  it('checks the file at the first init of a start: "ok" on a sound one, the failure on a damaged one', async () => {
    const images = memoryImageStore();
    const writer = createTestHost({ images });
    const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    db.rememberKey(PASSCODE);
    await initialise(db);
    // 200 names of 300 characters come to at least 60,000 bytes, which spreads the table over many
    // pages. The damage below needs that, and the size check against 10 pages of 4096 bytes guards
    // it.
    for (let i = 0; i < 200; i++) await db.execute('INSERT INTO TESTS (id, name) VALUES (?, ?)', [i, 'x'.repeat(300)]);
    await writer.sqlEngine.idle();
    // A later start of the app is modelled by a new host that shares the stored images and whose
    // storage already holds the flag. Without the flag, init would try to create the schema
    // instead of opening the file.
    const first = createTestHost({ images, storage: new Map([['dbCreated', '1']]) });
    const sound = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    sound.rememberKey(PASSCODE);
    await initialise(sound);
    // The second init of the same store must not check again, so exactly one log line is expected
    // after both.
    await initialise(sound);
    await vi.waitFor(() => expect(first.logs.filter((l) => l.startsWith('Database check'))).toEqual(['Database check: ok']));

    // Pages of the tests table overwritten in the middle, as a write cut short might leave them.
    await first.sqlEngine.idle();
    const [name, image] = [...images.images][0];
    expect(image.length).toBeGreaterThan(10 * 4096);
    // The overwriting is done on a copy, so the image read from the map stays as it was.
    const damaged = image.slice();
    // Pages count from 1, so page 2 starts at byte 4096 and is overwritten from 4104 up to, but
    // not including, 6144. Page 1 is spared because it holds the SQLite file header and the root
    // of the schema table. The first 8 bytes of each damaged page stay, and the loop condition
    // leaves out the last page of the file.
    for (let page = 2; page * 4096 < damaged.length; page++) damaged.fill(0xa5, (page - 1) * 4096 + 8, (page - 1) * 4096 + 2048);
    images.images.set(name, damaged);
    const second = createTestHost({ images, storage: new Map([['dbCreated', '1']]) });
    const broken = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    broken.rememberKey(PASSCODE);
    // The ready handler is ignored because this test makes no promise about it for a damaged file;
    // only the log line is awaited.
    broken.init(() => undefined);
    await vi.waitFor(() => expect(second.logs.some((l) => l.startsWith('Database check failed: '))).toBe(true));
    expect(second.logs).not.toContain('Database check: ok');
  });

  it('checks a stored file before the key is held when asked to, once a start; nothing while none is stored', async () => {
    const images = memoryImageStore();
    const none = createTestHost({ images });
    // Neither a key nor the flag exists here, and the call must pass without a log line instead of
    // reporting a missing file as damaged.
    OrvDatabase().openAndCheck();
    await none.sqlEngine.idle();
    expect(none.logs.filter((l) => l.startsWith('Database check'))).toEqual([]);

    const writer = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    writer.rememberKey(PASSCODE);
    await initialise(writer);
    await none.sqlEngine.idle();
    const start = createTestHost({ images, storage: new Map([['dbCreated', '1']]) });
    const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    // The check runs before rememberKey, so it cannot depend on the passcode. Two calls here and
    // the init further down still share a single check, which is why the final list has one entry.
    db.openAndCheck();
    db.openAndCheck();
    await vi.waitFor(() => expect(start.logs.filter((l) => l.startsWith('Database check'))).toEqual(['Database check: ok']));
    db.rememberKey(PASSCODE);
    await initialise(db);
    await start.sqlEngine.idle();
    expect(start.logs.filter((l) => l.startsWith('Database check'))).toEqual(['Database check: ok']);
  });

  // Column name, declared type, not null, primary key position.
  it.each([
    [
      'TESTS',
      'id INTEGER 0 0, name TEXT 0 0, description TEXT 0 0, codeSystem TEXT 0 0, code TEXT 0 0, lowNotes TEXT 0 0, highNotes TEXT 0 0, unit TEXT 0 0',
    ],
    ['TEST_RESULTS', 'id INTEGER 0 0, testId INTEGER 0 0, value TEXT 0 0, rangeHigh TEXT 0 0, rangeLow TEXT 0 0, resultDate TEXT 0 0'],
    [
      'CONVERSATIONS',
      'id TEXT 1 1, latestMessageId INTEGER 0 0, draftId INTEGER 0 0, messageCount INTEGER 0 0, unread BOOLEAN 0 0, status INTEGER 0 0',
    ],
    [
      'MESSAGES',
      'id INTEGER 1 1, conversationId TEXT 0 0, timestamp INTEGER 0 0, subject TEXT 0 0, content TEXT 0 0, htmlContent BOOLEAN 0 0, attachmentCount INTEGER 0 0, senderId INTEGER 0 0, patientId INTEGER 0 0, onBehalfOfId INTEGER 0 0, status INTEGER 0 0, unsentRecipientIds TEXT 0 0',
    ],
    [
      'PEOPLE',
      'id INTEGER 1 1, title TEXT 0 0, firstName TEXT 0 0, lastName TEXT 0 0, jobTitle TEXT 0 0, teamName TEXT 0 0, isContact TEXT 0 0, role INTEGER 0 0',
    ],
    ['CONVERSATION_PARTICIPANTS', 'id INTEGER 1 1, conversationId TEXT 0 0, participantId INTEGER 0 0'],
    [
      'SYMPTOMS',
      'id INTEGER 1 1, name TEXT 0 0, apiRef TEXT 0 0, severity0Text TEXT 0 0, severity1Text TEXT 0 0, severity2Text TEXT 0 0, severity3Text TEXT 0 0, monitored INTEGER 0 0',
    ],
    [
      'SYMPTOM_REPORTS',
      'id INTEGER 1 1, symptomId INTEGER 1 0, severity0to3 TEXT 0 0, reportDate INTEGER 0 0, reportDateISO TEXT 0 0, status INTEGER 0 0',
    ],
    ['TEAMS', 'id INTEGER 1 1, teamName TEXT 0 0'],
    ['TEAMS_SYMPTOMS', 'teamId INTEGER 0 0, symptomId INTEGER 0 0'],
  ])('%s has its columns', async (table, columns) => {
    const { db } = await openStore();
    const rows = await query(db, `PRAGMA table_info(${table})`);
    // Joining all columns into one string pins their order and number too, so an added column
    // fails the test. In SYMPTOM_REPORTS, "symptomId INTEGER 1 0" reads as not null but outside
    // the primary key.
    expect(rows.map((r) => `${r.name} ${r.type} ${r.notnull} ${r.pk}`).join(', ')).toBe(columns);
  });

  it('declares the references, the cascades and the indexes of the symptoms tables', async () => {
    const { db } = await openStore();
    // Formats each reference as column>table.column plus its delete action, and sorts them so the
    // result does not depend on the order in which SQLite lists them.
    const keys = async (table: string) =>
      (await query(db, `PRAGMA foreign_key_list(${table})`)).map((r) => `${r.from}>${r.table}.${r.to} ${r.on_delete}`).sort();
    expect(await keys('TEST_RESULTS')).toEqual(['testId>TESTS.id NO ACTION']);
    expect(await keys('MESSAGES')).toEqual(['conversationId>CONVERSATIONS.id NO ACTION']);
    expect(await keys('CONVERSATION_PARTICIPANTS')).toEqual([
      'conversationId>CONVERSATIONS.id NO ACTION',
      'participantId>PEOPLE.id NO ACTION',
    ]);
    // Only the references of the symptoms and teams tables cascade; the ones checked above have NO
    // ACTION.
    expect(await keys('SYMPTOM_REPORTS')).toEqual(['symptomId>SYMPTOMS.id CASCADE']);
    expect(await keys('TEAMS_SYMPTOMS')).toEqual(['symptomId>SYMPTOMS.id CASCADE', 'teamId>TEAMS.id CASCADE']);
    const indexed = await query(
      db,
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'TEAMS_SYMPTOMS' ORDER BY name",
    );
    expect(indexed.map((r) => `${r.name}: ${r.sql}`)).toEqual([
      'SYMPTOMS_INDEX: CREATE INDEX SYMPTOMS_INDEX ON TEAMS_SYMPTOMS (symptomId)',
      'TEAMS_INDEX: CREATE INDEX TEAMS_INDEX ON TEAMS_SYMPTOMS (teamId)',
    ]);
  });

  it('replaces a repeated participant pair unless the insert says IGNORE', async () => {
    const { db } = await openStore();
    await db.execute('INSERT INTO CONVERSATION_PARTICIPANTS (conversationId, participantId) VALUES (?, ?)', ['c1', 5]);
    await db.execute('INSERT OR IGNORE INTO CONVERSATION_PARTICIPANTS (conversationId, participantId) VALUES (?, ?)', ['c1', 5]);
    expect(await query(db, 'SELECT id FROM CONVERSATION_PARTICIPANTS')).toEqual([{ id: 1 }]);
    // The table's own conflict rule deletes the old row and inserts a new one, so the pair stays
    // unique but its id changes. Code that holds on to a participant row id across such an insert
    // would lose the row; OR IGNORE above keeps id 1.
    await db.execute('INSERT INTO CONVERSATION_PARTICIPANTS (conversationId, participantId) VALUES (?, ?)', ['c1', 5]);
    const replaced = await query(db, 'SELECT id FROM CONVERSATION_PARTICIPANTS');
    expect(replaced).toHaveLength(1);
    expect(replaced[0].id).toBeGreaterThan(1);
  });

  it('shows "Error creating Database: " with the code when the schema cannot be made, and tries again at the next init', async () => {
    const { host, db } = await openStore({ created: false });
    // A table squatting on an index name makes the creating transaction fail.
    await db.execute('CREATE TABLE TEAMS_INDEX (x)');
    const calls: boolean[] = [];
    // Tables and indexes share one namespace in SQLite, so creating the index TEAMS_INDEX fails.
    // The handler is not called in that case, and the dialog is the visible sign.
    db.init((created) => calls.push(created));
    await host.sqlEngine.idle();
    expect(calls).toEqual([]);
    expect(host.dialogs.map((d) => `${d.kind} ${d.message}`)).toEqual([expect.stringMatching(/^plain Error creating Database: \d+$/)]);
    // The missing flag is what lets the next init try again; were it set after a failure, the app
    // would go on without its tables.
    expect(host.storage.has('dbCreated')).toBe(false);
    expect(await schemaObjects(db)).toEqual(['TEAMS_INDEX']); // rolled back as a whole
    await db.execute('DROP TABLE TEAMS_INDEX');
    expect(await initialise(db)).toBe(true);
  });

  it('dropDatabase removes the flag and forgets the key at once, then drops every table', async () => {
    const { host, db } = await openStore();
    let dropped = false;
    db.dropDatabase(() => (dropped = true));
    // These three checks run before anything is awaited: the key and the flag are gone although
    // the tables still exist. An interrupted drop therefore cannot leave a flag that vouches for a
    // half-emptied database.
    expect(db.getEncryptionKey()).toBe(false);
    expect(host.storage.has('dbCreated')).toBe(false);
    expect(dropped).toBe(false);
    await host.sqlEngine.idle();
    expect(dropped).toBe(true);
    // This query runs after the key was forgotten: execute itself needs no key, since values are
    // encrypted and decrypted by separate calls.
    expect(await schemaObjects(db)).toEqual([]);
  });

  it('dropAndRecreateDatabase empties every table and keeps the flag', async () => {
    const { host, db } = await openStore();
    await db.execute('INSERT INTO TEAMS (teamName) VALUES (?)', ['x']);
    await new Promise<void>((resolve, reject) => db.dropAndRecreateDatabase(resolve, reject));
    expect(await query(db, 'SELECT COUNT(*) AS n FROM TEAMS')).toEqual([{ n: 0 }]);
    expect(await schemaObjects(db)).toEqual(ALL_OBJECTS);
    expect(host.storage.get('dbCreated')).toBe('1');
  });
});

describe('statements and transactions', () => {
  it('a failing statement logs "SQL QUERY ERROR: ", rejects with its error and statement and rolls the transaction back', async () => {
    const { host, db } = await openStore();
    const failures: StatementFailure[] = [];
    let later = 'not run';
    const tx = db.transaction((t) => {
      db.execute('INSERT INTO TEAMS (teamName) VALUES (?)', ['kept?'], t);
      db.execute('INSERT INTO NO_SUCH_TABLE VALUES (?)', [1], t).fail((f) => failures.push(f));
      db.execute('INSERT INTO TEAMS (teamName) VALUES (?)', ['after'], t).done(() => (later = 'ran'));
    });
    // The handler is attached after transaction has returned. Nothing is missed by that, because a
    // deferred result runs a late continuation at once if it has already settled.
    const txError = await new Promise<SqlError>((resolve) => {
      tx.fail(resolve);
    });
    expect(failures).toHaveLength(1);
    expect(failures[0].statement).toBe('INSERT INTO NO_SUCH_TABLE VALUES (?)');
    // The transaction rejects with the very error object of the failed statement, so a caller can
    // compare the two by identity.
    expect(txError).toBe(failures[0].error);
    expect(host.logs).toContain('SQL QUERY ERROR: INSERT INTO NO_SUCH_TABLE VALUES (?) : ' + failures[0].error.message);
    expect(later).toBe('not run');
    // The first insert had succeeded inside the transaction, so a count of 0 shows it was undone
    // together with the failed one.
    expect(await query(db, 'SELECT COUNT(*) AS n FROM TEAMS')).toEqual([{ n: 0 }]);
  });

  it('execute hands on the transaction so that a continuation can add to it', async () => {
    const { db } = await openStore();
    const done = db.transaction((t) => {
      // The continuation runs while the transaction is still open, which is what allows it to add
      // a statement. Passing tx on keeps both inserts in one commit; without it the second would
      // be a write of its own.
      db.execute('INSERT INTO TEAMS (teamName) VALUES (?)', ['a'], t).done(({ result, tx }) => {
        db.execute('INSERT INTO TEAMS_SYMPTOMS (teamId, symptomId) VALUES (?, ?)', [result.insertId ?? null, 9], tx);
      });
    });
    await done;
    // The first team gets id 1, which the second insert picked up from insertId. No symptom 9
    // exists, so the row can be stored only because foreign keys are not enforced on this
    // connection.
    expect(await query(db, 'SELECT teamId, symptomId FROM TEAMS_SYMPTOMS')).toEqual([{ teamId: 1, symptomId: 9 }]);
  });
});

describe('keys', () => {
  const validPasscode = (key: string) => key === PASSCODE;

  it('getEncryptionKey answers false without a key and for the empty key', () => {
    createTestHost();
    const db = OrvDatabase();
    expect(db.getEncryptionKey()).toBe(false);
    db.rememberKey('');
    expect(db.getEncryptionKey()).toBe(false);
    db.rememberKey(PASSCODE);
    expect(db.getEncryptionKey()).toBe(PASSCODE);
    db.forgetKey();
    expect(db.getEncryptionKey()).toBe(false);
  });

  it('after forgetKey a task\'s external key still encrypts, but nothing decrypts ("no db key")', () => {
    createTestHost();
    const db = OrvDatabase({ validatePasscode: validPasscode });
    db.rememberKey(PASSCODE);
    // The external key is a second slot beside the held key. Encryption can fall back on it,
    // decryption cannot, so a background task may write while the app is locked but cannot read.
    db.setExternalKey(PASSCODE);
    const before = db.encryptString('Haemoglobin');
    db.forgetKey();
    const written = db.encryptString('Ferritin', false, 'addTest');
    // Decrypting directly with the passcode, past the store, proves which key was used while the
    // store itself held none.
    expect(decryptSalted(PASSCODE, written)).toBe('Ferritin');
    expect(() => db.decryptString(before)).toThrow(/^no db key$/);
    db.rememberKey(PASSCODE);
    expect(db.decryptString(written)).toBe('Ferritin');
    // Both slots have to be emptied before encryption fails; clearing just one would leave a
    // usable key.
    db.clearExternalKey();
    db.forgetKey();
    expect(() => db.encryptString('x', false, 'addTest')).toThrow(/^failed to encrypt\. error: no encryption key heldcaller: addTest$/);
  });

  it('refuses to encrypt a value that is not a text, naming the caller', () => {
    createTestHost();
    const db = OrvDatabase();
    db.rememberKey(PASSCODE);
    // The cast gets a number past the type checker, so the refusal has to come from a check at run
    // time.
    expect(() => db.encryptString(42 as unknown as string, false, 'addSymptomReport')).toThrow(
      /^failed to encrypt\. error: .*caller: addSymptomReport$/,
    );
  });

  // The columns are the key held beforehand, the key given and the expected error, with null for
  // none. In the second case '1111' would fail the passcode check as well, yet the conflict is
  // reported, so the comparison with the held key comes first.
  it.each([
    ['the held key', PASSCODE, PASSCODE, null],
    ['another passcode-shaped key while one is held', PASSCODE, '1111', 'Key conflicts with a previous key in the database'],
    ['a key that is not the passcode, while locked', null, '1111', 'invalid key provided'],
    ['the passcode while locked', null, PASSCODE, null],
    ['no key at all (a task started while locked)', null, false, 'invalid key provided'],
  ] as const)('setExternalKey with %s', (_case, held, given, error) => {
    createTestHost();
    const db = OrvDatabase({ validatePasscode: validPasscode });
    if (held !== null) db.rememberKey(held);
    if (error === null) {
      db.setExternalKey(given);
      expect(decryptSalted(PASSCODE, db.encryptString('x'))).toBe('x');
    } else {
      // The anchors demand the whole message, so any added text, such as the refused key, would
      // fail the test.
      expect(() => db.setExternalKey(given)).toThrow(new RegExp(`^${error}$`));
    }
  });

  it('a refused external key leaves the one already set', () => {
    createTestHost();
    const db = OrvDatabase({ validatePasscode: validPasscode });
    db.setExternalKey(PASSCODE);
    // The new key is validated before it replaces the old one. Storing it first would leave a
    // running task with a wrong key, or with none, after a refused call.
    expect(() => db.setExternalKey('0000')).toThrow('invalid key provided');
    expect(decryptSalted(PASSCODE, db.encryptString('still the task key'))).toBe('still the task key');
  });

  it('refuses every external key when no passcode check was given', () => {
    createTestHost();
    // Even the right passcode is refused: without a validating function there is nothing to
    // confirm a key against, and the store does not accept it on faith.
    expect(() => OrvDatabase().setExternalKey(PASSCODE)).toThrow('invalid key provided');
  });

  it('encrypts in the deterministic form only with the flag true', () => {
    createTestHost();
    const db = OrvDatabase();
    db.rememberKey(PASSCODE);
    const det = db.encryptString('headache', true);
    // Equal texts give equal ciphertexts in this form, so an encrypted column can be matched by
    // equality in SQL. The price is that equal values are recognisable, which the default form
    // avoids by differing on each call.
    expect(db.encryptString('headache', true)).toBe(det);
    expect(det).toHaveLength(24);
    expect(db.decryptString(det, true)).toBe('headache');
    expect(db.encryptString('headache')).not.toBe(db.encryptString('headache'));
  });

  it('keeps keys out of every log line and error text', async () => {
    const { host, db } = await openStore();
    const errors: string[] = [];
    // Two failures that had a key in hand: a refused external key, which throws, and a statement
    // SQLite cannot parse, because a parameter cannot stand for a table name. The second has the
    // passcode among its parameters, so logging parameters would expose it.
    for (const attempt of [() => db.setExternalKey('55555'), () => db.execute('SELECT * FROM ?', [PASSCODE])]) {
      try {
        attempt();
      } catch (e) {
        errors.push((e as Error).message);
      }
    }
    // The failed statement is logged only once the engine has processed it; checking earlier could
    // pass without that line being there.
    await host.sqlEngine.idle();
    expect([...host.logs, ...errors].filter((l) => l.includes(PASSCODE) || l.includes('55555'))).toEqual([]);
  });
});

describe('user id', () => {
  it('stores the id as a salted ciphertext and reads it back as a number', () => {
    const host = createTestHost();
    const db = OrvDatabase();
    db.rememberKey(PASSCODE);
    db.setUserId(4711);
    const stored = host.storage.get('userId') as Ciphertext;
    expect(stored.startsWith('U2FsdGVkX1')).toBe(true);
    expect(decryptSalted(PASSCODE, stored)).toBe('4711');
    expect(db.getUserId()).toBe(4711);
    // A text id is accepted as well, but reading gives a number either way.
    db.setUserId('82');
    expect(db.getUserId()).toBe(82);
  });

  it.each([[0], [''], [null], [undefined]])('setUserId(%j) removes the stored id', (id) => {
    const host = createTestHost();
    const db = OrvDatabase();
    db.rememberKey(PASSCODE);
    // An id is stored first, so the test shows that the old one is removed and not merely that
    // nothing is written.
    db.setUserId(12);
    db.setUserId(id);
    expect(host.storage.has('userId')).toBe(false);
    expect(db.getUserId()).toBe(0);
  });

  it('reads the leading whole number of the stored text, and needs the database key', () => {
    const host = createTestHost({ storage: new Map([['userId', '']]) });
    const db = OrvDatabase();
    expect(db.getUserId()).toBe(0);
    host.storage.set('userId', encryptSalted(PASSCODE, '77 (patient)'));
    // A ciphertext is stored now, so reading it without a key throws instead of answering 0, which
    // would look like no user.
    expect(() => db.getUserId()).toThrow('no db key');
    db.rememberKey(PASSCODE);
    expect(db.getUserId()).toBe(77);
  });
});

describe('a write without a transaction of its own, on a disk that says no', () => {
  async function storeOnScriptedDisk() {
    const host = createTestHost();
    const disk = await createScriptedSqlite();
    // The scripted engine has to be in place before the store is built and initialised. Tests set
    // their faults only after this function returns, so the schema is created undisturbed.
    host.platform.sql = disk.engine;
    const db = OrvDatabase({ validatePasscode: (key) => key === PASSCODE });
    db.rememberKey(PASSCODE);
    await initialise(db);
    return { host, disk, db };
  }
  const INSERT = 'INSERT INTO PEOPLE (id, firstName) VALUES (?, ?)';

  it.each([
    ['its COMMIT fails', { match: 'COMMIT', error: DISK_FULL, times: Infinity }, DISK_FULL],
    ['its statement fails', { match: 'INSERT INTO PEOPLE', error: IO_ERROR, drops: true }, IO_ERROR],
  ])('rejects and logs the statement and the engine’s error, never a value, when %s', async (_name, fault, error) => {
    const { host, disk, db } = await storeOnScriptedDisk();
    disk.fail(fault);
    const failure = await new Promise<StatementFailure | 'resolved'>((resolve) => {
      db.execute(INSERT, [7, 'Ottoline'])
        .done(() => resolve('resolved'))
        .fail(resolve);
    });
    // Even when the COMMIT failed, the failure names the caller's own statement, because a write
    // without a transaction knows nothing of the commit around it.
    expect(failure).toEqual({ error, statement: INSERT });
    expect(host.logs).toContain(`SQL QUERY ERROR: ${INSERT} : ${error.message}`);
    expect(host.logs.join('\n')).not.toContain('Ottoline');
    expect(disk.rows('SELECT * FROM PEOPLE')).toEqual([]);
  });

  it('resolves the writes of a group lost to a failed COMMIT once each is stored alone', async () => {
    const { disk, db } = await storeOnScriptedDisk();
    disk.fail({ match: 'COMMIT', error: DISK_FULL });
    // The three writes are issued together and share one transaction. Its COMMIT fails once, all
    // three are undone, and each is then run again on its own, so ids 1, 2 and 3 are stored and
    // every caller sees success.
    await Promise.all([1, 2, 3].map((id) => db.execute(INSERT, [id, `name ${id}`])));
    await disk.engine.idle();
    expect(disk.rows('SELECT id FROM PEOPLE ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('rejects a batch whose COMMIT fails with the commit named in the log', async () => {
    const { host, disk, db } = await storeOnScriptedDisk();
    disk.fail({ match: 'COMMIT', error: IO_ERROR, times: Infinity });
    const failure = await new Promise<StatementFailure | 'resolved'>((resolve) => {
      db.executeBatch([{ sql: INSERT, params: [1, 'Ottoline'] }])
        .done(() => resolve('resolved'))
        .fail(resolve);
    });
    // A batch is a transaction the caller asked for, so here the failure names COMMIT and not one
    // of the inserts.
    expect(failure).toEqual({ error: IO_ERROR, statement: 'COMMIT' });
    expect(host.logs).toContain(`SQL QUERY ERROR: COMMIT : ${IO_ERROR.message}`);
  });
});
