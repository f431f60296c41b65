/**
 * Alert, confirm and plain alert as native dialogs (@capacitor/dialog), shown one at a time in the order
 * asked. The plugin's confirm has exactly two buttons; a confirm with any other number of labels, and any
 * dialog the plugin fails to show, goes to the DOM dialogs instead, in the same queue.
 */
import { isRefusingLabel, type Dialogs } from '../index';
import type { CapacitorPlugins } from './plugins';
import { text } from '../../texts/index';

interface Pair {
  okTitle: string;
  cancelTitle: string;
  /** 1-based index of the label on the OK button; the other label has the other index. */
  okIndex: 1 | 2;
}

/**
 * Android answers a confirm closed with the back button or by a tap beside it as if Cancel had been
 * pressed, so the refusing label must be the one on the cancel button ("No,Yes": No; "OK,Cancel":
 * Cancel). Without a refusing label the first one takes it ("Try Again,Log out": Try Again), which also
 * keeps the labels in their order on screen: both platforms put the cancel button on the left.
 */
export function confirmPair(labels: [string, string]): Pair {
  const [first, second] = labels;
  // Labels that refuse go on the plugin's cancel button.
  const refuses = isRefusingLabel;
  if (refuses(second) && !refuses(first)) return { okTitle: first.trim(), cancelTitle: second.trim(), okIndex: 1 };
  return { okTitle: second.trim(), cancelTitle: first.trim(), okIndex: 2 };
}

/** `fallback`: the DOM dialogs of the same document. */
export function createCapacitorDialogs(dialog: CapacitorPlugins['dialog'], fallback: Dialogs): Dialogs {
  // Each step shows one dialog and resolves once it is answered; the next starts only then.
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (show: () => Promise<void>) => {
    queue = queue.then(show).catch((e: unknown) => {
      // An answer handler failed: report it where uncaught errors go, and keep the queue going.
      queueMicrotask(() => {
        throw e;
      });
    });
  };

  const onDom = (show: (done: () => void) => void) => new Promise<void>((resolve) => show(resolve));

  /** `title` "" gives a dialog without a title (the plain alert). */
  const alert = (message: string, onDismiss: (() => void) | null, title: string, buttonName: string) =>
    enqueue(async () => {
      try {
        await dialog.alert(title === '' ? { message, buttonTitle: buttonName } : { title, message, buttonTitle: buttonName });
      } catch {
        await onDom((done) => fallback.alert(message, done, title, buttonName));
      }
      onDismiss?.();
    });

  return {
    alert(message, onDismiss, title, buttonName) {
      alert(message, onDismiss, title, buttonName || text('dialog.ok'));
    },

    // The plugin's buttons keep the platform's own look; the DOM dialogs mark the main answer.
    confirm(message, onAnswer, title, buttonLabels, emphasis) {
      const labels = (buttonLabels || text('dialog.okCancel')).split(',');
      const viaDom = () => onDom((done) => fallback.confirm(message, (index) => (done(), onAnswer(index)), title, buttonLabels, emphasis));
      if (labels.length !== 2) {
        enqueue(viaDom);
        return;
      }
      const pair = confirmPair([labels[0], labels[1]]);
      enqueue(async () => {
        let ok: boolean;
        try {
          const options = { message, okButtonTitle: pair.okTitle, cancelButtonTitle: pair.cancelTitle };
          ok = (await dialog.confirm(title === '' ? options : { title, ...options })).value;
        } catch {
          return viaDom();
        }
        onAnswer(ok ? pair.okIndex : 3 - pair.okIndex);
      });
    },

    plainAlert(message) {
      alert(message, null, '', text('dialog.ok'));
    },
  };
}
