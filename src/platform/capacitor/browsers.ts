/**
 * Browsers for the sign-in on a phone. The in-app browser is @capacitor/browser: SFSafariViewController on
 * iOS (its address bar shows the host signed in to, and the redirect to the app's scheme comes back as
 * `appUrlOpen`), Custom Tabs on Android.
 */
import type { Browsers, InAppBrowser } from '../index';
import type { CapacitorPlugins } from './plugins';

/**
 * `openExternal`: the system browser. The web view hands every navigation to a host it does not serve to
 * the system browser (Capacitor's `server.allowNavigation`, empty for this app), so the browser
 * implementation's navigation serves as it is.
 */
export async function createCapacitorBrowsers(
  browser: CapacitorPlugins['browser'],
  openExternal: Browsers['openExternal'],
  log: (line: string) => void,
): Promise<Browsers> {
  /** Closes the browser shown now; null when none is shown. */
  let shown: { closed: boolean } | null = null;

  await browser.addListener('browserFinished', () => {
    if (shown) shown.closed = true;
    shown = null;
  });

  return {
    openExternal,
    openInApp(url): InAppBrowser {
      const mine = { closed: false };
      shown = mine;
      const opening = browser.open({ url, presentationStyle: 'fullscreen' }).catch(() => {
        mine.closed = true;
        log('In-app browser: could not open the sign-in page');
      });
      return {
        close() {
          if (mine.closed) return;
          mine.closed = true;
          if (shown === mine) shown = null;
          // Opening may still be on its way; closing before it is shown would leave it open.
          void opening.then(() => browser.close()).catch(() => undefined);
        },
      };
    },
  };
}
