import type { CapacitorConfig } from '@capacitor/cli';

// The phone build of the app: the output of the Vite build ("dist") in Capacitor's web view. The native
// projects register the scheme of the sign-in redirect, "orvapp://com.orv.orvapp" (see docs/phone/).
const config: CapacitorConfig = {
  appId: 'com.orv.orvapp',
  appName: 'ORV',
  webDir: 'dist',
  server: {
    // The web view's origins, https://localhost on Android and capacitor://localhost on iOS: the service
    // must accept requests from them (CORS), since requests go through the web view's fetch.
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
    // Empty on purpose: navigation to any other host (the sign-in page) goes to the system browser.
    allowNavigation: [],
  },
  plugins: {
    // fetch stays the web view's own, with its time-out by AbortController.
    CapacitorHttp: { enabled: false },
    // The plugin takes the back button and hands it to the app, which ignores it; without the plugin's
    // handler Android would close the app.
    App: { disableBackButtonHandler: false },
    // Fields are encrypted by the app itself; the database file is not encrypted again.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
