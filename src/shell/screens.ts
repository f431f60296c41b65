/**
 * Starts the app on the installed platform: the session flow, which creates the screen controllers at
 * ready after the other modules. Kept apart from the start-up so that screens may import the session flow.
 */
import '../pages/styles';
import { TestResultsScreen } from '../screens/test_results';
import { ComposeScreen } from '../screens/compose-message';
import { DiscussionsInbox } from '../screens/discussions-inbox';
import { SymptomsScreen } from '../screens/symptoms';
import { SynchronisationScreen } from '../sync/synchronisation_ui';
import { QuickUnlockScreen } from '../security/quick_unlock';
import { applicationStart, passcodeEntered } from './application_start';
import { app } from './context';

export function startScreens(): void {
  if (app.synchronisation) {
    const synchronisationScreen = SynchronisationScreen(app.synchronisation);
    synchronisationScreen.init();
    app.synchronisationScreen = synchronisationScreen;
  }
  app.testResults = TestResultsScreen();
  const composeScreen = ComposeScreen();
  app.composeScreen = composeScreen;
  app.inbox = DiscussionsInbox(composeScreen);
  app.symptomsScreen = SymptomsScreen({ publishSymptomReports: () => app.synchronisationScreen?.publishSymptomReports() });
  app.quickUnlock = QuickUnlockScreen({
    validatePasscode: (code) => app.passcode.validatePasscode(code),
    passcodeExists: () => app.passcode.passcodeExists(),
    getEncryptionKey: () => app.database.getEncryptionKey(),
    rememberKey: (code) => app.database.rememberKey(code),
    passcodeEntered,
  });
}

export function startApp(): void {
  applicationStart(startScreens);
}
