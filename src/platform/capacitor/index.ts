/**
 * The platform of the phone build: the app in Capacitor's web view. What the phone supplies natively comes
 * from Capacitor's plugins; what lives in the document (the pages, the waiting dialog, dialogs the plugin
 * cannot show) and what the web view does as any browser does (fetch, crypto, timers) comes from the
 * browser implementation.
 */
import type { Platform } from '../index';
import { createBrowserPlatform } from '../browser/index';
import { createBiometricQuickUnlock } from './biometric';
import { createCapacitorFileHandover } from './files';
import { createCapacitorBrowsers } from './browsers';
import { createCapacitorDialogs } from './dialogs';
import { createCapacitorLifecycle, readLaunchUrl } from './lifecycle';
import { createCapacitorNetwork } from './network';
import { capacitorPlugins, type CapacitorPlugins } from './plugins';
import { createCapacitorSqlEngine } from './sql';
import { loadCapacitorStorage } from './storage';

/** Platform names the app sees, by `Capacitor.getPlatform()`. */
const PLATFORM_NAMES: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS' };

export interface CapacitorPlatformOptions {
  /** The platform that serves the document's parts; the browser implementation by default. */
  base?: Platform;
}

/**
 * Resolves once the plugins' state that the app reads synchronously is loaded (the key-value store, the
 * network status, the start URL) and every listener is in place; install the platform then.
 */
export async function createCapacitorPlatform(
  plugins: CapacitorPlugins = capacitorPlugins(),
  options: CapacitorPlatformOptions = {},
): Promise<Platform> {
  const reported = plugins.core.getPlatform();
  const name = PLATFORM_NAMES[reported] ?? reported;
  const iosBranch = name === 'iOS';
  const base = options.base ?? createBrowserPlatform({ name });
  const log = (line: string) => base.logger.log(line);

  const [lifecycle, network, storage, browsers, launchUrl] = await Promise.all([
    createCapacitorLifecycle(plugins.app, { timers: base.timers, onUncaughtError: base.lifecycle.onUncaughtError }),
    createCapacitorNetwork(plugins.network),
    loadCapacitorStorage(plugins.preferences, log),
    createCapacitorBrowsers(plugins.browser, (url) => base.browsers.openExternal(url), log),
    // On iOS the start URL comes through the URL-open event instead.
    iosBranch ? Promise.resolve('') : readLaunchUrl(plugins.app),
  ]);

  let intentUrl = launchUrl;
  const platform: Platform = {
    name: () => name,
    // The web view follows the phone's own language list.
    languages: () => base.languages(),
    lifecycle,
    pages: base.pages,
    dialogs: createCapacitorDialogs(plugins.dialog, base.dialogs),
    native: {
      showWaitingDialog: (text) => base.native.showWaitingDialog(text),
      hideWaitingDialog: () => base.native.hideWaitingDialog(),
      getIntentUrl() {
        const url = intentUrl;
        intentUrl = '';
        return url;
      },
    },
    network,
    storage,
    sql: createCapacitorSqlEngine(plugins.sqlite),
    http: base.http,
    crypto: base.crypto,
    browsers,
    keyboard: {
      hide() {
        // Blurring the field keeps the keyboard from coming back for it; the plugin hides it on Android.
        base.keyboard.hide();
        plugins.keyboard.hide().catch(() => undefined);
      },
    },
    timers: base.timers,
    logger: base.logger,
    quickUnlock: createBiometricQuickUnlock(plugins.biometric, (work) => lifecycle.whilePrompting(work)),
    files: createCapacitorFileHandover(plugins, base.crypto.base64Encode, base.crypto.utf8Encode, log),
  };
  lifecycle.becomeReady();
  return platform;
}
