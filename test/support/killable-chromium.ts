/**
 * Chromium started as a process of its own on a profile on disk, so that a test can kill it with SIGKILL
 * at a chosen moment (every process of it: its process group) and start it again on the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './browser';

export interface KillableChromium {
  page: Page;
  consoleLines: string[];
  /** SIGKILL to the browser and all its processes; resolves once they are gone. */
  kill(): Promise<void>;
}

/** `beforeOpen` runs on the blank page before the app is opened (a quota set through the DevTools protocol). */
export async function startKillableChromium(
  userDataDir: string,
  url: string,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<KillableChromium> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...chromiumArgs(),
      '--headless=new',
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}) before it listened: ${text.slice(-500)}`)));
  });
  const browser: Browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await beforeOpen?.(page);
  await page.goto(url);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    page,
    consoleLines,
    async kill() {
      // The group of the process started here: the browser and its children, nothing else.
      process.kill(-(child.pid as number), 'SIGKILL');
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}
