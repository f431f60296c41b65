/** Registration of the offline worker (sw.js, built next to index.html). */

// Defined as true by the build step that writes sw.js; the dev server and unit tests have no worker.
declare const __ORV_OFFLINE_WORKER__: boolean | undefined;

/** Registers the offline worker once the page has loaded; does nothing where the build has none. */
export function registerOfflineWorker(win: Window, scriptUrl = 'sw.js'): void {
  if (typeof __ORV_OFFLINE_WORKER__ !== 'boolean' || !__ORV_OFFLINE_WORKER__) return;
  // Absent outside secure contexts and in some web views; the app then simply needs the network to open.
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(new URL(scriptUrl, win.document.baseURI)).catch((error: unknown) => {
      console.log(`Offline worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  // After load, so that fetching the files to keep does not compete with the app's own start.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
