/**
 * The start page: the country choice, which sets the base address of the service, and the button that
 * opens the sign-in.
 */
import { countriesToUrls } from '../config';
import { platform } from '../platform/index';
import { text } from '../texts/index';
import { byId } from '../common/page-navigation';
import { app } from './context';

const COUNTRY_KEY = 'country';

/** The base URL of the chosen country, or the empty text. */
export function getBaseUrl(): string {
  return app.session.baseUrl;
}

export function prepareForAuth(): void {
  const authBlock = byId('startAuthDiv');
  if (authBlock) authBlock.hidden = false;
  const select = byId('choose-country') as HTMLSelectElement | null;
  if (!select) return;
  const pages = platform().pages;
  const stored = getCountry();
  const options: HTMLOptionElement[] = [];
  const blank = pages.createElement('option');
  blank.value = '';
  blank.textContent = '';
  options.push(blank);
  for (const [name] of countriesToUrls) {
    const option = pages.createElement('option');
    option.value = name;
    option.textContent = name;
    options.push(option);
  }
  select.replaceChildren(...options);
  const index = countriesToUrls.findIndex(([name]) => name === stored);
  select.selectedIndex = index >= 0 ? index + 1 : 0;
  pages.refreshSelect('choose-country');
}

/** The stored country name, or null when none was ever chosen. */
export function getCountry(): string | null {
  return platform().storage.getItem(COUNTRY_KEY);
}

function urlForCountry(name: string | null): string {
  const row = countriesToUrls.find(([country]) => country === name);
  return row ? row[1] : '';
}

export function loadBaseUrl(): void {
  app.session.baseUrl = urlForCountry(getCountry());
}

export function countryChanged(): void {
  const select = byId('choose-country') as HTMLSelectElement | null;
  setCountry(select ? select.value : '');
}

export function setCountry(name: string): void {
  platform().storage.setItem(COUNTRY_KEY, name);
  app.session.baseUrl = urlForCountry(name);
  app.synchronisation.setBaseUrl(app.session.baseUrl);
}

export function startAuthorisation(): void {
  if (app.session.baseUrl === '') {
    platform().dialogs.alert(text('start.selectCountryMessage'), null, text('start.selectCountryTitle'), text('dialog.okay'));
    return;
  }
  app.authorisation.openBrowserForAuth();
}
