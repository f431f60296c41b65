/** What the compose screen offers the rest of the app, and what it takes from it. */
import type { SecurePageChangeApi } from '../common/page-navigation';
import type { PageChangeData, PageChangeEvent } from '../platform/index';
import type { OrvDatabaseApi } from '../store/database';
import type { ParticipantRecord } from '../store/people-store';

export interface ComposeScreenApi {
  startNew(): void;
  startReply(conversationId: string, subject: string, patientId: number, participants: ParticipantRecord[]): void;
  loadDraft(messageId: number): void;
  /** "OK" of either pop-up: the ticked contacts become the recipients listed under "To". */
  refreshParticipants(): void;
  confirmSend(): void;
  confirmCancel(): void;
  /** Saves the text as a draft when subject and body are both filled; `notify` tells the user. */
  saveDraft(notify: boolean): void;
  /** Every page change: leaving the compose page saves the draft. */
  onPageChange(event: PageChangeEvent, data: PageChangeData): void;
  /**
   * At unlock: a message whose write to the outbox failed after the screen was left (the app locked
   * meanwhile) is saved as a draft, so that it is in the outbox or the drafts, never in neither.
   */
  restoreUnsentMessage(): void;
}

/** What the compose screen uses from the rest of the app; handed in by the shell. */
export interface ComposeScreenDeps {
  /** The secure page change (the passcode page instead while no database key is held). */
  pageChange: SecurePageChangeApi;
  database: OrvDatabaseApi;
  /** Opens the inbox at its current page. */
  loadInbox(): void;
  /** Sends the outbox and then downloads new messages (the synchronisation screen). */
  sendReceiveMessages(showNotification: boolean): void;
}
