// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from '../../src/platform/browser/index';
import type { KeyValueStore } from '../../src/platform/index';

describe("the browser's sign-in page", () => {
  it('replaces the app only once what the app wrote is on disk (the state the redirect must match)', async () => {
    // Holds the resolver of the promise below, so the test decides when the storage counts as
    // written.
    let release: () => void = () => undefined;
    const onDisk = new Promise<void>((resolve) => (release = resolve));
    const values = new Map<string, string>();
    const storage: KeyValueStore = {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
      settled: () => onDisk,
    };
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    const p = createBrowserPlatform({ storage });
    storage.setItem('auth_anti_csrf', 'the-state');
    p.browsers.openExternal('https://orv.test/apiAuthorize.action?state=the-state');
    // One microtask turn gives a navigation that did not wait for settled() the chance to happen,
    // which the next check would catch.
    await Promise.resolve();
    expect(assign).not.toHaveBeenCalled();
    release();
    // Waiting on settled() may take several promise turns after release(), so the call is polled
    // for instead of being expected at once.
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('https://orv.test/apiAuthorize.action?state=the-state'));
  });
});
