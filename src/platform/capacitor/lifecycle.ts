/**
 * Life-cycle on a phone through @capacitor/app: pause and resume, the hardware back button, and the URLs
 * of the app's scheme that open it ("orvapp://com.orv.orvapp?..."), which arrive as `appUrlOpen`.
 */
import type { Callback, Lifecycle, Timers } from '../index';
import type { CapacitorPlugins } from './plugins';

export interface CapacitorLifecycle extends Lifecycle {
  onOpenUrl(handler: (url: string) => void): void;
  /**
   * Runs a system prompt of the app's own (the fingerprint or face check). On Android it is an activity
   * over the app's, so the app hears pause and resume around it; that pair is not the app leaving the
   * foreground and is not passed on. A pause with no resume within `PROMPT_GRACE_MS` of the prompt's
   * end (the patient left the app while it was shown) is passed on then.
   */
  whilePrompting<T>(work: () => Promise<T>): Promise<T>;
  /** The platform is set up: ready handlers run on a later turn. */
  becomeReady(): void;
}

export interface CapacitorLifecycleOptions {
  timers: Pick<Timers, 'setTimeout'>;
  /** Where the web view reports uncaught errors, if it does. */
  onUncaughtError?: Lifecycle['onUncaughtError'];
}

/** How long after a prompt ends its resume may still arrive (Android sends the prompt's result first). */
export const PROMPT_GRACE_MS = 1500;

/** Resolves once every listener is in place, so that no event of the start is lost. */
export async function createCapacitorLifecycle(
  app: CapacitorPlugins['app'],
  options: CapacitorLifecycleOptions,
): Promise<CapacitorLifecycle> {
  const { timers } = options;
  const ready: Callback[] = [];
  const pause: Callback[] = [];
  const resume: Callback[] = [];
  const back: Callback[] = [];
  const openUrl: ((url: string) => void)[] = [];
  const arrived: string[] = [];
  let isReady = false;
  let paused = false;
  let deliveryScheduled = false;
  let prompts = 0;
  let graceRunning = false;
  /** A pause heard while a prompt of the app was shown, not passed on yet. */
  let heldPause = false;

  const run = (handlers: Callback[]) => {
    for (const h of handlers.slice()) h();
  };

  // On Android the redirect from the system browser arrives just before the app resumes; the app handles
  // it as it would at a start: after its resume handling, in the foreground.
  const deliverLater = () => {
    if (deliveryScheduled || paused || openUrl.length === 0 || arrived.length === 0) return;
    deliveryScheduled = true;
    timers.setTimeout(() => {
      deliveryScheduled = false;
      while (!paused && openUrl.length > 0 && arrived.length > 0) {
        const url = arrived.shift() as string;
        for (const h of openUrl.slice()) h(url);
      }
    }, 0);
  };

  await Promise.all([
    app.addListener('pause', () => {
      if (paused) return;
      if (prompts > 0 || graceRunning) {
        heldPause = true;
        return;
      }
      paused = true;
      run(pause);
    }),
    app.addListener('resume', () => {
      if (heldPause) {
        // The prompt's own pair is complete.
        heldPause = false;
        graceRunning = false;
        return;
      }
      if (!paused) return;
      paused = false;
      run(resume);
      deliverLater();
    }),
    // A listener of its own also stops the web view from going back in its history.
    app.addListener('backButton', () => run(back)),
    app.addListener('appUrlOpen', (event) => {
      if (!event.url) return;
      arrived.push(event.url);
      deliverLater();
    }),
  ]);

  const lifecycle: CapacitorLifecycle = {
    onReady(handler) {
      if (isReady) timers.setTimeout(handler, 0);
      else ready.push(handler);
    },
    onPause: (handler) => void pause.push(handler),
    onResume: (handler) => void resume.push(handler),
    onBackButton: (handler) => void back.push(handler),
    onOpenUrl(handler) {
      openUrl.push(handler);
      deliverLater();
    },
    async whilePrompting(work) {
      prompts++;
      try {
        return await work();
      } finally {
        prompts--;
        if (prompts === 0 && heldPause) {
          graceRunning = true;
          timers.setTimeout(() => {
            graceRunning = false;
            if (!heldPause || prompts > 0) return;
            heldPause = false;
            paused = true;
            run(pause);
          }, PROMPT_GRACE_MS);
        }
      }
    },
    becomeReady() {
      if (isReady) return;
      isReady = true;
      timers.setTimeout(() => run(ready), 0);
    },
  };
  if (options.onUncaughtError) lifecycle.onUncaughtError = options.onUncaughtError;
  return lifecycle;
}

/**
 * The URL that started the app, for the start-URL bridge. Only Android reads it: on iOS the same URL also
 * comes as an `appUrlOpen` event (kept by the plugin until a listener takes it), and `getLaunchUrl` there
 * gives the latest URL opened rather than the one of the start.
 */
export async function readLaunchUrl(app: CapacitorPlugins['app']): Promise<string> {
  try {
    return (await app.getLaunchUrl())?.url ?? '';
  } catch {
    return '';
  }
}
