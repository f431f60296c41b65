/**
 * Doubles of the Capacitor plugins the phone platform uses, behaving as their documented interfaces say:
 * listeners and events (with the iOS habit of keeping a URL-open event until a listener takes it), an
 * in-memory preferences store, dialogs that wait for the test's answer, and a native SQLite side that
 * really runs SQL (sql.js) behind @capacitor-community/sqlite's plugin calls. Every answer crosses a
 * "bridge": it arrives later, as JSON.
 */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AlertOptions, ConfirmOptions, ConfirmResult } from '@capacitor/dialog';
import type { ConnectionStatus } from '@capacitor/network';
import type { OpenOptions } from '@capacitor/browser';
import type { capSQLiteChanges, capSQLiteValues } from '@capacitor-community/sqlite';
import type { CapacitorPlugins } from '../../src/platform/capacitor/plugins';

/**
 * An event's payload is optional because emit passes undefined through unchanged for events that
 * carry no data.
 */
type Listener = (data?: unknown) => void;

/** What crosses the native bridge: a copy as JSON, delivered on a later turn. */
async function bridged<T>(value: T): Promise<T> {
  // Even a ready answer settles on a later microtask, so code following an un-awaited plugin call
  // runs before the answer arrives.
  await Promise.resolve();
  // undefined has no JSON form and JSON.parse would throw on it, so it passes as it is. Other
  // values lose undefined members and share no objects with the double's own state.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Listeners are held in a Set per event name, so adding the same function twice for an event
 * registers it once. An event named in `retained` is kept while nobody listens; other events are
 * dropped then.
 */
function listenerRegistry(retained: readonly string[] = []) {
  const listeners = new Map<string, Set<Listener>>();
  const kept = new Map<string, unknown[]>();
  return {
    async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
      const set = listeners.get(eventName) ?? new Set<Listener>();
      listeners.set(eventName, set);
      set.add(listener);
      const waiting = kept.get(eventName) ?? [];
      // The kept events are cleared before delivery, so the first listener takes them all and a
      // second one gets none of them.
      kept.delete(eventName);
      // These microtasks are queued before addListener's promise resolves, so a kept event reaches
      // the listener before the caller's await hands back the handle to remove it.
      for (const data of waiting) queueMicrotask(() => listener(data));
      return { remove: async () => void set.delete(listener) };
    },
    emit(eventName: string, data?: unknown) {
      const set = listeners.get(eventName);
      // A set emptied by remove counts as having no listener, so a retained event sent after the
      // last removal is kept as well.
      if ((!set || set.size === 0) && retained.includes(eventName)) {
        kept.set(eventName, [...(kept.get(eventName) ?? []), data]);
        return;
      }
      // The loop runs over a snapshot, so listeners added or removed by a listener do not change
      // the current round. Each listener gets its own copy of the data and cannot alter what the
      // next one sees.
      for (const listener of Array.from(set ?? [])) listener(data === undefined ? data : JSON.parse(JSON.stringify(data)));
    },
    count: (eventName: string) => listeners.get(eventName)?.size ?? 0,
  };
}

/**
 * One dialog the code under test has opened. Its promise stays pending until `answer` is called,
 * and a second answer to the same record throws.
 */
export interface DialogCall {
  kind: 'alert' | 'confirm';
  options: AlertOptions | ConfirmOptions;
  answered: boolean;
  answer(value: boolean): void;
}

export interface NativeSqliteOptions {
  /** Query results as iOS sends them: a first row naming the columns. */
  iosRows?: boolean;
}

/** The native side of @capacitor-community/sqlite: database files outlive connections (and web-view reloads). */
export function nativeSqlite(SQL: SqlJsStatic, options: NativeSqliteOptions = {}) {
  // Databases are held apart from connections, so clearing the connections leaves the stored data
  // in place for the next one that opens the same name.
  const files = new Map<string, Database>();
  // A connection is created closed; `inTransaction` follows the explicit begin, commit and
  // rollback calls, not the short transactions that run and executeSet make for themselves.
  const connections = new Map<string, { open: boolean; inTransaction: boolean }>();
  // Method names in the order they were called, including calls that go on to fail.
  const calls: string[] = [];
  /** Failures to inject: method name to the message of its next rejection. */
  const failNext = new Map<string, string>();

  // A name used for the first time gets a new empty database; later uses get the same object.
  const file = (name: string) => {
    let db = files.get(name);
    if (!db) files.set(name, (db = new SQL.Database()));
    return db;
  };
  // Guards the methods that run SQL: both a missing connection and one created but not yet opened
  // are rejected with the same message.
  const opened = (name: string | undefined) => {
    const connection = connections.get(name ?? '');
    if (!connection?.open) throw new Error(`No available connection for database ${name}`);
    return { connection, db: file(name ?? '') };
  };
  // Common path of the plugin methods: log the name, wait a turn, reject if a failure is set,
  // otherwise run the work and send its result over the bridge. An error thrown by `work` becomes
  // a rejection of the returned promise.
  const call = async <T>(method: string, work: () => T): Promise<T> => {
    calls.push(method);
    await Promise.resolve();
    const failure = failNext.get(method);
    if (failure !== undefined) {
      // The failure is removed before the throw, so it hits one call and a retry goes through. The
      // work has not run at that point, so the database is unchanged.
      failNext.delete(method);
      throw new Error(failure);
    }
    return bridged(work());
  };
  const control = (
    name: string | undefined,
    sql: 'BEGIN TRANSACTION' | 'COMMIT' | 'ROLLBACK',
    inTransaction: boolean,
  ): capSQLiteChanges => {
    const { connection, db } = opened(name);
    // `inTransaction` is the state wanted afterwards, so finding it already in place is the error:
    // beginning while true, or committing or rolling back while false.
    if (connection.inTransaction === inTransaction) {
      throw new Error(inTransaction ? 'Already in a transaction' : 'No transaction active');
    }
    db.run(sql);
    // The flag changes after the SQL has succeeded, so a COMMIT that throws leaves the connection
    // marked as still in its transaction.
    connection.inTransaction = inTransaction;
    return { changes: { changes: 0 } };
  };

  const plugin: CapacitorPlugins['sqlite'] = {
    checkConnectionsConsistency: (o) =>
      call('checkConnectionsConsistency', () => {
        const known = new Set(o.dbNames ?? []);
        // Equal sizes plus every native name being known means the two sets match. After a reload
        // the script may send no names while one connection is left here: 0 is not 1, so the
        // answer is false and the leftovers are cleared.
        const same = known.size === connections.size && [...connections.keys()].every((name) => known.has(name));
        if (same) return { result: true };
        // The database object outlives its connection, so an unfinished transaction has to be
        // rolled back here; otherwise the next BEGIN on that file would fail.
        for (const name of connections.keys()) if (connections.get(name)?.inTransaction) file(name).run('ROLLBACK');
        connections.clear();
        return { result: false };
      }),
    createConnection: (o) =>
      call('createConnection', () => {
        const name = o.database ?? '';
        // A second connection of the same name is refused, so leftovers must be cleared through
        // the consistency check before the name can be created again.
        if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
        connections.set(name, { open: false, inTransaction: false });
      }),
    open: (o) =>
      call('open', () => {
        const connection = connections.get(o.database ?? '');
        if (!connection) throw new Error(`No available connection for database ${o.database}`);
        // Creates the database at opening, so it appears in `files` even if no statement is ever
        // run.
        file(o.database ?? '');
        connection.open = true;
      }),
    beginTransaction: (o) => call('beginTransaction', () => control(o.database, 'BEGIN TRANSACTION', true)),
    commitTransaction: (o) => call('commitTransaction', () => control(o.database, 'COMMIT', false)),
    rollbackTransaction: (o) => call('rollbackTransaction', () => control(o.database, 'ROLLBACK', false)),
    run: (o) =>
      call('run', (): capSQLiteChanges => {
        const { connection, db } = opened(o.database);
        // Leaving `transaction` out means true: the statement gets a transaction of its own.
        // Callers inside beginTransaction must pass false, or the next line rejects the call
        // before any SQL runs.
        const own = o.transaction !== false;
        if (own && connection.inTransaction) throw new Error('Run: cannot start a transaction within a transaction');
        if (own) db.run('BEGIN TRANSACTION');
        try {
          db.run(o.statement ?? '', o.values ?? []);
        } catch (e) {
          // The rollback comes before the rethrow, so a failed statement does not leave its own
          // transaction open. With `transaction` false, the caller must roll back.
          if (own) db.run('ROLLBACK');
          throw new Error(`Run: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
        }
        if (own) db.run('COMMIT');
        // COMMIT does not alter SQLite's count of modified rows, so this still reports the
        // statement's own changes.
        const changes = db.getRowsModified();
        // As the plugin does: the connection's last row id, whatever the statement was.
        const lastId = db.exec('SELECT last_insert_rowid()')[0].values[0][0] as number;
        return { changes: { changes, lastId } };
      }),
    executeSet: (o) =>
      call('executeSet', (): capSQLiteChanges => {
        const { connection, db } = opened(o.database);
        const own = o.transaction !== false;
        if (own && connection.inTransaction) throw new Error('ExecuteSet: cannot start a transaction within a transaction');
        if (own) db.run('BEGIN TRANSACTION');
        // Rows changed are summed over the set: an insert of one row and an update of two give 3.
        // An empty or absent set gives 0.
        let changes = 0;
        try {
          for (const item of o.set ?? []) {
            db.run(item.statement ?? '', item.values ?? []);
            changes += db.getRowsModified();
          }
        } catch (e) {
          // With its own transaction the set is all or nothing. Without one, statements that ran
          // before the failing one stay in effect until the caller's transaction is rolled back.
          if (own) db.run('ROLLBACK');
          throw new Error(`ExecuteSet: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
        }
        if (own) db.run('COMMIT');
        const lastId = db.exec('SELECT last_insert_rowid()')[0].values[0][0] as number;
        return { changes: { changes, lastId } };
      }),
    query: (o) =>
      call('query', (): capSQLiteValues => {
        const { db } = opened(o.database);
        const rows: Record<string, unknown>[] = [];
        try {
          const statement = db.prepare(o.statement ?? '');
          try {
            statement.bind(o.values ?? []);
            const columns = statement.getColumnNames();
            while (statement.step()) rows.push(statement.getAsObject());
            // With iosRows the naming row comes first even when nothing matched: two matches give
            // three entries, and none gives one entry instead of an empty list.
            return { values: options.iosRows ? [{ ios_columns: columns }, ...rows] : rows };
          } finally {
            // A prepared statement of sql.js holds memory that garbage collection does not
            // reclaim, so it is freed on success and also when bind or step throws.
            statement.free();
          }
        } catch (e) {
          throw new Error(`Query: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
        }
      }),
  };

  return { plugin, files, connections, calls, failNext, file };
}

export type NativeSqlite = ReturnType<typeof nativeSqlite>;

/** How a simulated fingerprint or face check ends. */
export type BiometricOutcome = 'pass' | 'cancel' | 'fail';

export interface BiometricPrompt {
  method: 'verifyIdentity' | 'getSecureData';
  reason: string;
  answered: boolean;
}

export interface NativeBiometricOptions {
  /** Where enrolment changes show as on that system: iOS drops the item, Android rejects once with code 0. */
  os?: 'android' | 'ios';
  hardware?: boolean;
  enrolled?: boolean;
}

/** A Capacitor rejection: the message and the plugin's error code as text. */
function biometricError(message: string, code: number): Error & { code: string } {
  // The code travels as text, so 16 arrives as '16'; isAvailable turns it back into a number for
  // its `errorCode`.
  return Object.assign(new Error(message), { code: String(code) });
}

/**
 * The native side of @capgo/capacitor-native-biometric: an isolated store of values, where a value stored
 * with biometric access control comes out of `getSecureData` only after a check that the test passes; one
 * stored for the current enrolment is lost once the enrolment changes. Checks wait for `answer`.
 */
export function nativeBiometric(options: NativeBiometricOptions = {}) {
  // `enrolment` is a counter that goes up with changeEnrolment. An item remembers the number it
  // was stored under, which getSecureData compares with the current one.
  const state = { hardware: options.hardware ?? true, enrolled: options.enrolled ?? true, enrolment: 1 };
  const os = options.os ?? 'android';
  const items = new Map<string, { value: string; accessControl: number; enrolment: number }>();
  const prompts: Array<BiometricPrompt & { settle(outcome: BiometricOutcome): void }> = [];
  /** Values handed out by `getSecureData`, for tests to count what left the store. */
  const released: string[] = [];

  // Missing hardware is reported ahead of missing enrolment; null means a check can be shown.
  const unavailable = () =>
    !state.hardware ? biometricError('Biometrics unavailable', 1) : !state.enrolled ? biometricError('No biometrics enrolled', 3) : null;

  // Registers an open prompt and leaves the promise pending until the test settles it: 'pass'
  // resolves, 'cancel' rejects with code 16 and 'fail' with code 10.
  const check = (method: BiometricPrompt['method'], reason: string) =>
    new Promise<void>((resolve, reject) => {
      const prompt = {
        method,
        reason,
        answered: false,
        settle(outcome: BiometricOutcome) {
          prompt.answered = true;
          if (outcome === 'pass') resolve();
          else if (outcome === 'cancel') reject(biometricError('User cancelled', 16));
          else reject(biometricError('Authentication failed', 10));
        },
      };
      prompts.push(prompt);
    });

  const plugin: CapacitorPlugins['biometric'] = {
    async isAvailable() {
      await Promise.resolve();
      const missing = unavailable();
      return bridged({
        isAvailable: missing === null,
        authenticationStrength: missing ? 0 : 1,
        biometryType: !state.hardware ? 0 : os === 'ios' ? 2 : 3,
        deviceIsSecure: true,
        strongBiometryIsAvailable: missing === null,
        ...(missing && { errorCode: Number(missing.code) }),
      });
    },
    async verifyIdentity(o) {
      await Promise.resolve();
      const missing = unavailable();
      // Rejects before a prompt is made, so an unavailable sensor leaves nothing for the test to
      // answer.
      if (missing) throw missing;
      await check('verifyIdentity', o?.reason ?? '');
    },
    async setData(o) {
      await Promise.resolve();
      // Storing a key again replaces the value and ties it to the current enrolment. Without an
      // access control it counts as 0, which getSecureData refuses to read.
      items.set(o.key, { value: o.value, accessControl: o.accessControl ?? 0, enrolment: state.enrolment });
    },
    async getSecureData(o) {
      await Promise.resolve();
      const item = items.get(o.key);
      if (!item || item.accessControl === 0) throw biometricError('No protected data found', 21);
      // Access control 1 binds the item to its enrolment. Stored at 1 and read after one change, 1
      // differs from 2: the item is deleted and this read rejects. Later reads find no item and
      // get code 21 on either system.
      if (item.accessControl === 1 && item.enrolment !== state.enrolment) {
        items.delete(o.key);
        throw os === 'ios' ? biometricError('No protected data found for key', 21) : biometricError('Biometric enrollment changed', 0);
      }
      const missing = unavailable();
      if (missing) throw missing;
      // The item was looked up before the prompt, so deleting the key while the check is open does
      // not stop the value being returned. A cancelled or failed check throws here, and nothing is
      // added to `released`.
      await check('getSecureData', o.reason ?? '');
      released.push(item.value);
      return bridged({ value: item.value });
    },
    async deleteData(o) {
      await Promise.resolve();
      items.delete(o.key);
    },
    async isDataSaved(o) {
      await Promise.resolve();
      // Asks for no check and does not compare enrolments, so an item bound to an old enrolment
      // still counts as saved until getSecureData tries to read it.
      return bridged({ isSaved: items.has(o.key) });
    },
  };

  return {
    plugin,
    state,
    items,
    released,
    // Returns copies without `settle`; their `answered` does not change later, so call it again
    // after an answer.
    prompts: (): BiometricPrompt[] => prompts.map(({ method, reason, answered }) => ({ method, reason, answered })),
    openPrompts: () => prompts.filter((p) => !p.answered).length,
    /** Ends the oldest open check. */
    answer(outcome: BiometricOutcome) {
      const open = prompts.find((p) => !p.answered);
      // Throws when nothing is waiting, so a test that answers too early fails at once instead of
      // hanging later.
      if (!open) throw new Error('no biometric check is open');
      open.settle(outcome);
    },
    /** A finger or face added or removed in the system settings. */
    changeEnrolment() {
      state.enrolment++;
    },
  };
}

export type NativeBiometric = ReturnType<typeof nativeBiometric>;

export interface PluginDoubleOptions {
  /**
   * Also picks the default biometric double's system; a double passed in `biometric` keeps the
   * system it was made with.
   */
  platform?: 'android' | 'ios';
  /** What `App.getLaunchUrl()` answers. */
  launchUrl?: string;
  status?: ConnectionStatus;
  preferences?: Record<string, string>;
  /** The native SQLite side; one of its own by default. */
  sqlite?: NativeSqlite;
  biometric?: NativeBiometric;
}

export async function createPluginDoubles(options: PluginDoubleOptions = {}) {
  const app = listenerRegistry(['appUrlOpen']);
  const network = listenerRegistry();
  const browserEvents = listenerRegistry();
  const dialogCalls: DialogCall[] = [];
  // Passing one native side to two sets of doubles lets the second find the files and connections
  // the first left, as after a web-view reload. sql.js is loaded here only when none is passed.
  const sqlite = options.sqlite ?? nativeSqlite(await initSqlJs());
  const biometric = options.biometric ?? nativeBiometric({ os: options.platform ?? 'android' });

  // The plugin methods read these fields when called, so a test can change them midway and the
  // next call follows.
  const state = {
    launchUrl: options.launchUrl,
    launchUrlReads: 0,
    status: options.status ?? { connected: true, connectionType: 'wifi' },
    statusFails: false,
    preferences: new Map(Object.entries(options.preferences ?? {})),
    preferenceWritesFail: false,
    dialogsFail: false,
    browserOpened: [] as OpenOptions[],
    browserShown: false,
    browserCloses: 0,
    keyboardHides: 0,
    /** Files in the cache folder by path, as base64. */
    cacheFiles: new Map<string, string>(),
    /** The files of each share sheet opened, and how the next one ends. */
    shared: [] as string[][],
    shareOutcome: 'shared' as 'shared' | 'cancelled',
    prints: 0,
  };

  const dialogCall = <T>(kind: DialogCall['kind'], options: AlertOptions | ConfirmOptions, result: (value: boolean) => T) =>
    new Promise<T>((resolve, reject) => {
      // A failing dialog rejects at once and is not recorded, so it does not appear among the
      // dialogs to answer.
      if (state.dialogsFail) {
        reject(new Error('Dialog not available'));
        return;
      }
      const record: DialogCall = {
        kind,
        options: JSON.parse(JSON.stringify(options)) as AlertOptions | ConfirmOptions,
        answered: false,
        answer(value) {
          if (record.answered) throw new Error('dialog already answered');
          record.answered = true;
          resolve(result(value));
        },
      };
      dialogCalls.push(record);
    });

  const plugins: CapacitorPlugins = {
    core: { getPlatform: () => options.platform ?? 'android' },
    app: {
      addListener: app.addListener as unknown as CapacitorPlugins['app']['addListener'],
      async getLaunchUrl() {
        // Reading does not clear the launch URL: a second read gives the same one, and this
        // counter shows how often it was asked for.
        state.launchUrlReads++;
        return bridged(state.launchUrl === undefined ? undefined : { url: state.launchUrl });
      },
    },
    browser: {
      async open(o) {
        state.browserOpened.push(await bridged(o));
        state.browserShown = true;
      },
      async close() {
        await Promise.resolve();
        // Closing rejects when no browser is shown, including after the user has finished with it.
        // A successful close does not emit 'browserFinished'; `finish` below does.
        if (!state.browserShown) throw new Error('No active window to close!');
        state.browserShown = false;
        state.browserCloses++;
      },
      addListener: browserEvents.addListener as unknown as CapacitorPlugins['browser']['addListener'],
    },
    dialog: {
      alert: (o) => dialogCall('alert', o, () => undefined),
      confirm: (o) => dialogCall('confirm', o, (value): ConfirmResult => ({ value })),
    },
    keyboard: {
      async hide() {
        state.keyboardHides++;
      },
    },
    network: {
      async getStatus() {
        if (state.statusFails) throw new Error('Network status not available');
        return bridged(state.status);
      },
      addListener: network.addListener as unknown as CapacitorPlugins['network']['addListener'],
    },
    preferences: {
      async get({ key }) {
        // A missing key gives null, while a stored empty text comes back as an empty text.
        return bridged({ value: state.preferences.get(key) ?? null });
      },
      async set({ key, value }) {
        await Promise.resolve();
        // A failed write leaves the old value in place, and reading still works while this flag is
        // set.
        if (state.preferenceWritesFail) throw new Error('could not write');
        state.preferences.set(key, value);
      },
      async remove({ key }) {
        await Promise.resolve();
        if (state.preferenceWritesFail) throw new Error('could not write');
        state.preferences.delete(key);
      },
      async keys() {
        return bridged({ keys: [...state.preferences.keys()] });
      },
    },
    sqlite: sqlite.plugin,
    biometric: biometric.plugin,
    share: {
      async share(o) {
        await Promise.resolve();
        // Recorded before the outcome is decided, so a cancelled share is listed too.
        state.shared.push([...(o.files ?? [])]);
        if (state.shareOutcome === 'cancelled') throw new Error('Share canceled');
        return {};
      },
    },
    filesystem: {
      async writeFile({ path, data }) {
        await Promise.resolve();
        // Files are keyed by path alone, so writing the same path again replaces the content.
        state.cacheFiles.set(path, String(data));
        return { uri: 'file:///cache/' + path };
      },
      async deleteFile({ path }) {
        await Promise.resolve();
        // Map.delete returns false for an unknown path, which becomes the rejection; deleting the
        // same file twice therefore fails the second time.
        if (!state.cacheFiles.delete(path)) throw new Error('File does not exist');
      },
    },
    printer: {
      async printWebView() {
        state.prints++;
      },
    },
  };

  return {
    plugins,
    state,
    sqlite,
    biometric,
    app: {
      /** Fires an App event; a URL-open event with no listener waits for one, as on iOS. */
      emit: (event: 'pause' | 'resume' | 'backButton' | 'appUrlOpen', data?: unknown) => app.emit(event, data),
      listeners: app.count,
    },
    network: {
      change(status: ConnectionStatus) {
        // The status is stored before the event goes out, so a listener that calls getStatus in
        // response gets the new one.
        state.status = status;
        network.emit('networkStatusChange', status);
      },
    },
    dialogs: {
      calls: dialogCalls,
      // These are the live records, so their `answered` turns true once they are answered.
      open: () => dialogCalls.filter((c) => !c.answered),
      /** Answers the oldest open dialog: true presses OK, false Cancel (or closes it). */
      answer(value = true) {
        const open = dialogCalls.find((c) => !c.answered);
        if (!open) throw new Error('no dialog open');
        open.answer(value);
        // Returns the answered record, so the test can check the title and message it has just
        // replied to.
        return open;
      },
    },
    browser: {
      /** The user closes the in-app browser. */
      finish() {
        // Marked as closed before the event, so a listener that responds by calling close gets the
        // rejection for a missing window.
        state.browserShown = false;
        browserEvents.emit('browserFinished');
      },
    },
  };
}

export type PluginDoubles = Awaited<ReturnType<typeof createPluginDoubles>>;
