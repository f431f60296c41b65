/**
 * Alert, confirm and plain alert as non-blocking DOM modals (`role="alertdialog"`). The call returns at
 * once; the answer arrives as a callback. Dialogs are shown one at a time, in the order asked.
 */
import { defaultMainAnswer, type Callback, type ConfirmEmphasis, type Dialogs } from '../index';
import { createOverlayStack, LAYER_DIALOG, type OverlayStack } from './overlays';
import { text } from '../../texts/index';

/** Classes of the main answer, of a main answer that deletes something, and of every other answer. */
export const PRIMARY_BUTTON_CLASS = 'dialog-primary';
export const DESTRUCTIVE_BUTTON_CLASS = 'dialog-destructive';
export const QUIET_BUTTON_CLASS = 'dialog-quiet';

/** The class of each button (by position) for these labels and what the caller asked to stand out. */
export function buttonClasses(labels: readonly string[], emphasis: ConfirmEmphasis = {}): string[] {
  const inRange = (index: number | undefined) =>
    index !== undefined && Number.isInteger(index) && index >= 1 && index <= labels.length ? index : undefined;
  const destructive = inRange(emphasis.destructive);
  const main = destructive ?? inRange(emphasis.primary) ?? defaultMainAnswer(labels);
  return labels.map((_label, i) => {
    if (i + 1 === destructive) return DESTRUCTIVE_BUTTON_CLASS;
    return i + 1 === main ? PRIMARY_BUTTON_CLASS : QUIET_BUTTON_CLASS;
  });
}

interface Request {
  title: string;
  message: string;
  buttons: string[];
  emphasis?: ConfirmEmphasis;
  /** 1-based index of the pressed button, 0 when closed without one. */
  answer: (index: number) => void;
}

/** `overlays` is shared with the pages and the waiting dialog of the same document. */
export function createDomDialogs(doc: Document, overlays: OverlayStack = createOverlayStack(doc)): Dialogs {
  const queue: Request[] = [];
  let current: HTMLElement | null = null;
  let serial = 0;

  const uniqueId = (part: string): string => {
    let id: string;
    do id = `orv-dialog-${++serial}-${part}`;
    while (doc.getElementById(id));
    return id;
  };

  const finish = (overlay: HTMLElement, request: Request, index: number) => {
    if (current !== overlay) return;
    overlays.close(overlay);
    overlay.remove();
    current = null;
    try {
      request.answer(index);
    } finally {
      showNext();
    }
  };

  const showNext = () => {
    if (current) return;
    const request = queue.shift();
    if (!request) return;

    const overlay = doc.createElement('div');
    overlay.className = 'dialog-overlay';
    const box = doc.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');

    if (request.title !== '') {
      const title = doc.createElement('h2');
      title.className = 'dialog-title';
      title.id = uniqueId('title');
      title.textContent = request.title;
      box.setAttribute('aria-labelledby', title.id);
      box.appendChild(title);
    } else {
      box.setAttribute('aria-label', text('dialog.alertName'));
    }
    const message = doc.createElement('p');
    message.className = 'dialog-message';
    message.id = uniqueId('message');
    message.textContent = request.message;
    box.setAttribute('aria-describedby', message.id);
    box.appendChild(message);

    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    const classes = buttonClasses(request.buttons, request.emphasis);
    const buttons = request.buttons.map((label, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = classes[i];
      button.textContent = label;
      button.addEventListener('click', () => finish(overlay, request, i + 1));
      row.appendChild(button);
      return button;
    });
    box.appendChild(row);
    overlay.appendChild(box);
    doc.body.appendChild(overlay);

    current = overlay;
    overlays.open({ element: overlay, level: LAYER_DIALOG, onEscape: () => finish(overlay, request, 0) }, buttons[0] ?? box);
  };

  const ask = (request: Request) => {
    queue.push(request);
    showNext();
  };

  return {
    alert(message: string, onDismiss: Callback | null, title: string, buttonName: string) {
      ask({ title, message, buttons: [buttonName || text('dialog.ok')], answer: () => onDismiss?.() });
    },
    confirm(message, onAnswer, title, buttonLabels, emphasis) {
      const buttons = (buttonLabels || text('dialog.okCancel')).split(',');
      ask({ title, message, buttons, emphasis, answer: onAnswer });
    },
    plainAlert(message) {
      ask({ title: '', message, buttons: [text('dialog.ok')], answer: () => undefined });
    },
  };
}
