// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { createWaitingDialog, type WaitingDialogApi } from '../../src/common/waiting-dialog';

describe('waiting dialog', () => {
  let host: TestHost;
  let showWaitingDialog: WaitingDialogApi['showWaitingDialog'];
  let hideWaitingDialog: WaitingDialogApi['hideWaitingDialog'];
  beforeEach(() => {
    // Fake timers must be in place before a dialog is shown, or its safety timer would run on the
    // real clock.
    vi.useFakeTimers();
    host = createTestHost();
    ({ showWaitingDialog, hideWaitingDialog } = createWaitingDialog());
    // Each test starts from a hidden dialog, since a show while one is visible is refused.
    hideWaitingDialog();
  });
  afterEach(() => vi.useRealTimers());

  it('refuses a second show and keeps the first text', () => {
    showWaitingDialog('first');
    showWaitingDialog('second');
    expect(host.waiting).toMatchObject({ visible: true, text: 'first' });
    expect(host.logs.filter((l) => l === 'WARNING: duplicate calls to showWatiingDialog')).toHaveLength(1);
  });

  it('is hidden by the first safety timer, even when shown again later', () => {
    showWaitingDialog('one');
    vi.advanceTimersByTime(1000);
    // Hiding does not cancel the safety timer started by the first show.
    hideWaitingDialog();
    vi.advanceTimersByTime(10000);
    showWaitingDialog('two');
    // The clock now stands at 1000 + 10000 + 3999 = 14999 ms after the first show, but only 3999
    // ms after the second. The next millisecond completes 15 seconds from the first show, and that
    // hides the second dialog.
    vi.advanceTimersByTime(3999);
    expect(host.waiting.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(host.waiting.visible).toBe(false);
    expect(host.logs).toContain("WARNING: waiting dialog hasn't been hidden");
  });

  it('does nothing on the iOS branch', () => {
    // The host is replaced by an iOS one after the dialog functions were made, and the show must
    // not reach it.
    host = createTestHost({ name: 'iOS' });
    showWaitingDialog('x');
    expect(host.waiting.shows).toEqual([]);
  });
});
