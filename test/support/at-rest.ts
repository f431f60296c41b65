/**
 * Everything a page of the app keeps in the browser, as bytes, and a search of it for secrets in every
 * encoding a careless write could use: UTF-8, UTF-16 (either order), hex, and Base64 or Base64url (read
 * from each of the four offsets a text may start at, and searched again for the forms above).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { persistedState } from './browser';

type PersistedState = Awaited<ReturnType<typeof persistedState>>;

export interface KeptBytes {
  where: string;
  bytes: Buffer;
}

/** localStorage, sessionStorage, cookies, every IndexedDB value, every cache entry and every file of the origin's private file system. */
export async function keptEverywhere(page: Page, context: BrowserContext): Promise<KeptBytes[]> {
  return (await keptWithState(page, context)).kept;
}

/** `keptEverywhere`, with the stored state it was read from (for the database images among it). */
export async function keptWithState(page: Page, context: BrowserContext): Promise<{ kept: KeptBytes[]; state: PersistedState }> {
  const state = await persistedState(page);
  const more = await page.evaluate(async () => {
    const binary = (bytes: Uint8Array) => {
      let out = '';
      for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return out;
    };
    const session: Record<string, string> = {};
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) as string;
      session[key] = sessionStorage.getItem(key) as string;
    }
    const cached: Array<[string, string]> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        cached.push([request.url, response ? binary(new Uint8Array(await response.arrayBuffer())) : '']);
      }
    }
    return { session, cached, cookie: document.cookie };
  });
  const kept = [
    { where: 'localStorage', bytes: Buffer.from(JSON.stringify(state.local), 'utf8') },
    { where: 'sessionStorage', bytes: Buffer.from(JSON.stringify(more.session), 'utf8') },
    { where: 'cookies', bytes: Buffer.from(more.cookie + JSON.stringify(await context.cookies()), 'utf8') },
    ...state.images.map((image, i) => ({ where: `database image ${i}`, bytes: Buffer.from(image, 'latin1') })),
    // The worker's files as they lie on disk: the database, its journal, the pool's spare files.
    ...state.files.map(({ path, bytes }) => ({ where: `file ${path}`, bytes: Buffer.from(bytes, 'latin1') })),
    ...more.cached.map(([url, body]) => ({ where: `cache entry ${url}`, bytes: Buffer.from(body, 'latin1') })),
  ];
  return { kept, state };
}

const latin1 = (bytes: Buffer) => bytes.toString('latin1');

/** The forms of one secret, as byte strings. */
function formsOf(secret: string): Array<[string, string]> {
  const utf8 = Buffer.from(secret, 'utf8');
  const utf16 = Buffer.from(secret, 'utf16le');
  return [
    ['UTF-8', latin1(utf8)],
    ['UTF-16LE', latin1(utf16)],
    ['UTF-16BE', latin1(Buffer.from(utf16).swap16())],
    ['hex', utf8.toString('hex')],
    ['HEX', utf8.toString('hex').toUpperCase()],
  ];
}

/** Every run of Base64 or Base64url characters, decoded from each offset. */
function base64Decodings(binary: string): string[] {
  const out: string[] = [];
  for (const [run] of binary.matchAll(/[A-Za-z0-9+/_-]{8,}/g)) {
    const standard = run.replace(/-/g, '+').replace(/_/g, '/');
    for (let offset = 0; offset < 4; offset++) out.push(latin1(Buffer.from(standard.slice(offset), 'base64')));
  }
  return out;
}

/** Where any of the secrets can be read: "secret 1 (UTF-16LE in Base64) in localStorage". */
export function readableSecrets(kept: KeptBytes[], secrets: string[]): string[] {
  const found: string[] = [];
  for (const { where, bytes } of kept) {
    const plain = latin1(bytes);
    const layers: Array<[string, string[]]> = [
      ['', [plain]],
      [' in Base64', base64Decodings(plain)],
    ];
    secrets.forEach((secret, i) => {
      for (const [layer, texts] of layers) {
        for (const [form, needle] of formsOf(secret)) {
          if (texts.some((t) => t.includes(needle))) found.push(`secret ${i + 1} (${form}${layer}) in ${where}`);
        }
      }
    });
  }
  return found;
}
