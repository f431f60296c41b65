/**
 * The Menu's "Language": the phone's language, English or Nederlands. The choice is kept in the key-value
 * store and the document starts over in it (locked, as at any start), so that every page is built anew
 * in the chosen language.
 */
import { platform, storageSettled } from '../platform/index';
import { asLanguageChoice, LANGUAGE_CHOICES, LANGUAGE_ITEM, type LanguageChoice } from '../texts/languages';
import { byId } from '../common/page-navigation';

export const LANGUAGE_POPUP_ID = 'popupLanguage';

/** The patient's kept choice; the phone's language where none is kept. */
export function languageChoice(): LanguageChoice {
  return asLanguageChoice(platform().storage.getItem(LANGUAGE_ITEM));
}

/** Opens the choice with the kept one marked. */
export function openLanguageChoice(): void {
  const popup = byId(LANGUAGE_POPUP_ID);
  if (!popup) return;
  const kept = languageChoice();
  for (const option of popup.querySelectorAll<HTMLElement>('[data-language]')) {
    option.setAttribute('aria-pressed', String(option.dataset.language === kept));
  }
  platform().pages.openPopup(LANGUAGE_POPUP_ID);
}

/** Keeps `choice` and, where it changes the choice kept, starts the document over once it is on disk. */
export function chooseLanguage(choice: LanguageChoice): void {
  const p = platform();
  p.pages.closePopup(LANGUAGE_POPUP_ID);
  if (choice === languageChoice()) return;
  if (choice === 'device') p.storage.removeItem(LANGUAGE_ITEM);
  else p.storage.setItem(LANGUAGE_ITEM, choice);
  void storageSettled().then(() => p.pages.restart());
}

export function bindLanguageChoice(): void {
  const popup = byId(LANGUAGE_POPUP_ID);
  if (!popup) return;
  for (const option of popup.querySelectorAll<HTMLElement>('[data-language]')) {
    const choice = LANGUAGE_CHOICES.find((c) => c === option.dataset.language);
    if (choice) platform().pages.onTap(option, () => chooseLanguage(choice));
  }
}
