/**
 * Builds the screen controllers at ready from the modules below them, handing each screen what it uses:
 * the database, the synchronisation screen's entry points, the session's logout. Starting the app here
 * rather than in the session flow keeps the shell's own imports one way (screens.ts → start-up.ts).
 */
import '../pages/styles';
import { TestResultsScreen } from '../screens/test-results';
import { ComposeScreen } from '../screens/compose-message';
import { DiscussionsInbox } from '../screens/discussions-inbox';
import { SymptomsScreen } from '../screens/symptoms';
import { ShareScreen } from '../screens/share-screen';
import { SynchronisationScreen } from '../sync/synchronisation-screen';
import { QuickUnlockScreen } from '../security/quick-unlock';
import { applicationStart, requestShowAllTests } from './start-up';
import { logout } from './logout';
import { passcodeEntered } from './unlock';
import { createNotice } from '../common/notice';
import type { CoreModules, ScreenModules } from './context';
import { text } from '../texts/index';

export function startScreens(core: CoreModules): ScreenModules {
  const { database, synchronisation, authorisation, passcode, waitingDialog, pageChange } = core;
  const { showNotice } = createNotice();
  // The screens call one another only from handlers, after every one of them exists.
  const synchronisationScreen = SynchronisationScreen(synchronisation, {
    database,
    authorisation,
    waitingDialog,
    pageChange,
    openInbox: () => inbox.loadInbox(true),
    showNotice,
  });
  synchronisationScreen.init();
  const sendReceiveMessages = (showNotification: boolean) => synchronisationScreen.sendReceiveMessages(showNotification);
  const testResults = TestResultsScreen({ database, waitingDialog, pageChange, logout, requestShowAllTests });
  // "Send" is confirmed by a short notice once the message has gone.
  const composeScreen = ComposeScreen({
    database,
    pageChange,
    loadInbox: () => inbox.loadInbox(false),
    sendReceiveMessages: (showNotification) => synchronisationScreen.sendReceiveMessages(showNotification, text('notice.messageSent')),
  });
  const inbox = DiscussionsInbox(composeScreen, { database, waitingDialog, pageChange, logout, sendReceiveMessages });
  const symptomsScreen = SymptomsScreen({
    database,
    waitingDialog,
    pageChange,
    logout,
    publishSymptomReports: () => synchronisationScreen.publishSymptomReports(),
  });
  const share = ShareScreen({ database, pageChange });
  share.init();
  const quickUnlock = QuickUnlockScreen({
    validatePasscode: (code) => passcode.validatePasscode(code),
    passcodeExists: () => passcode.passcodeExists(),
    getEncryptionKey: () => database.getEncryptionKey(),
    rememberKey: (code) => database.rememberKey(code),
    passcodeEntered,
  });
  return { synchronisationScreen, testResults, inbox, composeScreen, symptomsScreen, share, quickUnlock };
}

export function startApp(): void {
  applicationStart(startScreens);
}
