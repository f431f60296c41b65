/** Locking: the app going to the background forgets the database key and empties the screens with health data. */
import { log } from '../platform/index';
import { byId, showPage } from '../common/page-navigation';
import { app } from './context';
import { ensureNoInAppBrowser } from './sign-in-return';

export function pauseCallback(): void {
  clearAppContent();
  if (app.passcode.passcodeExists()) {
    showPage('passcode-page');
    app.authorisation.saveKeys(app.database.getEncryptionKey());
  } else {
    showPage('start-page');
  }
  app.database.forgetKey();
  const authBlock = byId('startAuthDiv');
  if (authBlock) authBlock.hidden = true;
  log('PAUSED');
}

const TEST_SCREEN_ELEMENTS = [
  'test-headline',
  'chart-container',
  'test-description-header',
  'test-description',
  'test-notes-header',
  'test-notes',
  'test-latest-result',
  'test-result-history-table',
];

/**
 * The other screens with health texts that stay filled when left: the inbox list and both symptom
 * pages. Each is filled anew whenever it is shown (the discussion view, the test results and the
 * compose screen empty themselves when left), so nothing of them stays in the page while locked.
 */
const OTHER_HEALTH_ELEMENTS = ['discussion-listview', 'symptoms-history-table', 'update-symptom-tables-wrapper'];

export function clearAppContent(): void {
  const list = byId('qt-listview-tests');
  if (list) list.replaceChildren();
  for (const id of TEST_SCREEN_ELEMENTS) byId(id)?.replaceChildren();
  for (const id of OTHER_HEALTH_ELEMENTS) byId(id)?.replaceChildren();
  ensureNoInAppBrowser();
}
