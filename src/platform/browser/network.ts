/** Network state in a browser: `navigator.onLine` and the window's online event. */
import { removableHandler, type Callback, type Network } from '../index';

export function createBrowserNetwork(win: Window): Network {
  const online: Callback[] = [];
  win.addEventListener('online', () => {
    for (const h of online.slice()) h();
  });
  return {
    // A browser tells only whether it is online, not over what.
    connectionType: () => (win.navigator.onLine ? 'connected' : 'none'),
    onOnline: (handler) => removableHandler(online, handler),
  };
}
