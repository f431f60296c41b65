/**
 * Life-cycle events in a browser. Ready once the document has loaded; pause when the page is hidden or
 * left, resume when it is shown again (never two pauses without a resume between); the browser's back
 * button stands in for the hardware one.
 */
import type { Callback, Lifecycle } from '../index';
import { addressWithoutIntent } from './native';

export function createBrowserLifecycle(win: Window): Lifecycle {
  const doc = win.document;
  const ready: Callback[] = [];
  const pause: Callback[] = [];
  const resume: Callback[] = [];
  const back: Callback[] = [];
  let isReady = false;
  let paused = false;
  let backGuard = false;

  const run = (handlers: Callback[]) => {
    for (const h of handlers.slice()) h();
  };

  const becomeReady = () => {
    if (isReady) return;
    isReady = true;
    run(ready);
  };
  // Like the phone's ready event, it also reaches handlers registered after it fired, on the next tick.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', becomeReady, { once: true });
  else win.setTimeout(becomeReady, 0);

  const toBackground = () => {
    if (paused) return;
    paused = true;
    run(pause);
  };
  const toForeground = () => {
    if (!paused) return;
    paused = false;
    run(resume);
  };
  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? toBackground() : toForeground()));
  win.addEventListener('pagehide', toBackground);
  win.addEventListener('pageshow', toForeground);

  // One extra history entry catches the back button; each press puts it back, so the app stays,
  // as it does on a phone. The first entry keeps the address (its start URL is read later); the
  // entries put back drop the start URL, so it is never handed over twice.
  const guardBack = () => {
    if (backGuard) return;
    backGuard = true;
    win.history.pushState({ orvBack: true }, '', win.location.href);
    win.addEventListener('popstate', () => {
      win.history.pushState({ orvBack: true }, '', addressWithoutIntent(win.location.href));
      run(back);
    });
  };

  return {
    onReady(handler) {
      if (isReady) win.setTimeout(handler, 0);
      else ready.push(handler);
    },
    onPause: (handler) => void pause.push(handler),
    onResume: (handler) => void resume.push(handler),
    onBackButton(handler) {
      back.push(handler);
      guardBack();
    },
    onUncaughtError(handler) {
      win.addEventListener('error', (event) => handler(event.message, event.filename, event.lineno));
    },
  };
}
