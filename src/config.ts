/** Build settings. Values marked "build" come from the environment at build time (see vite.config.ts). */

declare const __ORV_BASE_URL__: string | undefined;
declare const __ORV_BASE_URL_AU__: string | undefined;

const DEFAULT_BASE_URL = 'https://orvella.example.org';
const DEFAULT_BASE_URL_AU = 'https://au.orvella.example.org';

const baseUrl = typeof __ORV_BASE_URL__ === 'string' && __ORV_BASE_URL__ !== '' ? __ORV_BASE_URL__ : DEFAULT_BASE_URL;
const baseUrlAu =
  typeof __ORV_BASE_URL_AU__ === 'string' && __ORV_BASE_URL_AU__ !== ''
    ? __ORV_BASE_URL_AU__
    : typeof __ORV_BASE_URL__ === 'string' && __ORV_BASE_URL__ !== ''
      ? __ORV_BASE_URL__
      : DEFAULT_BASE_URL_AU;

/** Country name to service base URL (an origin without a trailing slash), in display order. */
export const countriesToUrls: ReadonlyArray<readonly [string, string]> = [
  ['England', baseUrl],
  ['Scotland', baseUrl],
  ['Netherlands', baseUrl],
  ['Australia', baseUrlAu],
];

export const OAUTH_CLIENT_ID = 'orvapp';
/** The redirect URI, percent-encoded as it goes into URLs. */
export const OAUTH_REDIRECT_URI_ENCODED = 'orvapp%3A%2F%2Fcom%2Eorv%2Eorvapp';
export const OAUTH_REDIRECT_URI = 'orvapp://com.orv.orvapp';
export const OAUTH_SCOPE = 'patient';

export const HELP_EMAIL = 'support@orvella.example.org';

/** Text encrypted under the passcode to make the stored verifier. ASCII only. */
export const PASSCODE_MARKER_TEXT = 'ORV-passcode-verifier-v1';

/** Fixed PBKDF2 salt of the deterministic ciphertext, 8 bytes as 16 hex digits. */
export const DETERMINISTIC_SALT_HEX = '4f52562d64657421';
/** Fixed 16-character IV text of the deterministic ciphertext. */
export const DETERMINISTIC_IV_TEXT = 'ORVfixedIVtext16';

/** Time-out of every request to the service, in milliseconds. */
export const ajax_timeout = 90000;
/** How many times a timed-out request is sent again before it fails. */
export const ajax_max_retries = 3;
