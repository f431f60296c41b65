// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  Browsers,
  CryptoCodecs,
  Dialogs,
  FileHandover,
  HttpClient,
  Keyboard,
  KeyValueStore,
  Lifecycle,
  Logger,
  NativeServices,
  Network,
  PageFramework,
  Platform,
  QuickUnlock,
  SqlEngine,
  Timers,
} from '../../src/platform/index';
import { createBrowserPlatform } from '../../src/platform/browser/index';
import { createCapacitorPlatform } from '../../src/platform/capacitor/index';
import { createPluginDoubles, type PluginDoubleOptions, type PluginDoubles } from '../support/capacitor-plugins';

/**
 * Keeps a key only if it cannot be left out: an empty object is assignable to Pick<T, K> exactly
 * when K is optional, and such keys become never. The -? keeps undefined out of the resulting
 * union. For KeyValueStore this leaves getItem, setItem and removeItem.
 */
type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
/**
 * What remains after the required keys, which for KeyValueStore is settled.
 */
type OptionalKeys<T> = Exclude<keyof T, RequiredKeys<T>>;
/**
 * Gives unknown when the list is complete, and intersecting with unknown changes nothing.
 * Otherwise it gives an object type that the array does not satisfy, so the compiler's message
 * names the missing members.
 */
type Exhaustive<All, Listed> = [Exclude<All, Listed>] extends [never] ? unknown : { missing: Exclude<All, Listed> };

interface Members {
  required: readonly string[];
  optional: readonly string[];
}

/** The members of one interface; leaving one out fails the type check. */
function members<T>() {
  // The function comes in two steps because TypeScript cannot infer some type arguments while
  // others are given: T is written out, R and O are inferred. The const modifiers keep the literal
  // names, without which R[number] would be plain string and the completeness check would fail to
  // see them.
  return <const R extends readonly RequiredKeys<T>[], const O extends readonly OptionalKeys<T>[]>(
    required: R & Exhaustive<RequiredKeys<T>, R[number]>,
    optional: O & Exhaustive<OptionalKeys<T>, O[number]>,
  ): Members => ({ required: required as readonly string[], optional: optional as readonly string[] });
}

/** The whole seam, interface by interface. */
const SEAM: { [K in keyof Platform]-?: Platform[K] extends () => unknown ? 'function' : Members } = {
  name: 'function',
  languages: 'function',
  lifecycle: members<Lifecycle>()(['onReady', 'onPause', 'onResume', 'onBackButton'], ['onUncaughtError', 'onOpenUrl']),
  pages: members<PageFramework>()(
    [
      'mount',
      'init',
      'changePage',
      'activePageId',
      'pageData',
      'onBeforeShow',
      'onPageChange',
      'element',
      'createElement',
      'onTap',
      'openPopup',
      'closePopup',
      'refreshListView',
      'refreshScrollView',
      'refreshSelect',
      'setLanguage',
      'restart',
    ],
    ['onKeyDown'],
  ),
  dialogs: members<Dialogs>()(['alert', 'confirm', 'plainAlert'], []),
  native: members<NativeServices>()(['showWaitingDialog', 'hideWaitingDialog', 'getIntentUrl'], []),
  network: members<Network>()(['connectionType', 'onOnline'], []),
  storage: members<KeyValueStore>()(['getItem', 'setItem', 'removeItem'], ['settled']),
  sql: members<SqlEngine>()(['openDatabase'], []),
  http: members<HttpClient>()(['request'], []),
  crypto: members<CryptoCodecs>()(
    [
      'aesCbcEncrypt',
      'aesCbcDecrypt',
      'md5',
      'pbkdf2HmacSha1',
      'randomBytes',
      'base64Encode',
      'base64Decode',
      'hexEncode',
      'hexDecode',
      'utf8Encode',
      'utf8Decode',
    ],
    [],
  ),
  browsers: members<Browsers>()(['openExternal', 'openInApp'], []),
  keyboard: members<Keyboard>()(['hide'], []),
  timers: members<Timers>()(['setTimeout', 'clearTimeout', 'now'], ['nextTurn', 'afterPaint', 'beforePaint', 'whenIdle']),
  logger: members<Logger>()(['log'], []),
  quickUnlock: members<QuickUnlock>()(['kind', 'isAvailable', 'enrol', 'release', 'forget'], []),
  files: members<FileHandover>()(['shareFile', 'canPrint', 'print', 'release'], []),
};

/**
 * One pair for each required member, such as storage with getItem. A part that is itself a
 * function gives its name with an empty member. Optional members are left out, since an
 * implementation may lack them.
 */
const REQUIRED = Object.entries(SEAM).flatMap(([kind, m]) =>
  m === 'function' ? [[kind, '']] : m.required.map((member) => [kind, member]),
);

/**
 * An empty member name asks for the platform's own property, as with name and languages; otherwise
 * the member is looked up inside that part.
 */
function memberOf(p: Platform, kind: string, member: string): unknown {
  const part = (p as unknown as Record<string, unknown>)[kind];
  return member === '' ? part : (part as Record<string, unknown>)[member];
}

/**
 * Builds the platform over plugin doubles and returns both, so that a test can drive the native
 * side and watch the result. Tests that must change the doubles before the platform exists call
 * the two factories themselves.
 */
async function phone(options: PluginDoubleOptions = {}, base?: Platform): Promise<{ doubles: PluginDoubles; platform: Platform }> {
  const doubles = await createPluginDoubles(options);
  const platform = await createCapacitorPlatform(doubles.plugins, base ? { base } : {});
  return { doubles, platform };
}

/** Lets every pending callback run: what has not happened by then is not on its way. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

// A fresh body for each test removes the dialogs and overlays an earlier test left in the
// document, and supplies the field the keyboard test focuses.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><input id="field"></div>';
});
// Puts back what a test spied on, such as console.log in the storage test.
afterEach(() => vi.restoreAllMocks());

describe('every interface of the seam', () => {
  let browser: Platform;
  let capacitor: Platform;
  // One pair of platforms serves the whole group, which is enough because these tests look at
  // members without calling them.
  beforeAll(async () => {
    browser = createBrowserPlatform();
    capacitor = (await phone()).platform;
  });

  it.each(REQUIRED)('%s %s is served by the browser and the Capacitor implementation', (kind, member) => {
    // The one member that is a value: which kind of quick unlock it is.
    const expected = kind === 'quickUnlock' && member === 'kind' ? 'string' : 'function';
    expect(memberOf(browser, kind, member)).toBeTypeOf(expected);
    expect(memberOf(capacitor, kind, member)).toBeTypeOf(expected);
  });

  it('the quick unlock is a passkey in a browser and a fingerprint or face check on the phone', () => {
    expect(browser.quickUnlock?.kind).toBe('passkey');
    expect(capacitor.quickUnlock?.kind).toBe('biometric');
  });

  it('of the optional members, URL-open events come only from the phone; uncaught errors from the web view on both', () => {
    expect(capacitor.lifecycle.onOpenUrl).toBeTypeOf('function');
    // A page in a browser gets its start URL through its address; no URL reaches a running page.
    expect(browser.lifecycle.onOpenUrl).toBeUndefined();
    // Compares the two platforms with each other instead of naming a type: either both offer the
    // member or neither does.
    expect(typeof capacitor.lifecycle.onUncaughtError).toBe(typeof browser.lifecycle.onUncaughtError);
  });
});

describe('platform name', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ] as const)('is %s → %s', async (reported, name) => {
    const { platform } = await phone({ platform: reported });
    expect(platform.name()).toBe(name);
  });
});

describe('life-cycle', () => {
  it('is ready once the platform is made, also for handlers registered after it', async () => {
    const { platform } = await phone();
    const early = vi.fn();
    platform.lifecycle.onReady(early);
    // Even though the platform is already ready, the handler must not run inside onReady itself,
    // so callers can finish their own setup first.
    expect(early).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(early).toHaveBeenCalledOnce());
    const late = vi.fn();
    platform.lifecycle.onReady(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledOnce());
    // Registering the second handler must not fire the first one again.
    expect(early).toHaveBeenCalledOnce();
  });

  it('passes pause, resume and the back button on, never two pauses without a resume', async () => {
    const { doubles, platform } = await phone();
    // Taken from the start, so the web view never goes back in its history.
    expect(doubles.app.listeners('backButton')).toBe(1);
    const log: string[] = [];
    platform.lifecycle.onPause(() => log.push('pause'));
    platform.lifecycle.onResume(() => log.push('resume'));
    platform.lifecycle.onBackButton(() => log.push('back'));
    // The first resume has no pause before it and is dropped, the second pause and the second
    // resume repeat the current state and are dropped too. What is left is pause, back, resume.
    for (const event of ['resume', 'pause', 'pause', 'backButton', 'resume', 'resume'] as const) doubles.app.emit(event);
    expect(log).toEqual(['pause', 'back', 'resume']);
  });
});

describe('URLs that open the app', () => {
  const REDIRECT = 'orvapp://com.orv.orvapp?code=c0de&state=s1';

  it('Android: the launch URL is the start URL, read once; it is not handed over again as an open event', async () => {
    const { doubles, platform } = await phone({ platform: 'android', launchUrl: REDIRECT });
    const opened = vi.fn();
    platform.lifecycle.onOpenUrl?.(opened);
    expect(platform.native.getIntentUrl()).toBe(REDIRECT);
    // The first read uses the URL up; a caller that asks again gets an empty string and cannot
    // handle the same redirect twice.
    expect(platform.native.getIntentUrl()).toBe('');
    // The suffix tells this later URL from the launch URL, so the exact call list below proves
    // that the launch URL never reached the handler.
    doubles.app.emit('appUrlOpen', { url: `${REDIRECT}2` });
    await vi.waitFor(() => expect(opened).toHaveBeenCalled());
    expect(opened.mock.calls).toEqual([[`${REDIRECT}2`]]);
  });

  it('Android: the redirect that reaches the app in the background is handed over after its resume handling', async () => {
    const { doubles, platform } = await phone({ platform: 'android' });
    expect(platform.native.getIntentUrl()).toBe('');
    const log: string[] = [];
    platform.lifecycle.onResume(() => log.push('resume'));
    platform.lifecycle.onOpenUrl?.((url) => log.push(url));
    doubles.app.emit('pause');
    // Arrives while the app is still paused, so it has to be held back until the resume.
    doubles.app.emit('appUrlOpen', { url: REDIRECT });
    // Gives a premature delivery the time to show up before the log is checked for being empty.
    await nextTurn();
    expect(log).toEqual([]);
    doubles.app.emit('resume');
    // The order matters as much as the content: the resume handler has to finish before the URL is
    // handed over.
    await vi.waitFor(() => expect(log).toEqual(['resume', REDIRECT]));
  });

  it('iOS: the URL that started the app comes as an open event, once, after the handler is registered', async () => {
    // Built by hand and not through phone(), because the event has to be sent before the platform
    // exists.
    const doubles = await createPluginDoubles({ platform: 'ios', launchUrl: REDIRECT });
    // iOS keeps the event until a listener takes it.
    doubles.app.emit('appUrlOpen', { url: REDIRECT });
    const platform = await createCapacitorPlatform(doubles.plugins);
    expect(platform.native.getIntentUrl()).toBe('');
    // On iOS the plugin's launch URL is not even read; taking it from there as well would deliver
    // the same URL twice.
    expect(doubles.state.launchUrlReads).toBe(0);
    const opened = vi.fn();
    platform.lifecycle.onOpenUrl?.(opened);
    // Delivery comes after the registration has returned, not from within it.
    expect(opened).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(REDIRECT));
    // The in-app browser's redirect while the app runs.
    doubles.app.emit('appUrlOpen', { url: `${REDIRECT}2` });
    // Two calls in total: one for the start and one for the later redirect, so the first was not
    // repeated.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(2));
    expect(opened).toHaveBeenLastCalledWith(`${REDIRECT}2`);
  });
});

describe('dialogs', () => {
  it('are native, one at a time in the order asked; alerts report their dismissal, the plain alert has no title', async () => {
    const { doubles, platform } = await phone();
    const log: string[] = [];
    platform.dialogs.alert('Failed', () => log.push('dismissed'), 'Authorisation Failed', 'Okay');
    platform.dialogs.confirm('Sure?', (i) => log.push(`answer ${i}`), 'Logout');
    platform.dialogs.plainAlert('Error creating Database: 1');
    // Three dialogs were asked for, but the second may reach the plugin only after the first is
    // answered.
    await vi.waitFor(() => expect(doubles.dialogs.calls).toHaveLength(1));
    expect(doubles.dialogs.calls[0].options).toEqual({ title: 'Authorisation Failed', message: 'Failed', buttonTitle: 'Okay' });
    doubles.dialogs.answer();
    await vi.waitFor(() => expect(doubles.dialogs.calls).toHaveLength(2));
    expect(log).toEqual(['dismissed']);
    // Answering true presses OK, which the callback receives as 1 because the default labels put
    // OK first.
    doubles.dialogs.answer(true);
    await vi.waitFor(() => expect(doubles.dialogs.calls).toHaveLength(3));
    expect(doubles.dialogs.calls[2].options).toEqual({ message: 'Error creating Database: 1', buttonTitle: 'OK' });
    expect(log).toEqual(['dismissed', 'answer 1']);
  });

  // The answer is the position of the label in the caller's text, counted from 1, whichever native
  // button carries it. With 'No,Yes' the OK button shows Yes and answers 2, while Cancel shows No
  // and answers 1.
  it.each([
    // labels, OK button, Cancel button, index for OK, index for Cancel (also a dialog closed without a press)
    ['No,Yes', 'Yes', 'No', 2, 1],
    [undefined, 'OK', 'Cancel', 1, 2],
    ['Authorise, Cancel', 'Authorise', 'Cancel', 1, 2],
    ['Try Again,Log out', 'Log out', 'Try Again', 2, 1],
  ] as const)('confirm %s: OK is %s, Cancel %s; they answer %i and %i', async (labels, ok, cancel, okIndex, cancelIndex) => {
    const { doubles, platform } = await phone();
    const answers: number[] = [];
    platform.dialogs.confirm('Message', (i) => answers.push(i), 'Title', labels);
    // The same question is asked a second time so that one case can cover both answers: the first
    // dialog gets OK, the second Cancel.
    platform.dialogs.confirm('Message', (i) => answers.push(i), 'Title', labels);
    await vi.waitFor(() => expect(doubles.dialogs.open()).toHaveLength(1));
    expect(doubles.dialogs.calls[0].options).toEqual({ title: 'Title', message: 'Message', okButtonTitle: ok, cancelButtonTitle: cancel });
    doubles.dialogs.answer(true);
    // The first dialog is closed by now, so the one that is open is the second.
    await vi.waitFor(() => expect(doubles.dialogs.open()).toHaveLength(1));
    doubles.dialogs.answer(false);
    await vi.waitFor(() => expect(answers).toEqual([okIndex, cancelIndex]));
  });

  it('go to the DOM dialogs for more than two labels and when the plugin fails, in the same queue', async () => {
    const { doubles, platform } = await phone();
    const log: string[] = [];
    // The native confirm has room for two buttons only, so three labels need the DOM version.
    platform.dialogs.confirm('Pick one', (i) => log.push(`picked ${i}`), 'Choice', 'A,B,C');
    platform.dialogs.alert('After', () => log.push('after dismissed'), 'Next', 'Okay');
    // Reads the document anew at each call, since boxes come and go during the test.
    const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('[role="alertdialog"]'));
    await vi.waitFor(() => expect(boxes()).toHaveLength(1));
    expect(Array.from(boxes()[0].querySelectorAll('button')).map((b) => b.textContent)).toEqual(['A', 'B', 'C']);
    expect(doubles.dialogs.calls).toHaveLength(0);
    // Set while the first box is still open, so the waiting alert meets a failing plugin when its
    // turn comes and has to fall back to the DOM.
    doubles.state.dialogsFail = true;
    // Index 1 is the button B, reported as 2 because answers count from 1.
    boxes()[0].querySelectorAll('button')[1].click();
    // The box may be missing for a moment between the two dialogs, hence the optional access while
    // polling.
    await vi.waitFor(() => expect(boxes()[0]?.textContent).toContain('After'));
    expect(log).toEqual(['picked 2']);
    boxes()[0].querySelector('button')?.click();
    await vi.waitFor(() => expect(log).toEqual(['picked 2', 'after dismissed']));
  });
});

describe('native services', () => {
  it('show and hide the waiting dialog as an overlay of the document', async () => {
    const { platform } = await phone();
    platform.native.showWaitingDialog('Please wait...');
    const overlay = document.querySelector<HTMLElement>('[role="status"]');
    expect(overlay?.hidden).toBe(false);
    expect(overlay?.textContent).toBe('Please wait...');
    platform.native.hideWaitingDialog();
    // The overlay stays in the document and is only hidden, so the element found earlier can be
    // checked again.
    expect(overlay?.hidden).toBe(true);
    // Hiding when nothing is shown must not throw.
    platform.native.hideWaitingDialog();
  });
});

describe('network', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'connected'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('status %j is %s, from before the app starts', async (status, type) => {
    // connectionType() answers synchronously, so the status has to be fetched while the platform
    // is being made. A connected device of unknown type is reported as 'connected', not 'unknown'.
    const { platform } = await phone({ status });
    expect(platform.network.connectionType()).toBe(type);
  });

  it('is unknown while the plugin cannot tell, and the online event fires each time the device comes online', async () => {
    const doubles = await createPluginDoubles();
    // Must be set before the platform is made, because that is when the first status is asked for.
    doubles.state.statusFails = true;
    const platform = await createCapacitorPlatform(doubles.plugins);
    expect(platform.network.connectionType()).toBe('unknown');
    const online = vi.fn();
    platform.network.onOnline(online);
    // Going from unknown to connected counts as coming online and fires the event.
    doubles.network.change({ connected: true, connectionType: 'wifi' });
    expect(platform.network.connectionType()).toBe('wifi');
    // A change from wifi to cellular updates the type but fires nothing, as the device was online
    // already.
    doubles.network.change({ connected: true, connectionType: 'cellular' });
    expect(online).toHaveBeenCalledOnce();
    doubles.network.change({ connected: false, connectionType: 'none' });
    expect(platform.network.connectionType()).toBe('none');
    // Only after the drop to none does a connection count as new, which makes the second event.
    doubles.network.change({ connected: true, connectionType: 'cellular' });
    expect(online).toHaveBeenCalledTimes(2);
  });
});

describe('key-value store', () => {
  it('holds every stored entry from the start and writes through, in the order written', async () => {
    const { doubles, platform } = await phone({ preferences: { country: 'England', passcode: 'verifier' } });
    expect(platform.storage.getItem('country')).toBe('England');
    expect(platform.storage.getItem('absent')).toBeNull();
    platform.storage.setItem('country', 'Scotland');
    // Two writes to one key: if the later one overtook the earlier, the plugin would end up with
    // Scotland while memory says Australia.
    platform.storage.setItem('country', 'Australia');
    platform.storage.removeItem('passcode');
    // An empty string is a stored value and must stay distinct from a missing entry, which reads
    // as null.
    platform.storage.setItem('new', '');
    expect(platform.storage.getItem('country')).toBe('Australia');
    expect(platform.storage.getItem('passcode')).toBeNull();
    expect(platform.storage.getItem('new')).toBe('');
    // This key was written last, so once it has arrived, the writes before it are through as well.
    await vi.waitFor(() => expect(doubles.state.preferences.has('new')).toBe(true));
    expect(Object.fromEntries(doubles.state.preferences)).toEqual({ country: 'Australia', new: '' });
  });

  it('logs a write the plugin refused, naming the key but not the value', async () => {
    // Captures the log lines and keeps them off the test output.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { doubles, platform } = await phone();
    doubles.state.preferenceWritesFail = true;
    platform.storage.setItem('refreshToken', 'S3CRET');
    await vi.waitFor(() => expect(lines).toHaveBeenCalledWith('Preferences: could not store "refreshToken"'));
    // Joins the arguments of all logged lines, so the value would be found wherever it appeared.
    expect(lines.mock.calls.flat().join('\n')).not.toContain('S3CRET');
    // A refused write does not take the value back: the running app goes on reading what it set.
    expect(platform.storage.getItem('refreshToken')).toBe('S3CRET');
  });
});

describe('browsers and keyboard', () => {
  it('opens the in-app browser full screen and closes it once, also when closed before it was shown', async () => {
    const { doubles, platform } = await phone({ platform: 'ios' });
    const first = platform.browsers.openInApp('https://orv.example/apiAuthorize.action');
    await vi.waitFor(() => expect(doubles.state.browserOpened).toHaveLength(1));
    expect(doubles.state.browserOpened[0]).toEqual({ url: 'https://orv.example/apiAuthorize.action', presentationStyle: 'fullscreen' });
    first.close();
    // The second close must not reach the plugin, where it could hit a browser opened later.
    first.close();
    await vi.waitFor(() => expect(doubles.state.browserCloses).toBe(1));

    // Closed before the plugin has finished opening. The close has to wait for that, otherwise the
    // browser would appear afterwards and stay.
    platform.browsers.openInApp('https://orv.example/again').close();
    await vi.waitFor(() => expect(doubles.state.browserCloses).toBe(2));
    expect(doubles.state.browserShown).toBe(false);
  });

  it('leaves a browser the user closed alone', async () => {
    const { doubles, platform } = await phone({ platform: 'ios' });
    const shown = platform.browsers.openInApp('https://orv.example/apiAuthorize.action');
    await vi.waitFor(() => expect(doubles.state.browserShown).toBe(true));
    // Plays the user closing the browser, after which the app's own close has nothing left to do.
    doubles.browser.finish();
    shown.close();
    // A close call sent by mistake would have arrived by the end of this turn.
    await nextTurn();
    expect(doubles.state.browserCloses).toBe(0);
  });

  it("sends the external browser through the web view's navigation, and hides the keyboard of the focused field", async () => {
    // Supplies a browser platform whose external navigation only records the URL, which shows that
    // the Capacitor platform passes openExternal on to its base.
    const base = createBrowserPlatform();
    const navigated: string[] = [];
    const { doubles, platform } = await phone(
      {},
      { ...base, browsers: { ...base.browsers, openExternal: (url) => void navigated.push(url) } },
    );
    platform.browsers.openExternal('https://orv.example/apiAuthorize.action');
    expect(navigated).toEqual(['https://orv.example/apiAuthorize.action']);

    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    platform.keyboard.hide();
    // Two things are expected: the field loses focus at once, and the plugin is told to hide the
    // keyboard shortly after.
    expect(document.activeElement).not.toBe(field);
    await vi.waitFor(() => expect(doubles.state.keyboardHides).toBe(1));
  });
});

describe('handing a file over', () => {
  it('writes it to the cache folder, opens the share sheet with it and deletes it after, also when cancelled', async () => {
    const { doubles, platform } = await phone();
    const files = platform.files!;
    expect(await files.shareFile({ name: 'record.csv', type: 'text/csv', data: 'a,b\r\n' })).toBe('shared');
    expect(doubles.state.shared).toEqual([['file:///cache/record.csv']]);
    // The file is already gone when shareFile resolves, so callers have no cleaning up to do.
    expect(doubles.state.cacheFiles.size).toBe(0);

    doubles.state.shareOutcome = 'cancelled';
    // Bytes this time instead of text, with the share sheet cancelled: that is an ordinary result,
    // not a rejection, and the cached file is removed all the same.
    expect(await files.shareFile({ name: 'record.pdf', type: 'application/pdf', data: new Uint8Array([37, 80, 68, 70]) })).toBe(
      'cancelled',
    );
    expect(doubles.state.shared[1]).toEqual(['file:///cache/record.pdf']);
    expect(doubles.state.cacheFiles.size).toBe(0);
  });

  it('prints through the OS print service', async () => {
    const { doubles, platform } = await phone();
    expect(platform.files!.canPrint()).toBe(true);
    await platform.files!.print();
    expect(doubles.state.prints).toBe(1);
  });
});
