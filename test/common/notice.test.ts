// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '../support/platform';
import { pagesMarkup } from '../../src/pages/pages';
import { createNotice, NOTICE_MS } from '../../src/common/notice';

afterEach(() => vi.useRealTimers());

describe('the short notice', () => {
  it('is a status that goes by itself; a newer notice replaces it and keeps its own time', () => {
    vi.useFakeTimers();
    const host = createTestHost();
    // The notice is written into an element of the app's own markup, so the pages must be mounted
    // before the lookup below.
    host.platform.pages.mount(pagesMarkup());
    const el = document.getElementById('app-notice') as HTMLElement;
    expect(el.getAttribute('role')).toBe('status');
    const { showNotice } = createNotice();

    showNotice('Message sent');
    expect(el.textContent).toBe('Message sent');
    vi.advanceTimersByTime(NOTICE_MS - 1000);
    showNotice('Saved');
    // This reaches NOTICE_MS after the first notice, when its timer would have fired; the second
    // has been up for only 1000 ms and must stay.
    vi.advanceTimersByTime(1000);
    expect(el.textContent).toBe('Saved');
    // Now the second notice has had its own full NOTICE_MS.
    vi.advanceTimersByTime(NOTICE_MS - 1000);
    expect(el.textContent).toBe('');
  });
});
