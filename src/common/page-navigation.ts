/**
 * Page lookups and page changes: the element of an id, the page shown, a change to a page without health
 * data, and the secure change, which leads to the passcode page instead while no database key is held.
 */
import { log, platform, type ChangePageOptions } from '../platform/index';

/** The element of the mounted pages with this id, or null. */
export function byId(id: string): HTMLElement | null {
  return platform().pages.element(id);
}

/** The id of the page shown. */
export function activePage(): string {
  return platform().pages.activePageId();
}

/** Changes to a page without health data, with no transition. */
export function showPage(pageId: string): void {
  platform().pages.changePage(pageId, { transition: 'none' });
}

export interface SecurePageChangeApi {
  /** Changes to a screen with health data, or to the passcode page while no database key is held. */
  changePageSecure(pageId: string, options?: ChangePageOptions): void;
}

/**
 * The secure page change of the app; the shell creates one at ready.
 * @param keySource the database module's key, false while none is held (the app counts as locked).
 */
export function createSecurePageChange(keySource: () => string | false): SecurePageChangeApi {
  return {
    changePageSecure(pageId, options) {
      const opts = options ?? { transition: 'none' };
      if (keySource()) {
        platform().pages.changePage(pageId, opts);
        log('changed to ' + pageId);
      } else {
        log('WARNING... not changing page to ' + pageId + '- no encryption key present. Switching to passcode.');
        platform().pages.changePage('passcode-page', { transition: 'none' });
      }
    },
  };
}
