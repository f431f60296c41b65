/** Phone entry (the Capacitor build): install the phone platform once its plugins are loaded, then start the app. */
import { installPlatform } from '../index';
import { createCapacitorPlatform } from './index';
import { startApp } from '../../shell/screens';

installPlatform(await createCapacitorPlatform());
startApp();
