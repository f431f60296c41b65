/**
 * The work of the app in turns: loops that let the host take a turn every frame, work for idle
 * moments, and the rest of a screen after its first rows have been drawn.
 */
import { platform, type Callback } from './host';

/**
 * Milliseconds a loop of the app's own work runs before the host gets a turn: a frame. Every turn costs
 * the host some time of its own, and on a slowed CPU that cost grows with the slowdown as the number of
 * turns for the same work does, so turns much shorter than a frame make a slow phone slower still.
 */
export const TURN_BUDGET_MS = 16;

/**
 * Runs `step(0)` to `step(count - 1)` in order and then `done`, letting the host take a turn (input,
 * rendering, database completions) whenever the current turn has run for `TURN_BUDGET_MS`, so that a long
 * list does not hold the one thread, on a slow phone neither. The first steps run at once; a step that
 * returns false ends the loop without `done`.
 */
export function inTurns(count: number, step: (index: number) => boolean | void, done?: Callback): void {
  const timers = platform().timers;
  let next = 0;
  const run = () => {
    const start = timers.now();
    while (next < count) {
      if (step(next++) === false) return;
      if (next < count && timers.now() - start >= TURN_BUDGET_MS) {
        if (timers.nextTurn) timers.nextTurn(run);
        else timers.setTimeout(run, 0);
        return;
      }
    }
    done?.();
  };
  run();
}

/** Where the host cannot tell when it is idle: work for idle time waits this long instead. */
const IDLE_FALLBACK_MS = 100;

/**
 * Runs `handler` when the host is idle, at the latest after `timeoutMs`: for work that prepares a
 * screen the patient may open next, which must not delay the one being drawn.
 */
export function whenIdle(handler: Callback, timeoutMs: number): void {
  const timers = platform().timers;
  if (timers.whenIdle) timers.whenIdle(handler, timeoutMs);
  else timers.setTimeout(handler, Math.min(IDLE_FALLBACK_MS, timeoutMs));
}

/** Milliseconds of work in one idle moment: an idle moment lasts until the next frame at most. */
const IDLE_TURN_MS = 8;

/**
 * `inTurns` for work that prepares what the patient may open next: each turn waits for an idle moment
 * (`whenIdle`, at the latest after `timeoutMs`) and runs for `IDLE_TURN_MS` at most, so that the
 * screen in use and its reads go first. Once `hurry` says that someone waits for the result, the
 * turns follow each other as `inTurns` do.
 */
export function inIdleTurns(
  count: number,
  step: (index: number) => boolean | void,
  done: Callback,
  timeoutMs: number,
  hurry: () => boolean = () => false,
): void {
  const timers = platform().timers;
  let next = 0;
  const later = (run: Callback) => {
    if (!hurry()) whenIdle(run, timeoutMs);
    else if (timers.nextTurn) timers.nextTurn(run);
    else timers.setTimeout(run, 0);
  };
  const run = () => {
    const start = timers.now();
    while (next < count) {
      if (step(next++) === false) return;
      if (timers.now() - start >= (hurry() ? TURN_BUDGET_MS : IDLE_TURN_MS)) {
        later(run);
        return;
      }
    }
    done();
  };
  later(run);
}

/**
 * `inTurns` for the rest of a screen whose first rows were just put up: it begins once they have been
 * drawn, since a chain of turns need not leave the browser a frame in between.
 */
export function afterPaintInTurns(count: number, step: (index: number) => boolean | void, done?: Callback): void {
  if (count === 0) {
    done?.();
    return;
  }
  const timers = platform().timers;
  const begin = () => inTurns(count, step, done);
  if (timers.afterPaint) timers.afterPaint(begin);
  else timers.setTimeout(begin, 0);
}
