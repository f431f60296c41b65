/**
 * Sending messages: `SendMessagesFsm` posts the outbox message by message and removes each once the
 * service has it, waiting for the network when the device is offline.
 */
import { isOnline, platform } from '../platform/index';
import { text } from '../texts/index';
import { syncTexts } from '../texts/en/sync';
import type { StatementFailure } from '../store/database';
import type { OutboxRecord } from '../store/outbox-store';
import { describeStoreFailure, EVENT_SUCCESS, machineCore, type RequestFailure, type SyncCoordinator, type SyncMachine } from './machine';

export const SEND_PATH = '/json/messages/send';
/** What the status line says when the outbox waits for the network, in English. */
export const OFFLINE_SEND_TEXT: string = syncTexts['sync.offlineSend'];
const STATUS_AREA_ID = 'sync-state-container';
const OK_BUTTON_ID = 'SyncNotificationConfirm';

export function SendMessagesFsm(): SyncMachine {
  let records: OutboxRecord[] = [];
  let total = 0;
  let localId = 0;
  const sendFailures: unknown[] = [];
  // The coordinator this sender waits for the network with, once it has waited.
  let waitedWith: SyncCoordinator | null = null;

  const m = machineCore({ onEnd: () => waitedWith?.stopWaitingForOnline(onOnline) });

  const showOffline = () => {
    const pages = platform().pages;
    const status = pages.element(STATUS_AREA_ID);
    if (status) status.textContent = text('sync.offlineSend');
    const ok = pages.element(OK_BUTTON_ID);
    if (ok) ok.hidden = false;
  };

  const onOnline = () => {
    if (m.ended) return;
    m.run.sync.syncInProgress = true;
    if (records.length > 0) handleNext();
  };

  const handleNext = () => {
    if (records.length === 0) {
      if (sendFailures.length === 0) m.succeed();
      else m.fail(sendFailures[0]);
      return;
    }
    if (!isOnline()) {
      showOffline();
      waitedWith = m.run.sync;
      waitedWith.waitForOnline(onOnline);
      m.run.sync.syncInProgress = false;
      return;
    }
    send(records.shift() as OutboxRecord);
  };

  const awaiting_remove_msg_from_outbox = m.on(() => handleNext());

  const awaiting_send_msg = m.on(() => {
    m.state = awaiting_remove_msg_from_outbox;
    m.run.db
      .removeUnsentMessage(localId)
      .done(() => m.dispatch(EVENT_SUCCESS))
      .fail((failure: StatementFailure) => m.fail(failure));
  });

  const send = (record: OutboxRecord) => {
    localId = record.id;
    // The local id means nothing to the service; the key keeps its place in the body.
    const body = JSON.stringify({ ...record, id: '' });
    m.state = awaiting_send_msg;
    m.run.progress(text('sync.sendingMessage', { number: total - records.length, total }));
    m.run.sync.makeAjaxPost(
      SEND_PATH,
      body,
      () => m.dispatch(EVENT_SUCCESS),
      (error: RequestFailure) => {
        if (m.ended) return;
        sendFailures.push(error);
        handleNext();
      },
    );
  };

  const awaiting_get_msgs_from_db = m.on(() => {
    total = records.length;
    handleNext();
  });

  return {
    stop() {
      m.stop();
      records = [];
    },

    start(...args) {
      m.begin(args, awaiting_get_msgs_from_db);
      m.run.db
        .getUnsentMessages()
        .done((list) => {
          records = list;
          m.dispatch(EVENT_SUCCESS);
        })
        .fail((failure) => m.fail('getUnsentMessagesError ' + describeStoreFailure(failure)));
    },
  };
}
