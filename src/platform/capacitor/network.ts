/**
 * Network state from @capacitor/network. The plugin answers asynchronously and the app asks synchronously,
 * so the latest status is kept: read once before the app starts, then from every `networkStatusChange`.
 */
import { removableHandler, type Callback, type ConnectionType, type Network } from '../index';
import type { CapacitorPlugins } from './plugins';
import type { ConnectionStatus } from '@capacitor/network';

/**
 * A connected device whose connection kind the plugin cannot name reports type "unknown"; for the app
 * "unknown" means offline, so it becomes "connected".
 */
export function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
      return status.connectionType;
    case 'unknown':
    case 'none':
      return 'connected';
    default: {
      const never: never = status.connectionType;
      return never;
    }
  }
}

const online = (type: ConnectionType) => type !== 'unknown' && type !== 'none';

/** Resolves with the first status in place ("unknown" when the plugin cannot tell it). */
export async function createCapacitorNetwork(network: CapacitorPlugins['network']): Promise<Network> {
  const handlers: Callback[] = [];
  let current: ConnectionType = 'unknown';
  let changed = false;

  const update = (status: ConnectionStatus) => {
    changed = true;
    const before = current;
    current = connectionTypeOf(status);
    if (!online(before) && online(current)) for (const h of handlers.slice()) h();
  };

  await network.addListener('networkStatusChange', update);
  try {
    const first = await network.getStatus();
    // A change reported while the first answer was on its way is the newer one.
    if (!changed) current = connectionTypeOf(first);
  } catch {
    // Stays "unknown" until the plugin reports a change.
  }

  return {
    connectionType: () => current,
    onOnline: (handler) => removableHandler(handlers, handler),
  };
}
