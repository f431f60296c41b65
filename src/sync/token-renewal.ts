/**
 * Renewals of the access token for the coordinator's requests. Each request that waits for one is
 * settled exactly once: by the authorisation client's answer, by a time limit, or failed when a later
 * task (or the screen's own renewal) takes the client's handlers over and it would never hear back.
 */
import { log, platform } from '../platform/index';
import type { OrvAuthorisationApi } from '../security/authorisation';

export interface TokenRenewalsApi<Owner> {
  /** Renews the access token for a request of `owner`; then exactly one of `renewed` and `expired` runs. */
  renew(owner: Owner | null, renewed: () => void, expired: () => void): void;
  /** Fails every waiting request but those of `except`, so that their machines end and release what they hold. */
  abandon(except: Owner | null): void;
}

/** A request waiting for the renewal; settled once, whichever way. */
interface RenewalWait<Owner> {
  owner: Owner | null;
  settle(renewed: boolean): void;
}

/**
 * @param auth the authorisation client (reached at each renewal: it is handed over at unlock).
 * @param waitMs milliseconds a request waits for the renewal before it counts as expired.
 */
export function TokenRenewals<Owner>(auth: () => OrvAuthorisationApi, waitMs: number): TokenRenewalsApi<Owner> {
  const waits = new Set<RenewalWait<Owner>>();
  return {
    renew(owner, renewed, expired) {
      const client = auth();
      let timer: unknown = null;
      const wait: RenewalWait<Owner> = {
        owner,
        settle(ok) {
          if (!waits.delete(wait)) return;
          if (timer !== null) platform().timers.clearTimeout(timer);
          if (ok) renewed();
          else expired();
        },
      };
      waits.add(wait);
      timer = platform().timers.setTimeout(() => {
        log('access token renewal: no answer in time; authorisation expired');
        wait.settle(false);
      }, waitMs);
      client.authSuccessHandler = () => {
        client.resetDefaultCallbacks();
        wait.settle(true);
      };
      client.authFailHandler = (reason) => {
        client.resetDefaultCallbacks();
        log('access token renewal failed: ' + reason);
        wait.settle(false);
      };
      client.startGetAccessTokenProcess();
    },
    abandon(except) {
      for (const wait of [...waits]) if (wait.owner !== except) wait.settle(false);
    },
  };
}
