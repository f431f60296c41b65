/**
 * A short notice that an action went through ("Message sent"), read out by screen readers as a status
 * and gone by itself after a few seconds. One notice at a time; a new one replaces the one shown.
 */
import { platform } from '../platform/index';

const NOTICE_ID = 'app-notice';
export const NOTICE_MS = 4000;

export interface NoticeApi {
  showNotice(text: string): void;
}

export function createNotice(): NoticeApi {
  let shown = 0;
  return {
    showNotice(text) {
      const el = platform().pages.element(NOTICE_ID);
      if (!el) return;
      const mine = ++shown;
      el.textContent = text;
      platform().timers.setTimeout(() => {
        if (mine === shown) el.textContent = '';
      }, NOTICE_MS);
    },
  };
}
