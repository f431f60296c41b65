/** A second window of the app on the same profile: it says so at once, and starts once the first is closed. */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectActivePage, launchChromium, openApp, type AppSession } from '../support/browser';
import { OTHER_WINDOW_TEXT } from '../../src/platform/browser/other-window';

const appUrl = inject('appUrl');
let browser: Browser;
let first: AppSession;

beforeAll(async () => {
  browser = await launchChromium();
  first = await openApp(browser, appUrl);
});

afterAll(async () => {
  await browser?.close();
});

describe('a second window of the app', () => {
  it('says at once that the app is open elsewhere, and starts with Retry once that window is closed', async () => {
    await expectActivePage(first.page, 'start-page');
    const second = await first.context.newPage();
    const lines: string[] = [];
    second.on('console', (message) => lines.push(message.text()));
    const opened = Date.now();
    await second.goto(appUrl);
    const notice = second.getByRole('alert');
    await notice.waitFor({ timeout: 5000 });
    const shownAfterMs = Date.now() - opened;
    expect(await notice.textContent()).toContain(OTHER_WINDOW_TEXT);
    // Nothing of the app behind it: no page was put up, no passcode asked for.
    expect(await second.locator('[data-role="page"]').count()).toBe(0);
    await second.screenshot({ path: 'test-results/other-window.png' });
    expect(lines).toContain('The app is open in another window: not started');
    console.info(`second window: the sentence after ${shownAfterMs} ms`);

    await first.page.close();
    await second.getByRole('button', { name: 'Retry' }).click();
    await expectActivePage(second, 'start-page');
    expect(await second.getByRole('alert').count()).toBe(0);
  });
});
