/**
 * Life-cycle on a phone through @capacitor/app: pause and resume, the hardware back button, and the URLs
 * of the app's scheme that open it ("orvapp://com.orv.orvapp?..."), which arrive as `appUrlOpen`.
 */
import type { Callback, Lifecycle, Timers } from '../index';
import type { CapacitorPlugins } from './plugins';

export interface CapacitorLifecycle extends Lifecycle {
  onOpenUrl(handler: (url: string) => void): void;
  /** The platform is set up: ready handlers run on a later turn. */
  becomeReady(): void;
}

export interface CapacitorLifecycleOptions {
  timers: Pick<Timers, 'setTimeout'>;
  /** Where the web view reports uncaught errors, if it does. */
  onUncaughtError?: Lifecycle['onUncaughtError'];
}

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
      paused = true;
      run(pause);
    }),
    app.addListener('resume', () => {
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
