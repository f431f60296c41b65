/**
 * The wait of the outbox sender for the "online" event. The coordinator keeps one `OnlineWaits` for all
 * its tasks: one sender at a time waits per platform network, and a sender that starts to wait drops an
 * earlier waiting one, which would otherwise post the same outbox a second time.
 */
import { platform, type Callback, type Network } from '../platform/index';

export interface OnlineWaits {
  /** Runs `waiter` once at the next "online" event, dropping the wait of any other waiter. */
  waitForOnline(waiter: Callback): void;
  /** Takes the waiter's handler out, if it is still the one waiting. */
  stopWaitingForOnline(waiter: Callback): void;
}

export function OnlineWaits(): OnlineWaits {
  const waits = new WeakMap<Network, { waiter: Callback; remove: () => void }>();

  const stopWaitingForOnline = (waiter: Callback): void => {
    const network = platform().network;
    const slot = waits.get(network);
    if (slot?.waiter !== waiter) return;
    slot.remove();
    waits.delete(network);
  };

  return {
    waitForOnline(waiter) {
      const network = platform().network;
      waits.get(network)?.remove();
      const remove = network.onOnline(() => {
        stopWaitingForOnline(waiter);
        waiter();
      });
      waits.set(network, { waiter, remove });
    },
    stopWaitingForOnline,
  };
}
