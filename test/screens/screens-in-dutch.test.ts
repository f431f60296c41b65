// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testResultsBody, testsBody } from '../../src/pages/test-results';
import { symptomsBody, updateSymptomsBody } from '../../src/pages/symptoms';
import { logout } from '../../src/shell/logout';
import { requestShowAllTests } from '../../src/shell/start-up';
import { TestResultsScreen } from '../../src/screens/test-results';
import { SymptomsScreen } from '../../src/screens/symptoms';
import { ENGLISH, installCatalogue } from '../../src/texts/index';
import { loadCatalogue } from '../../src/texts/languages';
import { testsTexts } from '../../src/texts/en/tests';
import { symptomsTexts } from '../../src/texts/en/symptoms';
import { shareTexts } from '../../src/texts/en/share';
import { shareBody, sharePrintBody } from '../../src/pages/share';
import { headerBlocks, symptomGridBlocks, testBlocks } from '../../src/screens/share-summary';
import type { OrvDatabaseApi } from '../../src/store/database';
import type { TestHost } from '../support/platform';
import { openStore } from '../store/helpers';
import { useAppContext } from '../support/app-context';

// Midday UTC: the same calendar day in every time zone the tests run in.
const MAR_15 = Date.UTC(2024, 2, 15, 12);
/**
 * Used for plain UTC arithmetic: MAR_15 less 30 of these is 14 February 2024, a leap year.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The words of the English texts of these screens, each piece between placeholders on its own, that
 * must not be left on a Dutch screen. Pieces the Dutch text shares (punctuation, "{name}: {value}") and
 * the month names (the dates are written by the date helpers) are left out.
 */
function englishPieces(dutch: Record<string, unknown>, modules: Record<string, string>[] = [testsTexts, symptomsTexts]): string[] {
  // A set, because the same piece can occur in several texts.
  const pieces = new Set<string>();
  for (const [key, english] of Object.entries(Object.assign({}, ...modules) as Record<string, string>)) {
    // A text that is identical in both languages could never show that a translation is missing,
    // and would be reported on a correct page.
    if (key === 'symptoms.shortMonths' || english === dutch[key]) continue;
    // Placeholders are filled in before a text reaches the page, so "Hello {name}, welcome" can be
    // found only as "Hello" and "welcome".
    for (const piece of english.split(/\{\w+\}/)) {
      const words = piece.replace(/[\u2191\u2193\u25B2\u25BC:,()]/g, ' ').trim();
      // Two letters in a row are required, which drops empty pieces, bare digits and single
      // letters.
      if (/[A-Za-z]{2,}/.test(words)) pieces.add(words);
    }
  }
  return [...pieces];
}

/** Everything the pages show or read out: their text and the labels, titles and drawn texts of their elements. */
function renderedTexts(): string {
  const attributes = ['aria-label', 'title', 'data-text', 'data-flag', 'data-month', 'data-date'];
  const said = Array.from(document.querySelectorAll('*')).flatMap((el) =>
    attributes.map((name) => el.getAttribute(name)).filter((v): v is string => v !== null),
  );
  // Covers all mounted pages, shown or not, so a screen left behind is searched as well. The line
  // breaks keep one attribute's words from running into the next.
  return [document.body.textContent ?? '', ...said].join('\n');
}

/**
 * Pieces go into a pattern, where an unescaped "." or "?" from a sentence would match something
 * else or nothing.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function englishLeft(rendered: string, pieces: string[]): string[] {
  // A piece counts only when no English letter touches it, so "all" is not found inside "small".
  // Case matters.
  return pieces.filter((piece) => new RegExp('(^|[^A-Za-z])' + escapeRegExp(piece) + '($|[^A-Za-z])').test(rendered));
}

let host: TestHost;
let db: OrvDatabaseApi;

/**
 * Installs Dutch, opens a fresh store and mounts the pages, then returns the English pieces to
 * search for. The catalogue has to come first because the symptoms bodies are built by calls made
 * while the markup is put together. Sets host and db, so a test calls it before using either.
 */
async function inDutch(): Promise<string[]> {
  const dutch = await loadCatalogue('nl');
  installCatalogue(dutch);
  const store = await openStore();
  host = store.host;
  db = store.db;
  // Built after the catalogue is installed, as start-up builds the document.
  host.platform.pages.mount(`
    <section data-role="page" id="start-page"><div id="startAuthDiv"></div></section>
    <section data-role="page" id="passcode-page"></section>
    <section data-role="page" id="tests-page"><main>${testsBody}</main></section>
    <section data-role="page" id="test-results-page">
      <header><h1 id="test-results-page-header"></h1></header><main>${testResultsBody}</main>
    </section>
    <section data-role="page" id="symptoms-page"><main>${symptomsBody()}</main></section>
    <section data-role="page" id="update-symptoms-page"><main>${updateSymptomsBody()}</main></section>`);
  return englishPieces(dutch.messages);
}

afterEach(() => {
  // The installed catalogue is shared by the whole module, so it is put back even after a failed
  // test.
  installCatalogue(ENGLISH);
  vi.useRealTimers();
});

async function open(target: string): Promise<void> {
  // Read before the page change; otherwise a hide that happens during the change would already be
  // in the count and the wait would never end.
  const hides = host.waiting.hides;
  host.platform.pages.changePage(target);
  // An open dialog ends the wait too, so a load that stops with a message fails at the test's own
  // expectations instead of timing out here.
  await vi.waitFor(() => expect(host.waiting.hides > hides || host.openDialogs().length > 0).toBe(true));
}

describe('the tests and symptoms screens in Dutch', () => {
  it('the tests list and a test page say everything in Dutch, the record as sent', async () => {
    const pieces = await inDutch();
    const app = useAppContext({ database: db });
    const screen = TestResultsScreen({
      database: db,
      waitingDialog: app.waitingDialog,
      pageChange: app.pageChange,
      logout,
      requestShowAllTests,
    });
    // Registered before the first changePage, since that change is what makes the screen load its
    // list.
    host.platform.pages.onPageChange((event, data) => screen.onPageChangeTestResults(event, data));
    // The record's own words are Dutch throughout, so an English piece found on the page comes
    // from the app's texts. The low note stands before the high note in the arguments.
    await db.addTest(1, 'Kalium', 'Houdt zenuwen en spieren gezond', 'loinc', 'c1', 'Eet meer bananen', 'Eet minder bananen', 'mmol/L');
    // The upper limit is passed before the lower one: 4.1 lies within 3.5 to 5.3, while the 5.5
    // stored next exceeds 5.3 and becomes the flagged latest result.
    await db.addTestResult(100, 1, 4.1, 5.3, 3.5, MAR_15 - 30 * DAY);
    await db.addTestResult(101, 1, 5.5, 5.3, 3.5, MAR_15);
    await db.addTest(2, 'Urinekweek', 'Zoekt bacteriën', 'loinc', 'c2', '', '', '');
    // A worded result without limits, which leads to the page without a chart further down.
    await db.addTestResult(200, 2, 'negatief', null, null, MAR_15);

    host.platform.pages.changePage('tests-page');
    // Checked without waiting: the waiting text has to appear during the page change itself.
    expect(host.waiting.shows).toEqual(['Bezig met laden, even geduld...']);
    await vi.waitFor(() => expect(document.querySelectorAll('#qt-listview-tests li')).toHaveLength(2));
    const flagged = document.querySelector('#qt-listview-tests li.flagged a');
    // The spoken label carries the flag as a plain word; the arrow appears only in the drawn
    // data-text below.
    expect(flagged?.getAttribute('aria-label')).toBe('Kalium, 5.5 mmol/L, Hoog, 15 mrt 2024');
    expect(flagged?.querySelector('.test-flag')?.getAttribute('data-text')).toBe('Hoog \u2191');

    await open('#test-results-page?id=1');
    expect(document.getElementById('test-results-page-header')?.textContent).toBe('Onderzoek: Kalium');
    expect(document.getElementById('test-headline')?.getAttribute('aria-label')).toBe('Laatste uitslag');
    expect(document.querySelector('.headline-range')?.textContent).toBe('Normaal bereik 3.5 - 5.3');
    // The first sentence is the app's translation, the second the record's own note for a high
    // value.
    expect(Array.from(document.querySelectorAll('#test-notes p'), (p) => p.textContent)).toEqual([
      'Uw laatste uitslag is hoog',
      'Eet minder bananen',
    ]);
    expect(Array.from(document.querySelectorAll('#test-result-history-table th'), (th) => th.textContent)).toEqual([
      'Datum',
      'Waarde (bereik)',
    ]);
    const resultsPage = renderedTexts();
    expect(englishLeft(resultsPage, pieces)).toEqual([]);

    // A test of words: no chart, and the sentence that says why.
    host.platform.pages.changePage('tests-page');
    await open('#test-results-page?id=2');
    expect(document.getElementById('chart-container')?.textContent).toContain('De uitslagen van dit onderzoek zijn woorden');
    expect(englishLeft(renderedTexts(), pieces)).toEqual([]);

    // With no tests: the empty list says so in Dutch.
    screen.updateTestsList([]);
    // The list is emptied by a direct call, because the database still holds two tests.
    expect(document.getElementById('tests-empty')?.textContent).toBe(
      'U hebt nog geen uitslagen. Open het Menu en kies Synchroniseren om ze te downloaden.',
    );
  });

  it('the symptoms grid and the update page say everything in Dutch, symptom and team names as sent', async () => {
    // Only Date is faked; the real timers keep vi.waitFor running. The grid's last day is then 10
    // April 2026.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 3, 10, 15, 45) });
    const pieces = await inDutch();
    const app = useAppContext({ database: db });
    SymptomsScreen({ database: db, waitingDialog: app.waitingDialog, pageChange: app.pageChange, logout, publishSymptomReports: vi.fn() });
    await db.addSymptom('Hoofdpijn', 'headache', 'geen', 'wat', 'flink', 'heel erg', db.SYMPTOM_NOT_MONITORED);
    const at = new Date(2026, 3, 9, 9);
    // Severity 2 on 9 April, the day before the faked today, which should appear as "Matig" in the
    // last column but one.
    await db.addSymptomReport(null, 'headache', 2, at.getTime(), at.toISOString(), db.STATUS_SYMPTOM_REPORT_OLD);
    const team = await db.addTeam('Team Nefrologie');
    // The symptom itself is stored as not monitored, so this link is what brings it under the
    // team's heading on the update page.
    await db.addMonitoredSymptomForTeam(team, { apiRef: 'headache' });

    await open('symptoms-page');
    await vi.waitFor(() => expect(document.querySelector('.days-to-come')).toBeNull());
    const header = Array.from(document.querySelectorAll<HTMLElement>('#symptoms-history-table thead th'));
    expect(header[0].textContent).toBe('Symptoom');
    // Thirty-two day columns from 10 March to 10 April: 22 days in March, then 10 in April.
    expect(header.slice(1).map((c) => c.dataset.month)).toEqual([...Array<string>(22).fill('mrt'), ...Array<string>(10).fill('apr')]);
    const cells = Array.from(document.querySelectorAll<HTMLElement>('#symptoms-history-table tbody td'));
    // Body cells count days from 0 at 10 March, so 22 is 1 April, 30 is 9 April with the report,
    // and 31 is today, without one.
    expect(cells[30].textContent).toBe('Matig');
    expect(cells[31].getAttribute('aria-label')).toMatch(/^geen melding op /);
    // Listed by rising severity from 0 to 3, so the report's 2 is the third word.
    expect(Array.from(document.querySelectorAll('.symptoms-legend-entry'), (li) => li.textContent)).toEqual([
      'Geen',
      'Licht',
      'Matig',
      'Ernstig',
    ]);
    expect(document.getElementById('updateSymptomsButton')?.textContent).toBe('Symptomen bijwerken');
    expect(englishLeft(renderedTexts(), pieces)).toEqual([]);

    await open('update-symptoms-page');
    await vi.waitFor(() => expect(document.querySelector('#update-symptom-tables-wrapper input')).not.toBeNull());
    const wrapper = document.getElementById('update-symptom-tables-wrapper');
    expect(wrapper?.textContent).toContain('Team Nefrologie vraagt u naar de volgende symptomen:');
    expect(wrapper?.textContent).toContain('Hoofdpijn');
    expect(englishLeft(renderedTexts(), pieces)).toEqual([]);
  });

  it('the share screen and the summary it prints say everything in Dutch, the record as sent', async () => {
    const dutch = await loadCatalogue('nl');
    installCatalogue(dutch);
    // Only the share texts are searched for at first, as no test or symptom has been drawn yet.
    const pieces = englishPieces(dutch.messages, [shareTexts]);
    // Written straight into the body: these pages are only read here, so neither a store nor page
    // changes are needed.
    document.body.innerHTML = shareBody() + sharePrintBody();
    expect(document.getElementById('share-warning')?.textContent).toMatch(/^Het bestand verlaat de app onversleuteld/);
    expect(englishLeft(renderedTexts(), pieces)).toEqual([]);

    const made = new Date(MAR_15);
    const test = {
      id: 1,
      name: 'Kalium',
      description: '',
      codeSystem: 'http://loinc.org',
      code: '2823-3',
      lowNotes: '',
      highNotes: '',
      unit: 'mmol/L',
    };
    // Value and limits are strings here; 5.5 against an upper limit of 5.3 has to give the high
    // flag checked below.
    const result = { id: 1, testId: 1, value: '5.5', rangeHigh: '5.3', rangeLow: '3.5', resultDate: made };
    const report = {
      id: 1,
      name: 'Hoofdpijn',
      symptomApiRef: 'headache',
      severity0to3: 3,
      reportDate: made,
      reportDateISO: made.toISOString(),
      status: 2,
    };
    // The same test is passed with and without results, so what the summary writes for an empty
    // history is searched too.
    const blocks = [
      ...headerBlocks({ patientName: 'J. de Vries', madeAt: made }),
      ...testBlocks({ test, results: [result] } as Parameters<typeof testBlocks>[0]),
      ...testBlocks({ test, results: [] } as Parameters<typeof testBlocks>[0]),
      ...symptomGridBlocks([report]),
    ];
    // Flattens the blocks to searchable lines: a table gives its caption, column titles and every
    // cell, any other block its text.
    const said = blocks
      .flatMap((b) => (b.kind === 'table' ? [b.caption, ...b.columns.map((c) => c.title), ...b.rows.flat()] : [b.text]))
      .join('\n');
    expect(blocks[0]).toEqual({ kind: 'title', text: 'Samenvatting van uw medische gegevens' });
    expect(said).toContain('Hoog \u2191');
    expect(said).toContain('Ernstig');
    expect(said).toContain('Hoofdpijn');
    // "Code" is Dutch too; "on" is a piece of the English date and time, which the date helpers write in Dutch here.
    const summaryPieces = englishPieces(dutch.messages, [shareTexts, testsTexts, symptomsTexts]).filter((p) => p !== 'Code' && p !== 'on');
    expect(englishLeft(said, summaryPieces)).toEqual([]);
  });

  // Shows that the search can fail. If englishLeft returned an empty list whatever it was given,
  // the Dutch checks above would pass without proving anything.
  it('finds an English text left on a page', () => {
    document.body.innerHTML = '<p>Your latest result is high</p><button aria-label="Zoom"></button>';
    // One piece sits in the text and one in a label, so both sources are exercised; "all" is on
    // neither and must not be reported.
    expect(englishLeft(renderedTexts(), ['Your latest result is high', 'Zoom', 'all'])).toEqual(['Your latest result is high', 'Zoom']);
  });
});
