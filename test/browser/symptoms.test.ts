/**
 * Recording symptoms in the browser: two severities saved on the update page are published from the
 * synchronisation page and then shown in today's column of the history, in their colours.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { SEVERITY_COLOUR, SEVERITY_TEXT, type Severity } from '../../src/screens/constants';
import {
  activePage,
  answerDialog,
  bringToForeground,
  expectActivePage,
  launchChromium,
  openApp,
  openMenuEntry,
  sendToBackground,
  signInAndCreatePasscode,
  typeOnKeypad,
  type AppSession,
  recordStatusTexts,
} from '../support/browser';

const PASSCODE = '86420';
const appUrl = inject('appUrl');
const serviceUrl = inject('serviceUrl');
const controlUrl = inject('controlUrl');
const REPORTS_PATH = '/json/v1/symptoms/reports';
const HEADING_TAIL = ' have asked you for the following symptoms:';

interface PostedReport {
  id: string;
  symptomApiRef: string;
  severity0to3: number;
  reportDate: string;
  reportDateISO: string;
}

interface ServiceReport {
  id: number;
  symptomApiRef: string;
  severity0to3: number | string;
  reportDate: number | string;
}

/** Local midnight of today, the instant the update page dates a report chosen for today. */
function todayMidnight(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The reports the service holds at local midnight today, by symptom, lowest id first. Other browser
 * tests share the service and may have published some; the history shows the first report of a day,
 * so such a report would stand in today's column in place of ours.
 */
async function serviceAccessToken(): Promise<string> {
  const tokens = await fetch(`${controlUrl}/tokens`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  return ((await tokens.json()) as { access_token: string }).access_token;
}

/** The api reference of every monitored symptom by its name (the demo's names are unique). */
async function monitoredApiRefs(): Promise<Map<string, string>> {
  const reply = await fetch(`${serviceUrl}/json/v1/symptoms/monitored`, {
    headers: { Authorization: `Bearer ${await serviceAccessToken()}` },
  });
  const { results } = (await reply.json()) as { results: { symptoms: { name: string; apiRef: string }[] }[] };
  return new Map(results.flatMap((team) => team.symptoms.map((s) => [s.name, s.apiRef] as const)));
}

async function serviceReportsAtMidnight(): Promise<Map<string, ServiceReport[]>> {
  const access_token = await serviceAccessToken();
  // Two days back covers local midnight in any zone ahead of UTC.
  const since = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
  const reply = await fetch(`${serviceUrl}/json/v1/symptoms/reports/after/${since}`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  const { results } = (await reply.json()) as { results: ServiceReport[] };
  const midnight = todayMidnight().getTime();
  const byRef = new Map<string, ServiceReport[]>();
  for (const r of results) {
    if (new Date(r.reportDate).getTime() !== midnight) continue;
    byRef.set(r.symptomApiRef, [...(byRef.get(r.symptomApiRef) ?? []), r]);
  }
  for (const list of byRef.values()) list.sort((a, b) => a.id - b.id);
  return byRef;
}

describe('recording symptoms', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  const statusTexts: string[] = [];
  const posted: PostedReport[] = [];
  let earlierToday: Map<string, ServiceReport[]>;

  beforeAll(async () => {
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === REPORTS_PATH) {
        posted.push(JSON.parse(request.postData() ?? 'null') as PostedReport);
      }
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** The severity rows of one team's block on the update page. */
  function teamBlock(teamName: string): Locator {
    return page.locator('#update-symptom-tables-wrapper .update-symptoms-team').filter({
      has: page.getByRole('heading', { name: teamName + HEADING_TAIL, exact: true }),
    });
  }

  function choice(block: Locator, symptom: string, severity: Severity): Locator {
    return block.getByRole('radiogroup', { name: symptom, exact: true }).getByRole('radio', { name: SEVERITY_TEXT[severity], exact: true });
  }

  /**
   * The severity rows of a block: each symptom's name, its choices' group name (which never names the
   * symptom) and the symptom's api reference, as the service gives it.
   */
  async function rowsOf(block: Locator): Promise<{ name: string; group: string; apiRef: string }[]> {
    const rows = await block.locator('[role="radiogroup"]').evaluateAll((found) =>
      found.map((row) => ({
        name: row.querySelector('.severity-row-name')?.textContent ?? '',
        group: (row.querySelector('input[type="radio"]') as HTMLInputElement).name,
      })),
    );
    return rows.map((row) => ({ ...row, apiRef: apiRefs.get(row.name) ?? '' }));
  }

  let apiRefs: Map<string, string>;
  let shared: { name: string; group: string; apiRef: string };
  let other: { name: string; group: string; apiRef: string };
  let teams: string[];

  it('downloads the demo data after the welcome question', async () => {
    await signInAndCreatePasscode(page, PASSCODE);
    await recordStatusTexts(page, statusTexts);
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, 'discussion-inbox-page');
    earlierToday = await serviceReportsAtMidnight();
    apiRefs = await monitoredApiRefs();
  });

  it('offers every monitored symptom under its team, dated today, a symptom of two teams being one group', async () => {
    await openMenuEntry(page, 'Symptoms');
    await expectActivePage(page, 'symptoms-page');
    await page.getByRole('button', { name: 'Update Symptoms', exact: true }).click();
    await expectActivePage(page, 'update-symptoms-page');

    const headings = page.locator('#update-symptom-tables-wrapper h3');
    await expect.poll(() => headings.count()).toBeGreaterThan(1);
    const headingTexts = await headings.allTextContents();
    for (const text of headingTexts) expect(text.endsWith(HEADING_TAIL)).toBe(true);
    teams = headingTexts.map((t) => t.slice(0, -HEADING_TAIL.length));
    const todayText = await page.locator('#update-symptoms-reportDate').inputValue();
    const t = todayMidnight();
    expect(todayText).toBe(`${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`);
    expect(await page.locator('#update-symptom-tables-wrapper input:checked').count()).toBe(0);

    const first = await rowsOf(teamBlock(teams[0]));
    const second = await rowsOf(teamBlock(teams[1]));
    const both = first.filter((row) => second.some((s) => s.group === row.group));
    expect(both.length).toBeGreaterThan(0);
    shared = both[0];
    // A symptom of the first team alone that nobody has reported at today's midnight yet, if there is one.
    const alone = first.filter((row) => !second.some((s) => s.group === row.group));
    other = alone.find((row) => !earlierToday.has(row.apiRef)) ?? alone[0];
    expect(other).toBeDefined();
    for (const row of [...first, ...second]) {
      expect(row.apiRef).not.toBe('');
      expect(row.group).toMatch(/^update-symptom-\d+$/);
    }

    // The shared symptom has a row under each team, and all eight choices form one group.
    expect(await page.locator(`#update-symptom-tables-wrapper input[name="${shared.group}"]`).count()).toBe(8);
    await choice(teamBlock(teams[0]), shared.name, 2).check();
    await choice(teamBlock(teams[1]), shared.name, 1).check();
    expect(await choice(teamBlock(teams[0]), shared.name, 2).isChecked()).toBe(false);
    expect(await choice(teamBlock(teams[1]), shared.name, 1).isChecked()).toBe(true);
    // Both rows show the same answer: the choice of the other row is the same radio group's.
    expect(await page.locator(`#update-symptom-tables-wrapper input[name="${shared.group}"]:checked`).count()).toBe(1);
  });

  it('saves two severities and publishes them one by one from the synchronisation page', async () => {
    await choice(teamBlock(teams[0]), other.name, 3).check();
    statusTexts.length = 0;
    await page.getByRole('button', { name: 'Save Symptoms', exact: true }).click();
    await expectActivePage(page, 'symptoms-page');

    const publishing = statusTexts.filter((t) => t.startsWith('publishing symptom '));
    expect(publishing).toEqual(['publishing symptom 1 of 2', 'publishing symptom 2 of 2']);
    expect(statusTexts.at(-1)).toMatch(/^Symptoms Saved Successfully - \w+day, \w+ \d+, \d{4}/);

    const midnight = todayMidnight().toISOString();
    expect(posted).toHaveLength(2);
    expect(posted).toEqual(
      expect.arrayContaining([
        { id: '', symptomApiRef: shared.apiRef, severity0to3: 1, reportDate: midnight, reportDateISO: midnight },
        { id: '', symptomApiRef: other.apiRef, severity0to3: 3, reportDate: midnight, reportDateISO: midnight },
      ]),
    );
    // The exact order of members is what the service reads.
    for (const body of posted) expect(Object.keys(body)).toEqual(['id', 'symptomApiRef', 'severity0to3', 'reportDate', 'reportDateISO']);
  });

  it('says on the history, once they have been sent, that the saved symptoms were', async () => {
    const notice = activePage(page).getByRole('status').filter({ hasText: 'saved' });
    await expect.poll(() => notice.textContent()).toBe('Your symptoms have been saved and sent to your care team.');
    expect(await notice.isVisible()).toBe(true);
  });

  it.each([
    ['the symptom of two teams', () => shared, 1 as Severity],
    ['the symptom of one team', () => other, 3 as Severity],
  ])("shows %s in today's column in the colour of its severity", async (_label, symptom, saved) => {
    const { name, apiRef } = symptom();
    // A report another test published for today before ours was downloaded first, and is the one shown.
    const before = earlierToday.get(apiRef)?.[0];
    const expected = before ? (Number(before.severity0to3) as Severity) : saved;
    const row = page.locator('#symptoms-history-table tbody tr').filter({
      has: page.getByRole('rowheader', { name, exact: true }),
    });
    await expect.poll(() => row.count()).toBe(1);
    const days = row.locator('td');
    expect(await days.count()).toBe(32);
    const today = days.nth(31);
    await expect.poll(() => today.getAttribute('title')).toBe(SEVERITY_TEXT[expected]);
    expect(await today.getAttribute('class')).toContain('last-column');
    expect(await today.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(SEVERITY_COLOUR[expected]));
    expect(await today.textContent()).toBe(SEVERITY_TEXT[expected]);
  });

  it('keeps a screenshot of the history', async () => {
    expect(await activePage(page).getAttribute('id')).toBe('symptoms-page');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/symptoms-history.png', fullPage: true });
  });

  it('does not offer a symptoms update on unlocking when the latest report is of today', async () => {
    await sendToBackground(page);
    await expectActivePage(page, 'passcode-page');
    await bringToForeground(page);
    await typeOnKeypad(page, 'enter-passcode-numpad', PASSCODE);
    await answerDialog(page, 'Welcome', 'No', 'Check for new messages?');
    await expectActivePage(page, 'discussion-inbox-page');
    expect(session.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
