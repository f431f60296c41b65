/** The waiting dialog: one at a time, and hidden by a safety timer if nobody hides it. */
import { isIosBranch, log, platform } from '../platform/index';

/** Safety hide of the waiting dialog, in milliseconds. */
export const WAITING_DIALOG_SAFETY_MS = 15000;

export interface WaitingDialogApi {
  /** Shows the dialog with this text; a second show while it is up is refused (the first text stays). */
  showWaitingDialog(message: string): void;
  hideWaitingDialog(): void;
}

/** The app's waiting dialog; the shell creates one at ready and every screen uses that one. */
export function createWaitingDialog(): WaitingDialogApi {
  let waitingDialogVisible = false;

  const api: WaitingDialogApi = {
    showWaitingDialog(message) {
      if (isIosBranch()) return;
      if (waitingDialogVisible) {
        log('WARNING: duplicate calls to showWatiingDialog');
        return;
      }
      platform().native.showWaitingDialog(message);
      waitingDialogVisible = true;
      // Never cancelled: the timer only looks at the mark, so an old timer may hide a later dialog.
      platform().timers.setTimeout(() => {
        if (waitingDialogVisible) {
          log("WARNING: waiting dialog hasn't been hidden");
          api.hideWaitingDialog();
        }
      }, WAITING_DIALOG_SAFETY_MS);
    },

    hideWaitingDialog() {
      if (isIosBranch()) return;
      platform().native.hideWaitingDialog();
      waitingDialogVisible = false;
    },
  };
  return api;
}
