/** The waiting dialog: one at a time, and hidden by a safety timer if nobody hides it. */
import { isIosBranch, log, platform } from '../platform/index';

/** Safety hide of the waiting dialog, in milliseconds. */
export const WAITING_DIALOG_SAFETY_MS = 15000;

let waitingDialogVisible = false;

export function showWaitingDialog(message: string): void {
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
      hideWaitingDialog();
    }
  }, WAITING_DIALOG_SAFETY_MS);
}

export function hideWaitingDialog(): void {
  if (isIosBranch()) return;
  platform().native.hideWaitingDialog();
  waitingDialogVisible = false;
}
