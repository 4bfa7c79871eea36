/*
 * Checks how the panel benchmark groups redraw times into bursts, gives each burst to a sample,
 * and counts the frames between the end of a transition and the figures showing.
 */
import { describe, expect, it } from 'vitest';
import { burstStarts, eventsPerSample, FRAME_MS, framesAfter } from '../../bench/panel.mjs';

describe('the panel benchmark: redraws per sample', () => {
  it.each([
    { name: 'one animated redraw is one', times: [1000, 1016, 1033, 1150], starts: [1000] },
    { name: 'two redraws apart are two', times: [1000, 1016, 6000, 6016], starts: [1000, 6000] },
    { name: 'a gap just short of the limit keeps one redraw', times: [1000, 1999], starts: [1000] },
    { name: 'out of order, the same', times: [6016, 1000, 6000, 1016], starts: [1000, 6000] },
    { name: 'none', times: [], starts: [] },
  ])('$name', ({ times, starts }) => {
    // 1000 to 1999 is a gap of 999, under the limit, so one burst; 1016 to 6000 starts another.
    expect(burstStarts(times, 1000)).toEqual(starts);
  });

  it('gives each redraw to the latest sample before it and shows a second redraw of one sample', () => {
    const samples = [5000, 0, 10000];
    // Results follow time, not input order: sample 0 gets 100, sample 5000 gets 5100 and 5200, and
    // sample 10000 gets 12000 and the redraw at its very own moment.
    expect(eventsPerSample(samples, [100, 5100, 5200, 10000, 12000])).toEqual({ most: 2, perSample: [1, 2, 2], orphans: 0 });
  });

  it('counts what came before the first sample apart, and a sample without a redraw as none', () => {
    expect(eventsPerSample([5000, 10000], [4000, 5100])).toEqual({ most: 1, perSample: [1, 0], orphans: 1 });
  });
});

describe('the panel benchmark: frames after the transition', () => {
  it.each([
    { name: 'figures already there', end: 1000, shown: 900, frames: 0 },
    { name: 'the same moment', end: 1000, shown: 1000, frames: 0 },
    { name: 'the next frame', end: 1000, shown: 1000 + FRAME_MS, frames: 1 },
    { name: 'a little into the second frame', end: 1000, shown: 1000 + FRAME_MS + 1, frames: 2 },
  ])('$name: $frames', ({ end, shown, frames }) => {
    // Part of a frame counts as a whole one, and figures shown before the end give 0, not a
    // negative count.
    expect(framesAfter(end, shown)).toBe(frames);
  });
});
