/**
 * Fake time for an app that talks to the stand-in over real sockets. Only `setTimeout` and
 * `clearTimeout` are faked: the app's own delays (the platform's timers, the HTTP client's time-out) wait
 * on the fake clock, while sockets, the SQL engine (which keeps the real timers it took at load) and the
 * test's own waits run in real time.
 *
 * The clock never moves by itself. Timers due now (the app's "later turn" of 0 ms) run at once, on every
 * turn of the event loop; time moves only when the test says how far, which it does once it knows
 * nothing but a timer can end what the app waits for (a request the stand-in holds unanswered).
 *
 * `vi.waitFor` must not be used meanwhile: under fake timers it moves the clock at every check, which
 * would time out a request whose answer is still on its way. `until` waits on the real clock instead.
 */
import { vi } from 'vitest';

// Taken at load, before any test fakes them.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realSetImmediate = globalThis.setImmediate.bind(globalThis);

export interface FakeClock {
  /** Moves the clock `ms` on, running the timers due on the way. */
  advance(ms: number): void;
  /** Runs `step` on every turn of the event loop until the clock stops (after the timers due now). */
  onTurn(step: () => void): void;
  /** Puts the real timers back; fake timers not yet run are dropped. */
  stop(): void;
}

export function startFakeClock(): FakeClock {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let running = true;
  const steps: Array<() => void> = [];
  const turn = () => {
    // A test that timed out may have had its timers put back by the runner before its own stop.
    if (!running || !vi.isFakeTimers()) return;
    vi.advanceTimersByTime(0);
    for (const step of steps) step();
    realSetImmediate(turn);
  };
  realSetImmediate(turn);
  return {
    advance: (ms) => void vi.advanceTimersByTime(ms),
    onTurn: (step) => void steps.push(step),
    stop() {
      running = false;
      vi.useRealTimers();
    },
  };
}

/** Resolves once `check` stops throwing, checking on the real clock; rejects with its error after `timeoutMs`. */
export async function until(check: () => void, timeoutMs = 20_000, intervalMs = 10): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() >= deadline) throw e;
    }
    await new Promise((resolve) => realSetTimeout(resolve, intervalMs));
  }
}
