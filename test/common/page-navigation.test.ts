// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../support/platform';
import { createSecurePageChange, type SecurePageChangeApi } from '../../src/common/page-navigation';
import { OrvDatabase } from '../../src/store/database';

describe('changePageSecure', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
    // The passcode page has to be mounted along with the target, because a refused change lands
    // there.
    host.platform.pages.mount(
      '<section data-role="page" id="start-page"></section><section data-role="page" id="passcode-page"></section><section data-role="page" id="tests-page"></section>',
    );
    database = OrvDatabase();
    // The key is handed over as a function and not as a value, so a key remembered after this
    // set-up, as in the second test, is still seen when the page changes.
    ({ changePageSecure } = createSecurePageChange(() => database.getEncryptionKey()));
  });
  let database: ReturnType<typeof OrvDatabase>;
  let changePageSecure: SecurePageChangeApi['changePageSecure'];

  it('shows the passcode page instead while no key is held', () => {
    // No key has been remembered at this point, so the request is diverted and not merely dropped.
    changePageSecure('#tests-page');
    expect(host.platform.pages.activePageId()).toBe('passcode-page');
    expect(host.logs).toContain('WARNING... not changing page to #tests-page- no encryption key present. Switching to passcode.');
  });

  it('changes page while a key is held', () => {
    // Holding a key is the one difference from the test above, and it lets the same call through.
    database.rememberKey('1234');
    changePageSecure('#tests-page');
    expect(host.platform.pages.activePageId()).toBe('tests-page');
    expect(host.logs).toContain('changed to #tests-page');
  });
});
