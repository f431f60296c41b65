/** Phone entry (the Capacitor build): install the phone platform once its plugins are loaded, then start the app. */
import { installPlatform } from './platform/index';
import { createCapacitorPlatform } from './platform/capacitor/index';
import { startApp } from './shell/screens';

installPlatform(await createCapacitorPlatform());
startApp();
