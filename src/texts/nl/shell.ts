/** Teksten van het opstarten, het menu en de vaste delen van de pagina's. */
export const shellTexts = {
  'menu.language': 'Taal',
  'language.device': 'Taal van de telefoon',
  'language.english': 'English',
  'language.dutch': 'Nederlands',
} as const;
