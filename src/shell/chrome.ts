/**
 * The chrome the main screens share besides the header's Menu: the bottom tab bar, the freshness line
 * of the list pages (when the phone's copy was last brought up to date, or that it is offline), and
 * the short notice that an action went through.
 */
import { isOnline, platform, type PageChangeData } from '../platform/index';
import { FRESHNESS_LINES, TAB_PAGES } from '../pages/pages';
import { freshnessText } from '../common/freshness';
import { readDownloadTimes } from '../store/download-times';
import { activePage, byId } from '../common/page-navigation';
import { app } from './context';

const TAB_BAR_ID = 'tab-bar';
const MENU_TAB = 'menu';
const OFFLINE_CLASS = 'offline';

function isTabPage(id: string): id is (typeof TAB_PAGES)[number] {
  return (TAB_PAGES as readonly string[]).includes(id);
}

/** The tab bar under the main screens, with the page shown marked as the current one. */
export function showTabBarFor(pageId: string): void {
  const bar = byId(TAB_BAR_ID);
  if (!bar) return;
  bar.hidden = !isTabPage(pageId);
  // Update Symptoms is reached from the symptoms page, whose tab stays current there.
  const current = pageId === 'update-symptoms-page' ? 'symptoms-page' : pageId;
  for (const item of Array.from(bar.querySelectorAll<HTMLElement>('[data-tab]'))) {
    if (item.dataset.tab === current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/**
 * Fills the freshness line of every list page from the recorded download times: the inbox from the last
 * download of messages, the tests and symptoms pages from the last full download.
 */
export function refreshFreshness(): void {
  const times = readDownloadTimes(app.database.getEncryptionKey());
  const online = isOnline();
  const now = platform().timers.now();
  for (const id of FRESHNESS_LINES) {
    const line = byId(id);
    if (!line) continue;
    const then = line.dataset.freshness === 'messages' ? times.messages : times.all;
    line.textContent = freshnessText(then, now, online);
    line.classList.toggle(OFFLINE_CLASS, !online);
  }
}

/** Every page change: the tab bar follows the page, and a list page says how fresh it is. */
export function onPageChangeChrome(data: PageChangeData): void {
  showTabBarFor(data.toPage);
  if (isTabPage(data.toPage)) refreshFreshness();
}

/**
 * Binds the tab bar: each list tab opens its page as the Menu's entries do (the tab of the page shown
 * does nothing), the Menu tab opens the same pop-up as the header's Menu button.
 * @param navigate the Menu's navigation
 */
export function bindTabBar(navigate: (target: 'discussion-inbox-page' | 'tests-page' | 'symptoms-page') => void): void {
  const pages = platform().pages;
  const bar = byId(TAB_BAR_ID);
  if (!bar) return;
  for (const item of Array.from(bar.querySelectorAll<HTMLElement>('[data-tab]'))) {
    const target = item.dataset.tab ?? '';
    pages.onTap(item, () => {
      if (target === MENU_TAB) pages.openPopup('popupMenu');
      else if (target === 'discussion-inbox-page' || target === 'tests-page' || target === 'symptoms-page') {
        if (activePage() === target) return;
        navigate(target);
      }
    });
  }
  // Back online: the offline banner gives way to the time of the copy.
  platform().network.onOnline(() => {
    if (isTabPage(activePage())) refreshFreshness();
  });
}
