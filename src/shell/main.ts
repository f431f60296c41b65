/** Browser entry: install the browser platform, then start the app. */
import { installPlatform } from '../platform/index';
import { createBrowserPlatform } from '../platform/browser/index';
import '../pages/styles.css';
import '../pages/platform.css';
import '../pages/synchronisation.css';
import '../pages/test-results.css';
import '../pages/discussions.css';
import '../pages/symptoms.css';
import { applicationStart } from './application_start';

installPlatform(createBrowserPlatform());
applicationStart();
