// An animated item's timeline: which frame of each of its drawn layers shows
// at each of its frames. The item's cycle is its longest drawn animation;
// a shorter one plays again within it ("loop") or keeps its last frame
// ("hold"). Without a fixed rate, the item's frames are the moments at which
// any layer changes, each lasting until the next; with one, the cycle is
// sampled at that rate (what a video needs). Still layers show their one
// frame throughout.
import { ANIMATION_LIMITS } from '../../contract/animation.ts';
import type { FailureCode } from '../../contract/failure.ts';
import { CodedError } from '../common/errors.ts';

/** A drawn layer's frames, by their durations in milliseconds; a still layer has none. */
export interface LayerClip {
  name: string;
  durations?: readonly number[] | undefined;
}

export interface TimelineFrame {
  /** when the frame starts in the cycle, in milliseconds */
  startMs: number;
  durationMs: number;
  /** the frame of each layer, in the layers' order (0 for a still one) */
  layerFrames: number[];
}

export interface Timeline {
  cycleMs: number;
  frames: TimelineFrame[];
}

/** An item's cycle past the limits, refused before anything is drawn. */
export class TimelineRefused extends CodedError {
  override readonly name = 'TimelineRefused';
  readonly code: FailureCode = 'invalid-input';
}

const totalOf = (durations: readonly number[]): number => durations.reduce((sum, duration) => sum + duration, 0);

/** The frame of a clip showing at `time` of the cycle. */
function frameAt(durations: readonly number[] | undefined, time: number, shorter: 'loop' | 'hold'): number {
  if (!durations || durations.length <= 1) return 0;
  const total = totalOf(durations);
  if (shorter === 'hold' && time >= total) return durations.length - 1;
  let at = time % total;
  for (let frame = 0; frame < durations.length; frame++) {
    at -= durations[frame] as number;
    if (at < 0) return frame;
  }
  return durations.length - 1;
}

/** The moments at which any of these animated layers changes over the cycle (sorted), counted up to one past the frames' limit. */
function changeMoments(animated: readonly LayerClip[], cycleMs: number, shorter: 'loop' | 'hold'): number[] {
  const moments = new Set<number>([0]);
  for (const layer of animated) {
    const durations = layer.durations as number[];
    const total = totalOf(durations);
    for (let offset = 0; offset < cycleMs; offset += total) {
      let at = offset;
      for (const duration of durations) {
        if (at >= cycleMs) break;
        moments.add(at);
        at += duration;
      }
      if (shorter === 'hold') break;
      if (moments.size > ANIMATION_LIMITS.itemFrames) break;
    }
  }
  return [...moments].sort((a, b) => a - b);
}

/** How many frames an item of these drawn layers takes without a fixed rate (past the limit, one more than it). */
export function itemFrameCount(layers: readonly LayerClip[], shorter: 'loop' | 'hold'): number {
  const animated = layers.filter((layer) => (layer.durations?.length ?? 0) > 1);
  return changeMoments(animated, Math.max(0, ...animated.map((layer) => totalOf(layer.durations as number[]))), shorter).length;
}

/** The timeline of an item of these drawn layers; refused past the cycle's or the frames' limit, naming the animated layers. */
export function itemTimeline(layers: readonly LayerClip[], options: { shorter: 'loop' | 'hold'; fps?: number | undefined }): Timeline {
  const animated = layers.filter((layer) => (layer.durations?.length ?? 0) > 1);
  const cycleMs = Math.max(0, ...animated.map((layer) => totalOf(layer.durations as number[])));
  const named = (): string => animated.map((layer) => `"${layer.name}" (${totalOf(layer.durations as number[])} ms)`).join(', ');
  if (cycleMs > ANIMATION_LIMITS.cycleMs) throw new TimelineRefused(`An item's animation would last ${cycleMs} ms, more than the ${ANIMATION_LIMITS.cycleMs} ms an item may: its animated layers are ${named()}`);
  let starts: number[];
  if (options.fps !== undefined && cycleMs > 0) {
    const count = Math.max(1, Math.ceil((cycleMs * options.fps) / 1000 - 1e-9));
    starts = Array.from({ length: count }, (_, frame) => Math.round((frame * 1000) / options.fps!));
  } else starts = changeMoments(animated, cycleMs, options.shorter);
  if (starts.length > ANIMATION_LIMITS.itemFrames) throw new TimelineRefused(`An item's animation would take ${starts.length} frames, more than the ${ANIMATION_LIMITS.itemFrames} an item may: its animated layers are ${named()}`);
  const frames = starts.map((startMs, index) => ({
    startMs,
    durationMs: (index + 1 < starts.length ? (starts[index + 1] as number) : cycleMs) - startMs,
    layerFrames: layers.map((layer) => frameAt(layer.durations, startMs, options.shorter)),
  }));
  return { cycleMs, frames };
}
