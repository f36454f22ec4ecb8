/*
 * Pits work against a limit under fake timers, covering both winners of the race: work that
 * settles first passes its value or its very error through, while an earlier limit yields the
 * coded failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beforeLimit, withinMs } from './deadline';
import { isBackendError } from './errors';

describe('waiting within a limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers what the work answers, or its failure, when it settles first', async () => {
    await expect(beforeLimit(Promise.resolve(7), new Promise(() => {}), 'trop long')).resolves.toBe(7);
    const failure = new Error('refusé');
    await expect(beforeLimit(Promise.reject(failure), new Promise(() => {}), 'trop long')).rejects.toBe(
      failure,
    );
  });

  it('fails as deadline-exceeded with its message when the limit comes first, and ignores a late failure', async () => {
    let fail: (error: Error) => void = () => {};
    const work = new Promise<number>((_, reject) => {
      fail = reject;
    });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const outcome = withinMs(work, 1000, 'pas de réponse en 1 s').catch((error) => error);
    await vi.advanceTimersByTimeAsync(1000);
    const error = await outcome;
    expect(isBackendError(error, 'deadline-exceeded')).toBe(true);
    expect(error.message).toBe('pas de réponse en 1 s');
    // No assertion follows: an unhandled rejection here would itself make Vitest fail the run.
    fail(new Error('trop tard'));
  });

  it('leaves no timer behind once the work has settled', async () => {
    await withinMs(Promise.resolve('ok'), 60_000, 'trop long');
    // Without the clearTimeout in withinMs, the 60 s timer would still be pending and count as 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
