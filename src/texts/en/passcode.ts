/** Texts of the passcode pages, the keypad and the quick unlock. */
export const passcodeTexts = {
  'passcode.create': 'Please create a passcode:',
  'passcode.createExplanation': 'You will use this to access the application every time it is opened. It must be at least 4 digits.',
  'passcode.createTitle': 'Create passcode',
  'passcode.confirm': 'Please confirm your new passcode:',
  'passcode.confirmTitle': 'Confirm passcode',
  'passcode.enter': 'Please enter your passcode',
  'passcode.enterTitle': 'Enter passcode',
  'passcode.keypad': 'Keypad',
  'passcode.unlock': 'Unlock',
  'passcode.logout': 'Logout',
} as const;
