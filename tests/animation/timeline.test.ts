/*
 * Checks how layers with their own frame durations merge into one timeline for an item, by fixed
 * examples, by random clips compared with a slow count at each millisecond, and at a fixed frame
 * rate. Items that last too long or take too many frames must be refused with their layers named.
 * The last group covers the check made before a run, which looks for a combination of traits over
 * the frame limit, and holds its verdict against the timeline's own frame count.
 */
import { describe, expect, it } from 'vitest';
import { itemFrameCount, itemTimeline, type LayerClip } from '../../backend/animation/timeline.ts';
import type { AnimatedTrait } from '../../backend/animation/animatedTraits.ts';
import { checkItemFrames } from '../../backend/generator/runAnimation.ts';

/** What each layer shows at a millisecond of the cycle, counted the slow way. */
function shownAt(layers: readonly LayerClip[], time: number, shorter: 'loop' | 'hold'): number[] {
  return layers.map((layer) => {
    const durations = layer.durations ?? [0];
    const total = durations.reduce((sum, duration) => sum + duration, 0);
    // A still layer stays on frame 0. Returning here also keeps a total of 0 away from the
    // remainder below, which would give NaN.
    if (durations.length <= 1) return 0;
    if (shorter === 'hold' && time >= total) return durations.length - 1;
    let at = time % total;
    let frame = 0;
    // Takes whole frames off the time until the rest falls inside one: with durations 250 and 50,
    // time 260 leaves 10 in frame 1. A time equal to a frame's end belongs to the next frame.
    while (at >= (durations[frame] as number)) at -= durations[frame++] as number;
    return frame;
  });
}

describe('an item’s timeline', () => {
  // Expected frames are written as start, duration and the frame each layer shows. In the last row
  // Tail starts over at 240 and Blink changes at 250, which makes a frame of 10 ms; the cycle ends
  // at 300 with the longest layer, cutting Tail's second round short.
  it.each<[string, LayerClip[], 'loop' | 'hold', { cycleMs: number; frames: [number, number, number[]][] }]>([
    [
      'a 3-frame layer looping under a 4-frame one',
      [{ name: 'Eyes', durations: [100, 100, 100] }, { name: 'Body' }, { name: 'Flame', durations: [100, 100, 100, 100] }],
      'loop',
      { cycleMs: 400, frames: [[0, 100, [0, 0, 0]], [100, 100, [1, 0, 1]], [200, 100, [2, 0, 2]], [300, 100, [0, 0, 3]]] },
    ],
    [
      'the same, holding the shorter layer’s last frame',
      [{ name: 'Eyes', durations: [100, 100, 100] }, { name: 'Body' }, { name: 'Flame', durations: [100, 100, 100, 100] }],
      'hold',
      { cycleMs: 400, frames: [[0, 100, [0, 0, 0]], [100, 100, [1, 0, 1]], [200, 100, [2, 0, 2]], [300, 100, [2, 0, 3]]] },
    ],
    ['only still layers: one frame', [{ name: 'Body' }, { name: 'Hat', durations: [50] }], 'loop', { cycleMs: 0, frames: [[0, 0, [0, 0]]] }],
    [
      'frames of unequal lengths: a frame wherever a layer changes',
      [{ name: 'Blink', durations: [250, 50] }, { name: 'Tail', durations: [120, 120] }],
      'loop',
      { cycleMs: 300, frames: [[0, 120, [0, 0]], [120, 120, [0, 1]], [240, 10, [0, 0]], [250, 50, [1, 0]]] },
    ],
  ])('%s', (_, layers, shorter, expected) => {
    const timeline = itemTimeline(layers, { shorter });
    expect({ cycleMs: timeline.cycleMs, frames: timeline.frames.map((frame) => [frame.startMs, frame.durationMs, frame.layerFrames]) }).toEqual(expected);
  });

  it('shows at every millisecond what each layer shows then, in as few frames as that takes (random clips)', () => {
    let seed = 7;
    // Gives a whole number from 0 up to but not including the bound, the same sequence on each
    // run.
    const random = (below: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % below);
    for (let round = 0; round < 300; round++) {
      // One to four layers, some of them still, the others with one to five frames of 10 to 120
      // ms.
      const layers: LayerClip[] = Array.from({ length: 1 + random(4) }, (_, index) => ({
        name: `L${index}`,
        ...(random(3) > 0 ? { durations: Array.from({ length: 1 + random(5) }, () => 10 * (1 + random(12))) } : {}),
      }));
      const shorter = random(2) === 0 ? 'loop' : 'hold';
      const { cycleMs, frames } = itemTimeline(layers, { shorter });
      // With nothing but still layers both sides are 0, and the loop over milliseconds below has
      // nothing to visit.
      expect(frames.reduce((sum, frame) => sum + frame.durationMs, 0)).toBe(cycleMs);
      for (const [index, frame] of frames.entries()) {
        for (let time = frame.startMs; time < frame.startMs + frame.durationMs; time++) expect(shownAt(layers, time, shorter)).toEqual(frame.layerFrames);
        // A new frame only where something changes.
        if (index > 0) expect(frame.layerFrames).not.toEqual(frames[index - 1]?.layerFrames);
      }
    }
  });

  it('resamples to a fixed rate, the frames filling the cycle exactly', () => {
    const layers: LayerClip[] = [{ name: 'Eyes', durations: [100, 100, 100] }, { name: 'Flame', durations: [70, 70, 70, 70, 70] }];
    const { cycleMs, frames } = itemTimeline(layers, { shorter: 'loop', fps: 24 });
    // The cycle is the longer layer's 350 ms. At 24 frames a second a frame takes about 41.67 ms,
    // so 350 ms needs 8.4 of them, rounded up to 9.
    expect([cycleMs, frames.length]).toEqual([350, 9]);
    // Starts are rounded from the exact multiples, not added up from rounded durations, so the
    // error does not grow. The ninth starts at 333 and lasts the 17 ms left.
    expect(frames.map((frame) => frame.startMs)).toEqual([0, 42, 83, 125, 167, 208, 250, 292, 333]);
    expect(frames.reduce((sum, frame) => sum + frame.durationMs, 0)).toBe(350);
    // Layers are sampled at the rounded start: at 333 ms Eyes is 33 ms into its second round, on
    // frame 0, and Flame is on frame 4.
    for (const frame of frames) expect(frame.layerFrames).toEqual(shownAt(layers, frame.startMs, 'loop'));
  });

  // Each row breaks one limit alone. The last has two frames and lasts 19 s, within the 20 s, but
  // at 60 frames a second it becomes 1140.
  it.each<[string, LayerClip[], { fps?: number }, RegExp]>([
    ['a cycle past 20 s', [{ name: 'Sky', durations: [15_000, 6_000] }, { name: 'Eyes', durations: [100, 100] }], {}, /would last 21000 ms, more than the 20000 ms an item may: its animated layers are "Sky" \(21000 ms\), "Eyes" \(200 ms\)$/],
    ['more than 600 frames', [{ name: 'Rain', durations: Array.from({ length: 601 }, () => 10) }], {}, /would take 601 frames, more than the 600 an item may: its animated layers are "Rain" \(6010 ms\)$/],
    ['more than 600 frames at a fixed rate', [{ name: 'Sky', durations: [10_000, 9_000] }], { fps: 60 }, /would take 1140 frames, more than the 600/],
  ])('refuses %s, naming the layers', (_, layers, options, message) => {
    expect(() => itemTimeline(layers, { shorter: 'loop', ...options })).toThrow(message);
  });
});

describe('the frames of an item counted before a run', () => {
  // Eyes of 300 frames of 10 ms; a flame of 301 frames of 7 ms loops within their 3 s: some 730 moments together.
  const eyes = Array.from({ length: 300 }, () => 10);
  const flame = Array.from({ length: 301 }, () => 7);
  // These 30 frames of 100 ms change only where the eyes change too, so they add no moments to the
  // eyes' 300.
  const steady = Array.from({ length: 30 }, () => 100);
  const layers = (flames: Record<string, readonly number[]>) => [
    { name: 'Eyes', elements: [{ path: 'eyes.webp' }, { path: 'eyes-still.png' }] },
    { name: 'Flame', elements: Object.keys(flames).map((path) => ({ path })) },
  ];
  // The still eyes have no entry in this map, as they are not animated.
  const traitsOf = (timings: Record<string, readonly number[]>) => new Map(Object.entries(timings).map(([file, durations]) => [file, { durations } as unknown as AnimatedTrait]));
  // Held, the flame starts 301 frames at multiples of 7 ms, 31 of which fall on a change of the
  // eyes: 300 + 301 - 31 makes 570. Looping adds a second round up to 3000 ms and passes 600. The
  // first row also offers a harmless ember, so the message must pick the right pair.
  it.each<[string, Record<string, readonly number[]>, 'loop' | 'hold', RegExp | undefined]>([
    ['eyes with a flame whose frames fall between theirs, looping', { 'flame.gif': flame, 'ember.gif': steady }, 'loop', /eyes\.webp of the layer "Eyes" with flame\.gif of the layer "Flame" would take more than the 600 frames/],
    ['the same flame held: it shows its frames once, some 570 moments in all', { 'flame.gif': flame }, 'hold', undefined],
    ['eyes with a flame that changes when they do', { 'ember.gif': steady, 'other.gif': steady }, 'loop', undefined],
  ])('%s', (_, flames, shorter, refusal) => {
    const check = () => checkItemFrames(layers(flames) as never, traitsOf({ 'eyes.webp': eyes, ...flames }), (file) => file, shorter);
    // The check agrees with the item's own timeline for the worst of them.
    const worst = Math.max(...Object.values(flames).map((durations) => itemFrameCount([{ name: 'Eyes', durations: eyes }, { name: 'Flame', durations }], shorter)));
    // Guards the table itself: a row expects a refusal exactly when its worst pairing passes 600
    // frames by the item's own count.
    expect(worst > 600).toBe(refusal !== undefined);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});
