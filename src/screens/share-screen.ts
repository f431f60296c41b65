/**
 * The share screen: the patient chooses what of the record to share and in which form, and the app makes
 * the file on the phone, in turns with a progress bar, and hands it to the platform (share sheet or
 * download) or shows the printed summary. Nothing is kept: the file's text or bytes live only while it
 * is handed over, and locking, going to the background or leaving the screens stops the work and
 * empties them.
 */
import { inTurns, log, platform, type HandoverOutcome, type SharedFile } from '../platform/index';
import { formatDateISO } from '../common/dates';
import { activePage, byId, type SecurePageChangeApi } from '../common/page-navigation';
import type { OrvDatabaseApi } from '../store/database';
import type { TestRecord } from '../store/tests-store';
import type { ShareChoice, ShareForm, SharedRecord } from './share-record';
import { text, type TextKey } from '../texts/index';

export const SHARE_PAGE = 'share-record-page';
export const SHARE_PRINT_PAGE = 'share-print-page';

const TEST_CHOICES_ID = 'share-test-choices';
const PRINT_VIEW_ID = 'share-print-view';
const STATUS_ID = 'share-status';
const PROGRESS_BLOCK_ID = 'share-progress-block';
const PROGRESS_ID = 'share-progress';

/** The screen's statuses, by what happened; texts of the installed language. */
const STATUS_TEXT = {
  noTests: 'share.noTests',
  badDates: 'share.badDates',
  nothing: 'share.nothing',
  cannot: 'share.cannot',
  failed: 'share.failed',
  shared: 'share.shared',
  saved: 'share.saved',
  cancelled: 'share.cancelled',
  printReady: 'share.printReady',
} as const satisfies Record<string, TextKey>;
const status = (what: keyof typeof STATUS_TEXT): string => text(STATUS_TEXT[what]);

export interface ShareScreenDeps {
  database: OrvDatabaseApi;
  /** The secure page change (the passcode page instead while no database key is held). */
  pageChange: SecurePageChangeApi;
}

export interface ShareScreenApi {
  /** Binds the screen's handlers; once, at start-up. */
  init(): void;
  /** Before-show of the share page: lists the tests to choose from. */
  showSharePage(): void;
  /** Reads the choice and makes and hands over the file, or opens the printed summary. */
  startSharing(): Promise<void>;
  /** Stops the work and empties both screens; nothing made stays. */
  clear(): void;
}

/** A date field's day (YYYY-MM-DD) as local midnight; null when empty or not a date. */
function fieldDate(id: string): Date | null {
  const value = (byId(id) as HTMLInputElement | null)?.value ?? '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

function checked(selector: string): HTMLInputElement[] {
  const page = byId(SHARE_PAGE);
  return page ? Array.from(page.querySelectorAll<HTMLInputElement>(selector)).filter((b) => b.checked) : [];
}

function fileOf(form: Exclude<ShareForm, 'print'>, data: string | Uint8Array, day: string): SharedFile {
  switch (form) {
    case 'csv':
      return { name: 'orv-results-' + day + '.csv', type: 'text/csv', data };
    case 'fhir':
      return { name: 'orv-record-' + day + '.json', type: 'application/fhir+json', data };
    case 'pdf':
      return { name: 'orv-record-' + day + '.pdf', type: 'application/pdf', data };
    default: {
      const never: never = form;
      throw new Error('unknown form ' + String(never));
    }
  }
}

export function ShareScreen(deps: ShareScreenDeps): ShareScreenApi {
  const { database } = deps;
  const { changePageSecure } = deps.pageChange;
  // Each run of the work has its number; a clear moves it on, so an older run stops at its next step.
  let run = 0;
  let busy = false;
  // The same for listing the tests to choose from: a later listing or a clear stops an earlier one.
  let listing = 0;

  const setStatus = (text: string) => {
    const status = byId(STATUS_ID);
    if (status) status.textContent = text;
  };
  // What the bar shows; it is touched only when that changes (it hears of every piece of the work).
  let shown: number | null = -1;
  const setProgress = (fraction: number | null) => {
    const value = fraction === null ? null : Math.round(fraction * 100);
    if (value === shown) return;
    shown = value;
    const block = byId(PROGRESS_BLOCK_ID);
    const bar = byId(PROGRESS_ID) as HTMLProgressElement | null;
    if (block) block.hidden = value === null;
    if (bar) bar.value = value ?? 0;
  };
  const setBusy = (on: boolean) => {
    busy = on;
    const button = byId('share-start') as HTMLButtonElement | null;
    if (button) button.disabled = on;
  };

  function chosenTestsShown(): void {
    const box = byId(TEST_CHOICES_ID);
    if (box) box.hidden = checked('input[name="share-tests"][value="chosen"]').length === 0;
  }

  /** The tests to choose from, put in by turns (a thousand labels would hold the thread on a slow phone). */
  function listTests(tests: TestRecord[], stillWanted: () => boolean): void {
    const box = byId(TEST_CHOICES_ID);
    if (!box) return;
    const pages = platform().pages;
    box.replaceChildren();
    inTurns(tests.length, (i) => {
      if (!stillWanted()) return false;
      const t = tests[i];
      const label = pages.createElement('label');
      label.className = 'share-choice';
      const input = pages.createElement('input');
      input.type = 'checkbox';
      input.setAttribute('autocomplete', 'off');
      input.value = String(t.id);
      input.className = 'share-test';
      label.append(input, ' ' + t.name);
      box.append(label);
    });
  }

  function readChoice(): ShareChoice | string {
    const all = checked('input[name="share-tests"][value="all"]').length > 0;
    const testIds = all ? null : checked('input.share-test').map((b) => Number(b.value));
    if (testIds && testIds.length === 0) return status('noTests');
    const from = fieldDate('share-from');
    const to = fieldDate('share-to');
    if (from && to && from.getTime() > to.getTime()) return status('badDates');
    return {
      testIds,
      symptomReports: (byId('share-symptoms') as HTMLInputElement | null)?.checked ?? false,
      discussions: (byId('share-discussions') as HTMLInputElement | null)?.checked ?? false,
      from,
      to,
      patientName: (byId('share-name') as HTMLInputElement | null)?.value ?? '',
    };
  }

  function chosenForm(): ShareForm {
    const value = checked('input[name="share-form"]')[0]?.value;
    return value === 'pdf' || value === 'fhir' || value === 'csv' ? value : 'print';
  }

  async function make(
    forms: typeof import('./share-forms'),
    form: Exclude<ShareForm, 'print'>,
    record: SharedRecord,
    wanted: () => boolean,
    progress: (f: number) => void,
  ) {
    if (form === 'csv') return forms.buildCsv(record, wanted, progress);
    if (form === 'fhir') return forms.buildFhir(record, wanted, progress);
    return forms.buildPdf(record, wanted, progress);
  }

  const api: ShareScreenApi = {
    init() {
      const pages = platform().pages;
      pages.onBeforeShow(SHARE_PAGE, () => api.showSharePage());
      pages.onPageChange((_event, data) => {
        const onShare = (id: string | undefined) => id === SHARE_PAGE || id === SHARE_PRINT_PAGE;
        if (!onShare(data.toPage)) {
          if (onShare(data.fromPage)) api.clear();
        } else if (data.fromPage === SHARE_PRINT_PAGE && data.toPage === SHARE_PAGE) {
          byId(PRINT_VIEW_ID)?.replaceChildren();
        }
      });
      platform().lifecycle.onPause(() => api.clear());
      const entry = byId('popupMenu')?.querySelector<HTMLElement>('[data-menu="share"]');
      if (entry) {
        pages.onTap(entry, () => {
          pages.closePopup('popupMenu');
          if (activePage() !== SHARE_PAGE) changePageSecure(SHARE_PAGE);
        });
      }
      for (const radio of byId(SHARE_PAGE)?.querySelectorAll<HTMLInputElement>('input[name="share-tests"]') ?? []) {
        radio.addEventListener('change', chosenTestsShown);
      }
      const start = byId('share-start');
      if (start) pages.onTap(start, () => void api.startSharing());
      const print = byId('share-print-button');
      if (print) {
        pages.onTap(print, () => {
          platform()
            .files?.print()
            .catch(() => log('share: printing failed'));
        });
      }
      const back = byId('share-print-back-button');
      if (back) pages.onTap(back, () => changePageSecure(SHARE_PAGE));
    },

    showSharePage() {
      if (!busy) {
        setStatus('');
        setProgress(null);
      }
      chosenTestsShown();
      const mine = ++listing;
      database
        .getAllTests()
        .done((tests) => {
          const wanted = () => mine === listing && database.getEncryptionKey() !== false;
          if (wanted()) listTests(tests, wanted);
        })
        .fail(() => setStatus(status('failed')));
    },

    async startSharing() {
      if (busy) return;
      const choice = readChoice();
      if (typeof choice === 'string') {
        setStatus(choice);
        return;
      }
      const form = chosenForm();
      const files = platform().files;
      if (form !== 'print' && !files) {
        setStatus(status('cannot'));
        return;
      }
      const mine = ++run;
      const wanted = () => mine === run && database.getEncryptionKey() !== false;
      setBusy(true);
      setStatus('');
      setProgress(0);
      try {
        const now = new Date();
        // The reading and the forms come in when first used, so that they do not weigh on the app's start.
        const forms = await import('./share-forms');
        // The spreadsheet holds the results alone: the reports and discussions are not read for it.
        const read = form === 'csv' ? { ...choice, symptomReports: false, discussions: false } : choice;
        const record = await forms.readSharedRecord(database, read, now, wanted, (f) => setProgress(f / 2));
        const building = (f: number) => setProgress(0.5 + f / 2);
        if (form === 'print') {
          const view = byId(PRINT_VIEW_ID);
          if (!view) return;
          await forms.buildPrintView(record, view, wanted, building);
          if (!wanted()) return;
          setStatus(status('printReady'));
          changePageSecure(SHARE_PRINT_PAGE);
          return;
        }
        const data = await make(forms, form, record, wanted, building);
        if (!wanted()) return;
        let outcome: HandoverOutcome;
        try {
          outcome = await files!.shareFile(fileOf(form, data, formatDateISO(now)));
        } finally {
          files!.release();
          // The host made its own copy of the file; the app keeps none.
          data.fill(0);
        }
        if (mine === run) setStatus(status(outcome));
      } catch (error) {
        if (wanted()) {
          log('share: ' + (error instanceof Error ? error.message : 'failed'));
          setStatus(status('failed'));
        }
      } finally {
        if (mine === run) {
          setBusy(false);
          setProgress(null);
        }
      }
    },

    clear() {
      run++;
      listing++;
      setBusy(false);
      setProgress(null);
      setStatus('');
      byId(TEST_CHOICES_ID)?.replaceChildren();
      byId(PRINT_VIEW_ID)?.replaceChildren();
      const name = byId('share-name') as HTMLInputElement | null;
      if (name) name.value = '';
      platform().files?.release();
    },
  };
  return api;
}
