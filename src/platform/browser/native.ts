/**
 * The app's own native services in a browser: the waiting dialog ("WaitingDialog" show/hide) as a modal
 * overlay, and the start URL ("GetIntentUrl") from the page address's query field `intent`.
 */
import type { NativeServices } from '../index';
import { createOverlayStack, LAYER_WAITING, type OverlayStack } from './overlays';

export const INTENT_FIELD = 'intent';

/** The address without its `intent` field (every other part kept). */
export function addressWithoutIntent(href: string): string {
  const url = new URL(href);
  if (!url.searchParams.has(INTENT_FIELD)) return href;
  url.searchParams.delete(INTENT_FIELD);
  return url.href;
}

/** `overlays` is shared with the pages and the dialogs of the same document. */
export function createBrowserNativeServices(win: Window, overlays: OverlayStack = createOverlayStack(win.document)): NativeServices {
  const doc = win.document;
  let overlay: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let intentRead = false;

  // Built once and kept, so that the live region exists before its text changes and is announced.
  const build = () => {
    if (overlay?.isConnected && text) return { overlay, text };
    overlay = doc.createElement('div');
    overlay.className = 'waiting-overlay';
    overlay.setAttribute('role', 'status');
    overlay.setAttribute('aria-live', 'polite');
    overlay.hidden = true;
    const box = doc.createElement('div');
    box.className = 'waiting-box';
    const spinner = doc.createElement('span');
    spinner.className = 'waiting-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    text = doc.createElement('span');
    text.className = 'waiting-text';
    box.append(spinner, text);
    overlay.appendChild(box);
    doc.body.appendChild(overlay);
    return { overlay, text };
  };

  const appRoot = () => doc.getElementById('app');

  return {
    showWaitingDialog(message) {
      const parts = build();
      parts.text.textContent = message;
      parts.overlay.hidden = false;
      appRoot()?.setAttribute('aria-busy', 'true');
      overlays.open({ element: parts.overlay, level: LAYER_WAITING, focusBeforePaint: true });
    },

    hideWaitingDialog() {
      if (!overlay || overlay.hidden) return;
      overlay.hidden = true;
      if (text) text.textContent = '';
      appRoot()?.removeAttribute('aria-busy');
      overlays.close(overlay);
    },

    getIntentUrl() {
      if (intentRead) return '';
      intentRead = true;
      const href = win.location.href;
      const url = new URL(href);
      // URLSearchParams decodes both percent escapes and "+" (form encoding) without throwing.
      const intent = url.searchParams.get(INTENT_FIELD);
      if (intent === null) return '';
      win.history.replaceState(win.history.state, '', addressWithoutIntent(href));
      return intent;
    },
  };
}
