/*
 * Checks how `LandingRounds` holds back replies until their round is complete or has waited
 * `ROUND_WAIT_MS`. Each `join` returns a function that takes the callback showing one reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LandingRounds, ROUND_WAIT_MS } from '@/pages/home/landing_rounds';

describe('replies to requests sent together, shown together', () => {
  // The clock is faked before a test creates its rounds, so that their timers follow the test and
  // not real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a round once its last reply is in, in the order the replies came', async () => {
    const rounds = new LandingRounds();
    const [a, b, c] = [rounds.join(), rounds.join(), rounds.join()];
    const shown: string[] = [];
    b(() => shown.push('b'));
    a(() => shown.push('a'));
    expect(shown).toEqual([]);
    c(() => shown.push('c'));
    expect(shown).toEqual(['b', 'a', 'c']);
  });

  it('shows what came in once the first reply has waited long enough, and the late one on its own', async () => {
    const rounds = new LandingRounds();
    const [fast, slow] = [rounds.join(), rounds.join()];
    const shown: string[] = [];
    fast(() => shown.push('fast'));
    // One millisecond short of the limit nothing may show; the next one releases `fast` without
    // `slow`.
    await vi.advanceTimersByTimeAsync(ROUND_WAIT_MS - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['fast']);
    slow(() => shown.push('slow'));
    expect(shown).toEqual(['fast', 'slow']);
  });

  it('opens a new round in each task, counts each reply once, and shows the others when one throws', async () => {
    const rounds = new LandingRounds();
    const first = rounds.join();
    // The await separates the two joins, so `first` is not held up by `second`. The second call of
    // `second` adds nothing, because its reply has already been counted.
    await Promise.resolve();
    const second = rounds.join();
    const shown: string[] = [];
    second(() => {
      throw new Error('broken');
    });
    second(() => shown.push('second again'));
    first(() => shown.push('first'));
    expect(shown).toEqual(['first']);
    const [x, y] = [rounds.join(), rounds.join()];
    x(() => {
      throw new Error('broken');
    });
    y(() => shown.push('y'));
    expect(shown).toEqual(['first', 'y']);
  });
});
