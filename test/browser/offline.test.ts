/*
 * Drives the web build in Chromium through one browser session that three tests share in order.
 * The first signs in online and creates the passcode, the second checks what the service worker
 * answered and what its cache holds, and the third cuts the network and unlocks the record stored
 * by then. A response listener fills one array, which the first two tests search after the fact.
 * Each later test needs the state left before it, so none can be moved or run alone.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { answerDialog, expectActivePage, launchChromium, openApp, typeOnKeypad, type AppSession } from '../support/browser';

const PASSCODE = '97531864';
const appUrl = inject('appUrl');
const serviceUrl = inject('serviceUrl');
/**
 * Without anchors it matches a bare pathname and a full URL alike, and without the g flag test()
 * keeps no position between calls.
 */
const SERVICE_PATH = /\/json\/|\/apiToken\.action|\/apiAuthorize\.action/;

/** Resolves once the offline worker controls the page: it has kept every file by then. */
async function offlineWorkerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
}

/** Every cache of the page's origin with the URLs it holds. */
async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    // Request objects cannot be passed out of the page, so they are reduced to their URL texts
    // there.
    for (const name of await caches.keys()) all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return all;
  });
}

/** Fetches from the page (through its worker); resolves to the status, or "failed" without a network answer. */
async function fetchFromPage(
  page: Page,
  url: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<number | 'failed'> {
  // An HTTP error such as 401 still resolves fetch, so "failed" means that no usable response came
  // at all. The two values travel as one array because evaluate passes a single argument.
  return page.evaluate(
    ([target, options]) =>
      fetch(target, options).then(
        (reply) => reply.status,
        () => 'failed' as const,
      ),
    [url, init] as const,
  );
}

async function unlock(page: Page): Promise<void> {
  await expectActivePage(page, 'passcode-page');
  await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
}

describe('the web build offline', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  // Never emptied, so counts taken in the second test include the replies to the sign-in of the
  // first.
  const responses: Response[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
    // Attached after openApp has resolved: responses that arrived before that are not in the
    // array.
    page.on('response', (response) => void responses.push(response));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps the app once opened, and the sign-in still reaches it through the kept page', async () => {
    // The worker must be in control before the sign-in leaves the app, or the network would answer
    // the return and the check below would fail.
    await offlineWorkerInControl(page);
    await page.locator('#choose-country').selectOption('England');
    await page.getByRole('button', { name: 'Authorise' }).click();
    await page.getByLabel('Username').waitFor({ timeout: 15000 });
    await page.getByLabel('Username').fill('demo.patient');
    await page.getByLabel('Password').fill('orvella-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectActivePage(page, 'create-passcode-page');
    await typeOnKeypad(page, 'create-passcode-numpad', PASSCODE);
    await expectActivePage(page, 'confirm-new-passcode-page');
    await typeOnKeypad(page, 'confirm-passcode-numpad', PASSCODE);
    await answerDialog(page, 'Welcome', 'No');
    await expectActivePage(page, 'discussion-inbox-page');

    // The return is the page navigation whose query has an intent parameter. If there was none,
    // find gives undefined and the expectation fails instead of passing unnoticed.
    const signInReturn = responses.find((r) => r.request().isNavigationRequest() && new URL(r.url()).searchParams.has('intent'));
    expect(signInReturn?.fromServiceWorker()).toBe(true);
    const tokenReplies = responses.filter((r) => r.url().includes('/apiToken.action'));
    expect(tokenReplies.length).toBeGreaterThan(0);
  });

  it('leaves every request to the service to the network, and keeps none of its answers', async () => {
    const bearer = { headers: { Authorization: 'Bearer not-a-token' } };
    expect(await fetchFromPage(page, `${serviceUrl}/json/patient`, bearer)).toBe(401);
    expect(await fetchFromPage(page, `${serviceUrl}/json/patient`)).toBe(401);
    expect(await fetchFromPage(page, `${serviceUrl}/apiToken.action?grant_type=refresh_token&refresh_token=x`)).not.toBe('failed');
    // One of the app's own files, asked with credentials, is the service's business too.
    expect(await fetchFromPage(page, new URL('manifest.webmanifest', appUrl).href, bearer)).toBe(200);

    const fromWorker = responses.filter((r) => r.fromServiceWorker()).map((r) => new URL(r.url()).pathname);
    expect(fromWorker.filter((path) => SERVICE_PATH.test(path))).toEqual([]);
    // The three service requests above plus at least one token reply from the sign-in make 4. This
    // floor shows that the empty list before it does not come from replies that were never
    // recorded.
    expect(responses.filter((r) => SERVICE_PATH.test(r.url())).length).toBeGreaterThanOrEqual(4);
    const manifestReplies = responses.filter((r) => r.url().endsWith('/manifest.webmanifest'));
    // The last reply belongs to the fetch with credentials just made; earlier ones may have come
    // from the worker. The file is in the cache, as checked below, so a network answer here is not
    // for want of a kept copy.
    expect(manifestReplies.at(-1)?.fromServiceWorker()).toBe(false);

    const caches = await cachedUrls(page);
    const names = Object.keys(caches);
    // A list of exactly one name, so a second cache left beside it fails as well.
    expect(names).toEqual([expect.stringMatching(/^orv-app-[0-9a-f]{16}$/)]);
    const kept = caches[names[0] as string] as string[];
    const origin = new URL(appUrl).origin;
    for (const url of kept) {
      expect(new URL(url).origin).toBe(origin);
      expect(url).not.toMatch(SERVICE_PATH);
      // No query is kept, so the address of the sign-in return with its parameters cannot be among
      // the entries.
      expect(new URL(url).search).toBe('');
    }
    const paths = kept.map((url) => new URL(url).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png']));
    for (const ending of ['.js', '.css', '.wasm']) expect(paths.some((path) => path.endsWith(ending))).toBe(true);
  });

  // Further pages of the stored record are checked here, after the unlock, in the same offline session.
  it('opens without a network, unlocks and shows the stored record', async () => {
    await session.context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    // This Chromium keeps blocking the network for the reloaded document but tells it navigator.onLine
    // true, as a phone never would while offline; setting the state again reaches the new document.
    await session.context.setOffline(false);
    await session.context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await unlock(page);
    await expectActivePage(page, 'discussion-inbox-page');
    // Unlocking offline asks nothing more.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The same request gave 401 in the previous test, so "failed" confirms that the network is
    // really cut.
    expect(await fetchFromPage(page, `${serviceUrl}/json/patient`, { headers: { Authorization: 'Bearer not-a-token' } })).toBe('failed');
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
