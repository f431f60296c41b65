// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNativeServices } from '../../src/platform/browser/native';
import { createBrowserLifecycle } from '../../src/platform/browser/lifecycle';
import { createDomDialogs } from '../../src/platform/browser/dialogs';
import { createOverlayStack } from '../../src/platform/browser/overlays';

/**
 * Queried afresh at each call, because the overlay comes and goes with the dialog; null while
 * there is none.
 */
const overlay = () => document.querySelector<HTMLElement>('[role="status"]');

beforeEach(() => {
  // Both the body and the address are reset, since the tests share one window and the start URL
  // tests rewrite its address.
  document.body.innerHTML = '<div id="app"><button id="field">field</button></div>';
  window.history.replaceState(null, '', '/');
});

describe('waiting dialog', () => {
  it('covers the app with a status holding the text until hidden', () => {
    const native = createBrowserNativeServices(window);
    const field = document.getElementById('field') as HTMLElement;
    field.focus();
    native.showWaitingDialog('Please wait...');
    expect(overlay()?.hidden).toBe(false);
    expect(overlay()?.textContent).toBe('Please wait...');
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);

    native.hideWaitingDialog();
    // A second hide must do no harm: the app stays usable and the focus is still on the field that
    // had it before.
    native.hideWaitingDialog();
    expect(overlay()?.hidden).toBe(true);
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it('stays beneath an alert, which keeps taking input when the waiting dialog goes', () => {
    const overlays = createOverlayStack(document);
    // Both services get the same overlay stack; that is how the waiting dialog can take its place
    // beneath an alert it knows nothing of.
    const native = createBrowserNativeServices(window, overlays);
    const dialogs = createDomDialogs(document, overlays);
    dialogs.alert('Failed', null, 'Authorisation Failed', 'Okay');
    // The waiting dialog is shown after the alert and still goes beneath it: the alert has no
    // inert ancestor, while the waiting overlay itself is inert.
    native.showWaitingDialog('Please wait...');
    const alert = document.querySelector('[role="alertdialog"]') as HTMLElement;
    expect(alert.closest('[inert]')).toBeNull();
    expect(overlay()?.hasAttribute('inert')).toBe(true);

    native.hideWaitingDialog();
    expect(alert.closest('[inert]')).toBeNull();
    // The app stays inert because the alert is still open; hiding the waiting dialog may lift only
    // its own block.
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
  });
});

describe('start URL', () => {
  it('hands over the decoded intent field once and removes it from the address', () => {
    const start = 'orvapp://com.orv.orvapp?code=a%2Fb&state=x y';
    // Encoding the whole start URL turns its "%2F" into "%252F" and hides its "&". Decoding
    // exactly once gives "%2F" back; decoding twice would give "/" and break the comparison.
    window.history.replaceState(null, '', `/app/?lang=en&intent=${encodeURIComponent(start)}#top`);
    const native = createBrowserNativeServices(window);
    expect(native.getIntentUrl()).toBe(start);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/app/?lang=en#top');
    expect(native.getIntentUrl()).toBe('');
  });

  it('gives the empty text without an intent field, and does not read one later', () => {
    const native = createBrowserNativeServices(window);
    expect(native.getIntentUrl()).toBe('');
    // An intent that enters the address after the first question is not picked up.
    window.history.replaceState(null, '', '/?intent=late');
    expect(native.getIntentUrl()).toBe('');
  });
});

describe('life-cycle', () => {
  it('reports ready once the document has loaded, also to late handlers', async () => {
    const lifecycle = createBrowserLifecycle(window);
    const early = vi.fn();
    lifecycle.onReady(early);
    // Even if the document has loaded already, the handler does not run inside `onReady`.
    expect(early).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(early).toHaveBeenCalledOnce());
    const late = vi.fn();
    lifecycle.onReady(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledOnce());
    expect(early).toHaveBeenCalledOnce();
  });

  it('never pauses or resumes twice in a row', () => {
    const lifecycle = createBrowserLifecycle(window);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    // The page counts as running at first, so the first pageshow is dropped. Then pagehide pauses,
    // its repeat is dropped, pageshow resumes, its repeat is dropped, and the last pagehide
    // pauses: six events, three calls.
    for (const type of ['pageshow', 'pagehide', 'pagehide', 'pageshow', 'pageshow', 'pagehide']) {
      window.dispatchEvent(new Event(type));
    }
    expect(seen).toEqual(['pause', 'resume', 'pause']);
  });

  it('turns the browser back button into back-button events and stays on the app', () => {
    const lifecycle = createBrowserLifecycle(window);
    const back = vi.fn();
    lifecycle.onBackButton(back);
    const entries = window.history.length;
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledOnce();
    // The dispatched event moves no history itself, so the added entry comes from the life-cycle,
    // which gives the next press of the back button something to leave.
    expect(window.history.length).toBe(entries + 1);
  });
});
