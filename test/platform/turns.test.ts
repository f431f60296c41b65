/*
 * Checks how inTurns divides a loop into turns by a time budget, and how afterPaintInTurns holds
 * such a loop back until a frame is drawn. The clock moves by a fixed step per reading, so the
 * length of a turn depends on the number of readings and not on the speed of the machine. Where
 * the host offers its own hooks, the tests collect the handlers and run them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaintInTurns, inTurns, TURN_BUDGET_MS } from '../../src/platform/index';
import { createTestHost } from '../support/platform';

/** A host whose clock moves `msPerRead` at every reading, so that a loop uses up its turn's budget. */
function slowClockHost(msPerRead: number) {
  const host = createTestHost();
  let clock = 0;
  // The sum is returned after the addition, so the first reading is msPerRead and not 0. The
  // spread keeps the host's other timers.
  host.platform.timers = { ...host.platform.timers, now: () => (clock += msPerRead) };
  return host;
}

describe('inTurns', () => {
  afterEach(() => void vi.useRealTimers());

  it('runs every step in order and lets the host take a turn once a turn has used its budget', async () => {
    vi.useFakeTimers();
    slowClockHost(1);
    const seen: string[] = [];
    // At 1 ms per reading a turn holds TURN_BUDGET_MS steps, so the budget must stay below 20 for
    // a later turn to have work.
    inTurns(
      20,
      (i) => void seen.push('step ' + i),
      () => seen.push('done'),
    );
    // The first steps run at once, up to the budget.
    expect(seen).toEqual(Array.from({ length: TURN_BUDGET_MS }, (_, i) => 'step ' + i));
    await vi.runAllTimersAsync();
    expect(seen).toEqual([...Array.from({ length: 20 }, (_, i) => 'step ' + i), 'done']);
  });

  it('runs a short list at once, and ends without done when a step says so', () => {
    slowClockHost(0);
    const seen: number[] = [];
    let done = 0;
    inTurns(
      3,
      (i) => void seen.push(i),
      () => done++,
    );
    expect([seen, done]).toEqual([[0, 1, 2], 1]);
    // A step that returns false ends the loop: i < 1 holds for 0 and fails for 1, so 10 and 11 are
    // pushed and done stays at 1.
    inTurns(
      3,
      (i) => (seen.push(10 + i), i < 1),
      () => done++,
    );
    expect([seen, done]).toEqual([[0, 1, 2, 10, 11], 1]);
    inTurns(
      0,
      () => void seen.push(-1),
      () => done++,
    );
    expect(done).toBe(2);
  });

  it('takes the host’s next turn where it has one, not a timer', () => {
    const host = slowClockHost(TURN_BUDGET_MS);
    const turns: (() => void)[] = [];
    host.platform.timers.nextTurn = (handler) => void turns.push(handler);
    const seen: number[] = [];
    inTurns(3, (i) => void seen.push(i));
    // One reading uses up the whole budget, so a turn runs a single step: 0 at once, 1 and 2 from
    // the queue.
    expect(seen).toEqual([0]);
    while (turns.length > 0) turns.shift()?.();
    expect(seen).toEqual([0, 1, 2]);
  });

  it('begins the rest of a screen only once the host has drawn a frame', () => {
    const host = slowClockHost(0);
    const paints: (() => void)[] = [];
    host.platform.timers.afterPaint = (handler) => void paints.push(handler);
    const seen: number[] = [];
    let done = 0;
    afterPaintInTurns(
      3,
      (i) => void seen.push(i),
      () => done++,
    );
    expect([seen, done, paints.length]).toEqual([[], 0, 1]);
    paints.shift()?.();
    expect([seen, done]).toEqual([[0, 1, 2], 1]);
    afterPaintInTurns(
      0,
      () => void seen.push(-1),
      () => done++,
    );
    // With no steps there is no frame to wait for: done is called at once and no paint handler is
    // left.
    expect([done, paints.length]).toEqual([2, 0]);
  });
});
