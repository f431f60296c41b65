/** Browser entry: install the browser platform once it is loaded, then start the app. */
import { installPlatform } from './platform/index';
import { loadBrowserPlatform } from './platform/browser/index';
import { startApp } from './shell/screens';

// Null where another window of the app holds it: the page says so instead.
const browserPlatform = await loadBrowserPlatform();
if (browserPlatform !== null) {
  installPlatform(browserPlatform);
  startApp();
}
