/**
 * The Capacitor plugins the phone platform is built on, narrowed to the operations it calls. The platform
 * takes them as one object, so that tests hand in doubles of the same documented interfaces.
 */
import { Capacitor } from '@capacitor/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { NativeBiometric, type NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import { Share, type SharePlugin } from '@capacitor/share';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Printer, type PrinterPlugin } from '@capgo/capacitor-printer';

export interface CapacitorPlugins {
  /** `Capacitor.getPlatform()`: "android", "ios" or "web". */
  core: { getPlatform(): string };
  app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
  browser: Pick<BrowserPlugin, 'open' | 'close' | 'addListener'>;
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  keyboard: Pick<KeyboardPlugin, 'hide'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  /** What the plugin's own `SQLiteConnection` wrapper calls for one read-write connection. */
  sqlite: Pick<
    CapacitorSQLitePlugin,
    | 'checkConnectionsConsistency'
    | 'createConnection'
    | 'open'
    | 'beginTransaction'
    | 'commitTransaction'
    | 'rollbackTransaction'
    | 'run'
    | 'executeSet'
    | 'query'
  >;
  /** The passcode behind a fingerprint or face check (quick unlock). */
  biometric: Pick<NativeBiometricPlugin, 'isAvailable' | 'verifyIdentity' | 'setData' | 'getSecureData' | 'deleteData' | 'isDataSaved'>;
  /** The OS share sheet, for a file the patient shares. */
  share: Pick<SharePlugin, 'share'>;
  /** The app's cache folder, where a shared file waits until the sheet has closed. */
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;
  /** The OS print service over the web view. */
  printer: Pick<PrinterPlugin, 'printWebView'>;
}

export function capacitorPlugins(): CapacitorPlugins {
  return {
    core: Capacitor,
    app: App,
    browser: Browser,
    dialog: Dialog,
    keyboard: Keyboard,
    network: Network,
    preferences: Preferences,
    sqlite: CapacitorSQLite,
    biometric: NativeBiometric,
    share: Share,
    filesystem: Filesystem,
    printer: Printer,
  };
}
