/**
 * Test machines for the coordinator: each behaves like a real sync machine (installs the task's key as
 * the external key, makes its requests one after another through the coordinator, reports progress, ends
 * once) but its requests are a list the test gives. A journal records starts, ends and bodies.
 */
import type { OrvDatabaseApi } from '../../src/store/database';
import type { ConversationsMachine, SyncCoordinator, SyncFailure, SyncMachine, SyncProgress, SyncSuccess } from '../../src/sync/machine';
import type { SyncMachineFactories } from '../../src/sync/synchronisation';

export type MachineName = 'tests' | 'symptoms' | 'people' | 'conversations' | 'sender' | 'publisher';

export type MachineRequest = { get: string } | { post: string; body: string };

export interface Journal {
  /** "start tests", "end tests", "fail tests", "start conversations:full" ... in order. */
  events: string[];
  /** Response bodies received, in order. */
  bodies: string[];
  /** The errors the machines received from the coordinator. */
  errors: unknown[];
  /** The external key each machine found the coordinator's key to be at its start. */
  keys: Array<string | false>;
}

/** Each machine's requests; a machine without an entry makes none and succeeds. */
export type MachinePlan = Partial<Record<MachineName, MachineRequest[]>>;

function runMachine(
  name: string,
  requests: MachineRequest[],
  journal: Journal,
  database: OrvDatabaseApi,
  coordinator: SyncCoordinator,
  success: SyncSuccess,
  failure: SyncFailure,
  progress: SyncProgress,
): void {
  journal.events.push('start ' + name);
  journal.keys.push(coordinator.dbKey);
  database.setExternalKey(coordinator.dbKey);
  let ended = false;
  const end = (outcome: () => void, event: string) => {
    if (ended) throw new Error(name + ' ended twice');
    ended = true;
    database.clearExternalKey();
    journal.events.push(event);
    outcome();
  };
  const next = (index: number): void => {
    if (index === requests.length) {
      end(success, 'end ' + name);
      return;
    }
    const request = requests[index];
    const ok = (body: string) => {
      journal.bodies.push(body);
      progress(name + ' ' + String(index + 1) + ' of ' + String(requests.length));
      next(index + 1);
    };
    const fail = (error: unknown) => {
      journal.errors.push(error);
      end(() => failure(error), 'fail ' + name);
    };
    if ('get' in request) coordinator.makeAjaxRequest(request.get, ok, fail);
    else coordinator.makeAjaxPost(request.post, request.body, ok, fail);
  };
  next(0);
}

/** @param hold machines that start and then wait without ending (as the outbox sender waits for the network). */
export function testMachines(plan: MachinePlan = {}, hold: MachineName[] = []): { factories: SyncMachineFactories; journal: Journal } {
  const journal: Journal = { events: [], bodies: [], errors: [], keys: [] };
  const machine = (name: MachineName): SyncMachine => ({
    start: (database, coordinator, ...rest) => {
      if (!hold.includes(name)) {
        runMachine(name, plan[name] ?? [], journal, database, coordinator, ...rest);
        return;
      }
      journal.events.push('start ' + name);
      database.setExternalKey(coordinator.dbKey);
      coordinator.syncInProgress = false;
    },
  });
  const conversations = (): ConversationsMachine => ({
    startFullResync: (...args) => runMachine('conversations:full', plan.conversations ?? [], journal, ...args),
    startSyncNewMessages: (...args) => runMachine('conversations:new', plan.conversations ?? [], journal, ...args),
  });
  return {
    journal,
    factories: {
      SyncDownTestsFsm: () => machine('tests'),
      SyncDownSymptomsFsm: () => machine('symptoms'),
      SyncDownPeopleFsm: () => machine('people'),
      SyncDownConversationsFsm: conversations,
      SendMessagesFsm: () => machine('sender'),
      PublishSymptomReportsFsm: () => machine('publisher'),
    },
  };
}
