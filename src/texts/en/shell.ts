/** Texts of the start-up, the Menu and the page chrome. */
export const shellTexts = {
  'menu.language': 'Language',
  'language.device': "The phone's language",
  'language.english': 'English',
  'language.dutch': 'Nederlands',
} as const;
