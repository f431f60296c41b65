/** Browser entry: install the browser platform, then start the app. */
import { installPlatform } from './platform/index';
import { createBrowserPlatform } from './platform/browser/index';
import { startApp } from './shell/screens';

installPlatform(createBrowserPlatform());
startApp();
