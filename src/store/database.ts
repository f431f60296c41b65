/**
 * The database module: the one gateway to everything the app keeps about the patient. It owns the
 * SQL database "orv_db", the database key (the passcode while the app is unlocked), the external key
 * of a running synchronisation task, both ciphertext forms, the schema and the encrypted user id.
 *
 * The object is assembled from the store mixins, each adding its operations, and then gets the
 * operations of this module. A mixin may use these operations (`execute`, `encryptString`, ...) from
 * the operations it adds, since those run only after assembly. The types the mixins share with this
 * module are in database-core.ts, so no mixin imports this file.
 */
import {
  log,
  platform,
  storageSettled,
  type SqlDatabase,
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
  type SqlValue,
} from '../platform/index';
import { deferred, type DeferredResult } from './deferred';
import {
  decryptDeterministic,
  decryptSalted,
  deriveDeterministicKey,
  encryptDeterministic,
  encryptSalted,
  asCiphertext,
  wipeDeterministicKey,
  type DeterministicKey,
} from './ciphertext';
import type { DbBase, DbCore, SqlStatement, StatementFailure, StatementSuccess } from './database-core';
import { AddDbConversationMethods } from './conversations-store';
import { AddDbPeopleMethods } from './people-store';
import { AddDbMessageMethods } from './messages-store';
import { AddDbOutboxMethods } from './outbox-store';
import { AddDbTestMethods } from './tests-store';
import { AddDbSymptomCatalogueMethods } from './symptom-catalogue-store';
import { AddDbSymptomReportsMethods } from './symptom-reports-store';
import { AddDbMonitoringMethods } from './monitoring-store';
import { AddDbKeptReportsMethods } from './kept-reports-store';

export type { Ciphertext } from './ciphertext';
export type { DbBase, DbCore, SqlStatement, StatementFailure, StatementSuccess } from './database-core';

const DB_NAME = 'orv_db';
const DB_VERSION = '1';
const DB_DISPLAY_NAME = 'ORV Patient Database';
const DB_ESTIMATED_SIZE = 5000000;
const DB_CREATED_ITEM = 'dbCreated';
const USER_ID_ITEM = 'userId';

export interface OrvDatabaseOptions {
  /**
   * Whether a text is the passcode (the passcode manager's check). Without it every external key
   * is refused.
   */
  validatePasscode?: (key: string) => boolean;
}

/** The transaction handed with the result of a statement that ran alone: it has already completed. */
const COMPLETED_TRANSACTION: SqlTransaction = {
  executeSql() {
    throw new Error('the transaction has already completed');
  },
};

export function OrvDatabase(options: OrvDatabaseOptions = {}) {
  let shell: SqlDatabase | null = null;
  let databaseKey: string | null = null;
  let externalKey: string | null = null;
  // The deterministic form's key, derived once per key text and kept only while a key is held.
  let deterministicKey: DeterministicKey | null = null;
  let readyHandler: ((created: boolean) => void) | null = null;
  let creating = false;
  let checked = false;

  // The core operations are attached right after the mixins, before anyone can call a mixin's operation.
  const base = {} as DbBase;
  const discussions = AddDbOutboxMethods(AddDbMessageMethods(AddDbPeopleMethods(AddDbConversationMethods(base))));
  const symptoms = AddDbMonitoringMethods(AddDbSymptomReportsMethods(AddDbSymptomCatalogueMethods(AddDbTestMethods(discussions))));
  const db = AddDbKeptReportsMethods(symptoms);

  const storage = () => platform().storage;

  const invalidateCaches = () => {
    db.invalidateTestsCache();
    db.invalidateInboxCache();
    db.invalidateSymptomReportsCache();
    db.invalidateMonitoredSymptomsCache();
  };

  /** The key that encryption uses: the task's copy when one is set. */
  const currentKey = (): string | null => externalKey ?? databaseKey;

  const deterministicKeyFor = (keyText: string): DeterministicKey => {
    if (deterministicKey?.keyText !== keyText) {
      dropDeterministicKey();
      deterministicKey = deriveDeterministicKey(keyText);
    }
    return deterministicKey;
  };

  const dropDeterministicKey = () => {
    if (deterministicKey) wipeDeterministicKey(deterministicKey);
    deterministicKey = null;
  };

  /** Once neither key is held, nothing derived from them may stay either. */
  const dropDerivedKeysWhenUnkeyed = () => {
    if (currentKey() === null) dropDeterministicKey();
  };

  const getShell = (): SqlDatabase => {
    shell ??= platform().sql.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_ESTIMATED_SIZE);
    return shell;
  };

  const transaction = (work: (tx: SqlTransaction) => void): DeferredResult<void, SqlError> => {
    const result = deferred<void, SqlError>();
    getShell().transaction(
      work,
      (error) => result.reject(error),
      () => result.resolve(),
    );
    return result;
  };

  const execute = (sql: string, params: SqlValue[] = [], tx?: SqlTransaction): DeferredResult<StatementSuccess, StatementFailure> => {
    const result = deferred<StatementSuccess, StatementFailure>();
    const failed = (error: SqlError) => {
      if (result.state() !== 'pending') return;
      log('SQL QUERY ERROR: ' + sql + ' : ' + error.message);
      result.reject({ error, statement: sql });
    };
    const issue = (t: SqlTransaction) =>
      t.executeSql(
        sql,
        params,
        (okTx, resultSet) => result.resolve({ result: resultSet, tx: okTx }),
        (_errTx, error) => {
          failed(error);
          return true;
        },
      );
    if (tx) {
      issue(tx);
      return result;
    }
    const shell = getShell();
    if (shell.executeAlone) {
      // Nothing is ever added to this transaction, so an engine may run it in one call.
      shell.executeAlone(sql, params, (resultSet) => result.resolve({ result: resultSet, tx: COMPLETED_TRANSACTION }), failed);
      return result;
    }
    // Its own transaction: the write is reported once that has committed (durably, where the engine
    // says so), and a failure of the commit, or of the group the engine committed it with, rejects it.
    let ran: SqlResultSet | null = null;
    transaction((t) =>
      t.executeSql(
        sql,
        params,
        (_okTx, resultSet) => void (ran = resultSet),
        (_errTx, error) => {
          failed(error);
          return true;
        },
      ),
    )
      .done(() => {
        if (ran !== null) result.resolve({ result: ran, tx: COMPLETED_TRANSACTION });
        else failed({ code: 0, message: 'the statement gave no result' });
      })
      .fail(failed);
    return result;
  };

  /**
   * The first start of the process checks the store's file (a kill mid-write, a disk that refused). A
   * store that fails says so in the log; what cannot be read then fails where it is read, with that
   * screen's corrupted-data question.
   */
  const checkStore = () => {
    execute('PRAGMA quick_check')
      .done(({ result }) => {
        const lines: string[] = [];
        for (let i = 0; i < result.rows.length && i < 5; i++) lines.push(String(Object.values(result.rows.item(i))[0]));
        log(lines.length === 1 && lines[0] === 'ok' ? 'Database check: ok' : 'Database check failed: ' + lines.join('; ').slice(0, 300));
      })
      .fail((failure) => log('Database check failed: ' + failure.error.message));
  };

  const checkOnce = () => {
    if (checked) return;
    checked = true;
    checkStore();
  };

  const executeBatch = (
    first: SqlStatement[],
    then?: (results: SqlResultSet[]) => SqlStatement[] | null,
  ): DeferredResult<boolean, StatementFailure> => {
    const result = deferred<boolean, StatementFailure>();
    let failure: StatementFailure | null = null;
    let refused = false;
    const noted = (f: StatementFailure) => {
      failure ??= f;
    };
    // Writes whose results nobody reads: an engine that pays per call may run a run of them as one set.
    const unread = (s: SqlStatement, t: SqlTransaction) =>
      t.executeSql(s.sql, s.params, undefined, (_errTx, error) => {
        log('SQL QUERY ERROR: ' + s.sql + ' : ' + error.message);
        noted({ error, statement: s.sql });
        return true;
      });
    transaction((tx) => {
      if (!then) {
        for (const s of first) unread(s, tx);
        return;
      }
      const results: SqlResultSet[] = new Array<SqlResultSet>(first.length);
      let answered = 0;
      const queueThen = (sameTx: SqlTransaction) => {
        const more = then(results);
        if (more === null) refused = true;
        else for (const m of more) unread(m, sameTx);
      };
      if (first.length === 0) queueThen(tx);
      first.forEach((s, i) => {
        execute(s.sql, s.params, tx)
          .done(({ result: set, tx: sameTx }) => {
            results[i] = set;
            if (++answered === first.length) queueThen(sameTx);
          })
          .fail(noted);
      });
    })
      .done(() => result.resolve(!refused))
      .fail((error) => {
        if (failure === null) log('SQL QUERY ERROR: COMMIT : ' + error.message);
        result.reject(failure ?? { error, statement: 'COMMIT' });
      });
    return result;
  };

  const schemaTransaction = (
    work: (tx: SqlTransaction) => void,
    success: (() => void) | undefined,
    error: ((error: SqlError) => void) | undefined,
  ) => {
    transaction(work)
      .done(() => success?.())
      .fail((e) => error?.(e));
  };

  const dropAndRecreateDatabase = (success?: () => void, error?: (error: SqlError) => void) => {
    schemaTransaction(
      (tx) => {
        db.dropTestsDbStructure(tx);
        db.dropMessagesDbStructure(tx);
        db.dropSymptomsDbStructure(tx);
        db.createSymptomsDbStructure(tx);
        db.createTestsDbStructure(tx);
        db.createMessagesDbStructure(tx);
      },
      success,
      error,
    );
  };

  const forgetKey = () => {
    databaseKey = null;
    dropDerivedKeysWhenUnkeyed();
    invalidateCaches();
  };

  const core: DbCore = {
    init(ready) {
      log('_database.init');
      readyHandler = ready;
      getShell();
      checkOnce();
      if (exists()) {
        // The tables and the reports kept aside by a download that an earlier run of the app did not finish.
        db.restorePreviousTests();
        db.recoverKeptSymptomReports();
        ready(false);
        return;
      }
      // An init while the schema is still being created only replaces the handler: creating it twice
      // would drop what the first run made and call the handler twice.
      if (creating) return;
      creating = true;
      dropAndRecreateDatabase(
        () => {
          creating = false;
          storage().setItem(DB_CREATED_ITEM, '1');
          // On disk before the first question: a start that lost it would create the schema again.
          void storageSettled().then(() => readyHandler?.(true));
        },
        (error) => {
          creating = false;
          platform().dialogs.plainAlert('Error creating Database: ' + error.code);
        },
      );
    },

    exists,

    openAndCheck() {
      if (!exists()) return;
      getShell();
      checkOnce();
    },

    getShell,

    dropAndRecreateDatabase,

    dropDatabase(success, error) {
      storage().removeItem(DB_CREATED_ITEM);
      schemaTransaction(
        (tx) => {
          db.dropTestsDbStructure(tx);
          db.dropMessagesDbStructure(tx);
          db.dropSymptomsDbStructure(tx);
        },
        success,
        error,
      );
      // Nothing keyed may stay once the store has gone: a task's copy goes with the database key.
      externalKey = null;
      forgetKey();
    },

    transaction,

    execute,

    executeBatch,

    rememberKey(key) {
      databaseKey = key;
      invalidateCaches();
    },

    forgetKey,

    getEncryptionKey: () => (databaseKey === null || databaseKey === '' ? false : databaseKey),

    setExternalKey(key) {
      if (databaseKey !== null && databaseKey !== key) {
        throw new Error('Key conflicts with a previous key in the database');
      }
      if (typeof key !== 'string' || !options.validatePasscode?.(key)) {
        throw new Error('invalid key provided');
      }
      externalKey = key;
    },

    clearExternalKey() {
      externalKey = null;
      dropDerivedKeysWhenUnkeyed();
    },

    encryptString(text, deterministic, caller = 'unknown') {
      const key = currentKey();
      try {
        if (key === null || key === '') throw new Error('no encryption key held');
        if (typeof text !== 'string') throw new Error('the value is not a text but ' + typeof text);
        return deterministic === true ? encryptDeterministic(deterministicKeyFor(key), text) : encryptSalted(key, text);
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        throw new Error('failed to encrypt. error: ' + reason + 'caller: ' + caller, { cause: e });
      }
    },

    decryptString(ciphertext, deterministic) {
      if (databaseKey === null || databaseKey === '') throw new Error('no db key');
      const key = currentKey() as string;
      return deterministic === true ? decryptDeterministic(deterministicKeyFor(key), ciphertext) : decryptSalted(key, ciphertext);
    },

    setUserId(id) {
      if (id === null || id === undefined || id === '' || id === 0) {
        storage().removeItem(USER_ID_ITEM);
        return;
      }
      storage().setItem(USER_ID_ITEM, core.encryptString(String(id), false, 'setUserId'));
    },

    getUserId() {
      const stored = storage().getItem(USER_ID_ITEM);
      if (stored === null || stored === '') return 0;
      const id = parseInt(core.decryptString(asCiphertext(stored)), 10);
      return Number.isNaN(id) ? 0 : id;
    },
  };

  function exists(): boolean {
    return storage().getItem(DB_CREATED_ITEM) === '1';
  }

  return Object.assign(db, core);
}

/** The assembled database object: this module's operations and those of the stores. */
export type OrvDatabaseApi = ReturnType<typeof OrvDatabase>;
