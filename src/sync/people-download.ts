/**
 * The people download: the user's own person id, then the user's clinicians and carers, stored as
 * contacts. The writes of one list run concurrently and are counted as they complete; the next request
 * waits for all of them.
 */
import { log } from '../platform/index';
import { text } from '../texts/index';
import { ROLE_CARER, ROLE_CLINICIAN } from '../store/discussions-schema';
import { EVENT_SUCCESS, machineCore, type State, type SyncMachine } from './machine';
import { ADD_PERSON_FAILED, bodyJson, messageOf, personsOf, personText, selfIdOf } from './replies';

const SELF_PATH = '/json/users/self';
const CLINICIANS_PATH = '/json/users/myClinicians';
const CARERS_PATH = '/json/users/myCarers';
export const SELF_ID_INVALID = 'Failed: your person id from ORV is not a whole number!';

/**
 * Each state handles the event that ends the step it is named after, so a step makes its successor
 * state current before starting work that can raise the event.
 */
export function SyncDownPeopleFsm(): SyncMachine {
  // Holds the latest answer only: each request overwrites it, so a state has to read it before
  // sending the next request.
  let body: unknown = null;
  let toStore = 0;
  let stored = 0;

  // Current before the start and again after the end, so an event dispatched at either time is
  // only logged.
  const state_inactive: State = () => {
    log('WARNING: state_inactive called in sync_people...');
  };
  const m = machineCore({ inactive: state_inactive });

  const request = (path: string) => {
    m.get(path, (text, json) => {
      try {
        // An exception from reading the answer becomes the machine's failure text; otherwise the
        // run would get no outcome from this callback.
        body = bodyJson(text, json);
      } catch (e) {
        m.fail(messageOf(e));
        return;
      }
      m.dispatch(EVENT_SUCCESS);
    });
  };

  /** Issues one `addPerson` per person of the list in `body`; raises the event once all have completed. */
  const storeList = (role: number) => {
    const list = personsOf(body);
    stored = 0;
    toStore = list.length;
    // With no one to store, no write would ever raise the event, so it is raised here,
    // synchronously.
    if (toStore === 0) {
      m.dispatch(EVENT_SUCCESS);
      return;
    }
    const completed = () => {
      if (m.ended) return;
      // The percentage is taken before the count goes up: three people give 0, 34 and 67, never
      // 100.
      m.run.progress(text('sync.addingPeople', { percent: Math.ceil((stored / toStore) * 100) }));
      stored++;
      if (stored === toStore) m.dispatch(EVENT_SUCCESS);
    };
    // The whole list in one transaction; where that fails, person by person, which fails as far as it does.
    const people = list.map((p) => ({
      id: p.id as number,
      title: personText(p.title),
      firstName: personText(p.firstName),
      lastName: personText(p.lastName),
      jobTitle: personText(p.jobTitle),
      teamName: personText(p.teamName),
      isContact: true,
      role,
    }));
    m.storeBatch(m.run.db.addPeople(people), {
      // Read once before the reporting loop, while `stored` is still 0, so raising `stored` in
      // each report does not shorten the loop.
      count: () => toStore - stored,
      stored: () => {
        m.run.progress(text('sync.addingPeople', { percent: Math.ceil((stored / toStore) * 100) }));
        stored++;
      },
      next: () => m.dispatch(EVENT_SUCCESS),
      notStored: (reason) => 'SyncDownPeopleFsm: the list was not stored whole (' + reason + '); storing person by person',
      // A failed batch has reported nothing, so `stored` is still 0 and `completed` counts the
      // full list.
      oneByOne: () => storeOneByOne(list, role, completed),
    });
  };

  const storeOneByOne = (list: Record<string, unknown>[], role: number, completed: () => void) => {
    for (const p of list) {
      let write;
      try {
        write = m.run.db.addPerson(
          p.id as number,
          personText(p.title),
          personText(p.firstName),
          personText(p.lastName),
          personText(p.jobTitle),
          personText(p.teamName),
          true,
          role,
        );
      } catch (e) {
        // A throw stops the loop and ends the machine; writes issued earlier may still complete,
        // but `completed` ignores them.
        log('addPerson refused: ' + messageOf(e));
        m.fail(ADD_PERSON_FAILED);
        return;
      }
      // Several writes can fail, but only the first failure reaches the caller, because the
      // machine ends once.
      write.done(completed).fail(() => m.fail(ADD_PERSON_FAILED));
    }
  };

  const state_awaiting_carers_add_to_db = m.on(() => m.succeed());

  const state_awaiting_carers_download = m.on(() => {
    m.state = state_awaiting_carers_add_to_db;
    storeList(ROLE_CARER);
  });

  const state_awaiting_clinicians_add_to_db = m.on(() => {
    m.state = state_awaiting_carers_download;
    m.run.progress(text('sync.downloadingCarers'));
    request(CARERS_PATH);
  });

  const state_awaiting_clinicians_download = m.on(() => {
    // Set before `storeList`, which for an empty list dispatches before it returns; set
    // afterwards, this state would receive that event itself.
    m.state = state_awaiting_clinicians_add_to_db;
    storeList(ROLE_CLINICIAN);
  });

  const state_awaiting_self_download = m.on(() => {
    const id = selfIdOf(body);
    if (id === null) {
      log('SyncDownPeopleFsm: refused the self answer: the id is not a whole number');
      m.fail(SELF_ID_INVALID);
      return;
    }
    try {
      // The id is set before either list is requested, and a throw here ends the run with its
      // message.
      m.run.db.setUserId(id);
    } catch (e) {
      m.fail(messageOf(e));
      return;
    }
    m.state = state_awaiting_clinicians_download;
    m.run.progress(text('sync.downloadingClinicians'));
    request(CLINICIANS_PATH);
  });

  return {
    start(...args) {
      // Must precede the request, which reads the coordinator from the run and throws if the
      // machine has not begun.
      m.begin(args, state_awaiting_self_download);
      request(SELF_PATH);
    },
    stop: () => void m.stop(),
  };
}
