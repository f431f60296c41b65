/** Teksten van de toegangscodepagina's, de cijfertoetsen en het snel ontgrendelen. */
export const passcodeTexts = {
  'passcode.create': 'Maak een toegangscode aan:',
  'passcode.createExplanation': 'Met deze code opent u de app elke keer dat u hem start. De code heeft minstens 4 cijfers.',
  'passcode.createTitle': 'Toegangscode aanmaken',
  'passcode.confirm': 'Voer uw nieuwe toegangscode nog een keer in:',
  'passcode.confirmTitle': 'Toegangscode bevestigen',
  'passcode.enter': 'Voer uw toegangscode in',
  'passcode.enterTitle': 'Toegangscode invoeren',
  'passcode.keypad': 'Cijfertoetsen',
  'passcode.unlock': 'Ontgrendelen',
  'passcode.logout': 'Uitloggen',
} as const;
