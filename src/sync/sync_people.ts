/**
 * The people download: the user's own person id, then the user's clinicians and carers, stored as
 * contacts. The writes of one list run concurrently and are counted as they complete; the next request
 * waits for all of them.
 */
import { log } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';
import { ROLE_CARER, ROLE_CLINICIAN } from '../store/db-conversations';
import {
  EVENT_SUCCESS,
  onNextTurn,
  type RequestFailure,
  type SyncCoordinator,
  type SyncFailure,
  type SyncMachine,
  type SyncProgress,
  type SyncSuccess,
} from './machine';

const SELF_PATH = '/json/users/self';
const CLINICIANS_PATH = '/json/users/myClinicians';
const CARERS_PATH = '/json/users/myCarers';
const ADD_PERSON_FAILED = 'Failed: adding person!';
export const SELF_ID_INVALID = 'Failed: your person id from ORV is not a whole number!';

type State = (event: string) => void;

/** A service text field as stored: a missing one is the empty text. */
export function personText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The user id of a self body: undefined when the body has none (the stored one is then removed), the
 * id when it is a whole number or its decimal text, null for anything else, which would be stored as a
 * different id.
 */
export function selfIdOf(body: unknown): number | string | undefined | null {
  if (body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) return null;
  const id = (body as { id?: unknown }).id;
  if (id === undefined || id === null || id === '') return undefined;
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string') return /^-?\d{1,15}$/.test(id) ? id : null;
  return null;
}

function parseBody(body: string): unknown {
  return body.trim() === '' ? null : (JSON.parse(body) as unknown);
}

export function SyncDownPeopleFsm(): SyncMachine {
  let database: OrvDatabaseApi | null = null;
  let coordinator: SyncCoordinator | null = null;
  let onSuccess: SyncSuccess = () => undefined;
  let onFailure: SyncFailure = () => undefined;
  let progress: SyncProgress = () => undefined;
  let body: unknown = null;
  let toStore = 0;
  let stored = 0;
  let ended = false;

  const db = () => database as OrvDatabaseApi;
  const sync = () => coordinator as SyncCoordinator;

  const state_inactive: State = () => {
    log('WARNING: state_inactive called in sync_people...');
  };
  let state: State = state_inactive;

  const dispatch = (event: string) => state(event);

  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    state = state_inactive;
    db().clearExternalKey();
    onFailure(error);
  };

  /** Checks the event; anything but the one event fails the machine without an error value. */
  const on = (handle: () => void): State => (event) => {
    if (event !== EVENT_SUCCESS) {
      fail(undefined);
      return;
    }
    handle();
  };

  const request = (path: string) => {
    sync().makeAjaxRequest(
      path,
      (text) => {
        if (ended) return;
        try {
          body = parseBody(text);
        } catch (e) {
          fail(e instanceof Error ? e.message : String(e));
          return;
        }
        dispatch(EVENT_SUCCESS);
      },
      (error: RequestFailure) => fail(error),
    );
  };

  /** Issues one `addPerson` per person of the list in `body`; raises the event once all have completed. */
  const storeList = (role: number) => {
    const list = Array.isArray(body) ? (body as unknown[]) : [];
    stored = 0;
    toStore = list.length;
    if (toStore === 0) {
      dispatch(EVENT_SUCCESS);
      return;
    }
    const completed = () => {
      if (ended) return;
      progress('Adding people to database ' + String(Math.ceil((stored / toStore) * 100)) + '%');
      stored++;
      if (stored === toStore) dispatch(EVENT_SUCCESS);
    };
    // The whole list in one transaction; where that fails, person by person, which fails as far as it does.
    const people = list.map((item) => {
      const p = (item ?? {}) as Record<string, unknown>;
      return {
        id: p.id as number,
        title: personText(p.title),
        firstName: personText(p.firstName),
        lastName: personText(p.lastName),
        jobTitle: personText(p.jobTitle),
        teamName: personText(p.teamName),
        isContact: true,
        role,
      };
    });
    db()
      .addPeople(people)
      .done(() => {
        if (ended) return;
        for (; stored < toStore; stored++) progress('Adding people to database ' + String(Math.ceil((stored / toStore) * 100)) + '%');
        onNextTurn(() => {
          if (!ended) dispatch(EVENT_SUCCESS);
        });
      })
      .fail((failure) => {
        if (ended) return;
        log('SyncDownPeopleFsm: the list was not stored whole (' + (failure instanceof Error ? failure.message : failure.error.message) + '); storing person by person');
        storeOneByOne(list, role, completed);
      });
  };

  const storeOneByOne = (list: unknown[], role: number, completed: () => void) => {
    for (const item of list) {
      const p = (item ?? {}) as Record<string, unknown>;
      let write;
      try {
        write = db().addPerson(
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
        log('addPerson refused: ' + (e instanceof Error ? e.message : String(e)));
        fail(ADD_PERSON_FAILED);
        return;
      }
      write.done(completed).fail(() => fail(ADD_PERSON_FAILED));
    }
  };

  const state_awaiting_carers_add_to_db: State = on(() => {
    if (ended) return;
    ended = true;
    state = state_inactive;
    db().clearExternalKey();
    onSuccess();
  });

  const state_awaiting_carers_download: State = on(() => {
    state = state_awaiting_carers_add_to_db;
    storeList(ROLE_CARER);
  });

  const state_awaiting_clinicians_add_to_db: State = on(() => {
    state = state_awaiting_carers_download;
    progress('Downloading your carers from ORV');
    request(CARERS_PATH);
  });

  const state_awaiting_clinicians_download: State = on(() => {
    state = state_awaiting_clinicians_add_to_db;
    storeList(ROLE_CLINICIAN);
  });

  const state_awaiting_self_download: State = on(() => {
    const id = selfIdOf(body);
    if (id === null) {
      log('SyncDownPeopleFsm: refused the self answer: the id is not a whole number');
      fail(SELF_ID_INVALID);
      return;
    }
    try {
      db().setUserId(id);
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
      return;
    }
    state = state_awaiting_clinicians_download;
    progress('Downloading your clinicians from ORV');
    request(CLINICIANS_PATH);
  });

  return {
    start(databaseModule, coordinatorModule, success, failure, progressUpdate) {
      database = databaseModule;
      coordinator = coordinatorModule;
      onSuccess = success;
      onFailure = failure;
      progress = progressUpdate;
      state = state_awaiting_self_download;
      databaseModule.setExternalKey(coordinatorModule.dbKey);
      request(SELF_PATH);
    },
  };
}
