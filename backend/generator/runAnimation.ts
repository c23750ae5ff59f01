// Whether a run is animated, and the animations it draws: a run with at
// least one animated trait writes every item in the collection's animation
// format (an item whose drawn layers are all still is an animation of one
// frame); a run without one is written as a still collection, whatever its
// animation settings say.
import { ANIMATION_LIMITS, DEFAULT_ANIMATION } from '../../contract/animation.ts';
import type { GenerationConfig } from '../../contract/generation.ts';
import { AnimationLimitError, loadAnimatedTraits, type AnimatedTrait } from '../animation/animatedTraits.ts';
import { itemFrameCount } from '../animation/timeline.ts';
import { fixedRateOf, writtenFrameByFrame, type RunAnimation } from './animatedRenderer.ts';
import { readTraitFile } from './imageLoading.ts';
import { findOnPath } from '../common/programs.ts';
import type { Layer } from './layerSources.ts';
import type { RunState } from './runState.ts';
import { sharedStills } from './sharedStills.ts';

/**
 * Each animated trait: an item that draws it lasts at least as long, and at
 * a fixed rate has at least as many frames as that takes; past either limit
 * the run is refused before anything is drawn. (Without a fixed rate, an
 * item's frames depend on the traits drawn together: they are counted as
 * each item is made.)
 */
function checkCycles(layers: readonly Layer[], traits: ReadonlyMap<string, AnimatedTrait>, nameOf: (filePath: string) => string, fps: number | undefined): void {
  for (const layer of layers) {
    for (const element of layer.elements) {
      const trait = traits.get(element.path);
      const total = trait ? trait.durations.reduce((sum, duration) => sum + duration, 0) : 0;
      if (total > ANIMATION_LIMITS.cycleMs) throw new AnimationLimitError(`${nameOf(element.path)} of the layer "${layer.name}" lasts ${total} ms, more than the ${ANIMATION_LIMITS.cycleMs} ms an item's animation may`);
      const frames = fps === undefined ? 0 : Math.ceil((total * fps) / 1000 - 1e-9);
      if (frames > ANIMATION_LIMITS.itemFrames) throw new AnimationLimitError(`${nameOf(element.path)} of the layer "${layer.name}" lasts ${total} ms, ${frames} frames at ${fps} a second, more than the ${ANIMATION_LIMITS.itemFrames} an item may have`);
    }
  }
}

/** Combinations of animated timings looked at before a run, at the most: past this, each item's frames are counted as it is made. */
const COMBINATIONS_CHECKED = 50_000;

/**
 * Without a fixed rate, an item's frames are the moments at which any of
 * its layers changes, so they depend on the traits drawn together: every
 * combination of one animated timing a layer (traits of the same durations
 * count once) is counted before anything is drawn, and the run is refused
 * when one of them would take more frames than an item may, naming its
 * layers and files. An item drawing a still trait in a layer takes no more
 * frames than one drawing an animated one there. Rules may keep such a
 * combination from ever being drawn: the refusal is then one a
 * combination of those traits could meet.
 */
export function checkItemFrames(layers: readonly Layer[], traits: ReadonlyMap<string, AnimatedTrait>, nameOf: (filePath: string) => string, shorter: 'loop' | 'hold'): void {
  const choices = layers
    .map((layer) => {
      const byTiming = new Map<string, { durations: readonly number[]; file: string }>();
      for (const element of layer.elements) {
        const trait = traits.get(element.path);
        if (!trait || trait.durations.length <= 1) continue;
        const key = trait.durations.join(',');
        if (!byTiming.has(key)) byTiming.set(key, { durations: trait.durations, file: nameOf(element.path) });
      }
      return { layer: layer.name, timings: [...byTiming.values()] };
    })
    .filter((choice) => choice.timings.length > 0);
  const count = choices.reduce((product, choice) => product * choice.timings.length, 1);
  if (choices.length < 2 || count > COMBINATIONS_CHECKED) return;
  for (let combination = 0; combination < count; combination++) {
    let rest = combination;
    const picked = choices.map((choice) => {
      const timing = choice.timings[rest % choice.timings.length] as { durations: readonly number[]; file: string };
      rest = Math.floor(rest / choice.timings.length);
      return { name: choice.layer, durations: timing.durations, file: timing.file };
    });
    const frames = itemFrameCount(picked, shorter);
    if (frames > ANIMATION_LIMITS.itemFrames) {
      throw new AnimationLimitError(`Items drawing ${picked.map((clip) => `${clip.file} of the layer "${clip.name}"`).join(' with ')} would take more than the ${ANIMATION_LIMITS.itemFrames} frames an item may (their layers change at different moments): give them a fixed rate ("Frames per second"), or durations that line up`);
    }
  }
}

/**
 * The run's animation, or undefined for a still collection; the run hands
 * it to its render workers. `units`: the layers drawn together (each layer
 * set's, or all of them).
 */
export async function animationOf(layers: readonly Layer[], state: RunState, config: GenerationConfig, units: readonly (readonly Layer[])[] = [layers]): Promise<RunAnimation | undefined> {
  const names = new Map(layers.flatMap((layer) => layer.elements.map((element) => [element.path, element.source ?? element.filename] as const)));
  const nameOf = (filePath: string): string => names.get(filePath) ?? filePath;
  const traits = await loadAnimatedTraits([...state.drawable], readTraitFile, nameOf);
  if (traits.size === 0) return undefined;
  const settings = config.animation ?? DEFAULT_ANIMATION;
  const ffmpeg = settings.format === 'mp4' ? findOnPath('ffmpeg') : undefined;
  if (settings.format === 'mp4' && !ffmpeg) throw new AnimationLimitError('MP4 items are written by ffmpeg, which is not on the PATH: install it (the "ffmpeg" package), or choose WebP, GIF or APNG');
  checkCycles(layers, traits, nameOf, fixedRateOf(settings));
  // The layers of one set are drawn together, never those of two.
  if (fixedRateOf(settings) === undefined) for (const unit of units) checkItemFrames(unit, traits, nameOf, settings.shorter);
  // The render workers draw from the same frames and stills, shared with them; each item in flight holds its frames until it is written.
  const stills = state.renderWorkers ? await sharedStills([...state.drawable].filter((filePath) => !traits.has(filePath)), state.drawable) : undefined;
  const animation: RunAnimation = { settings, traits, ...(stills ? { stills } : {}), ...(ffmpeg ? { ffmpeg } : {}) };
  // An item written frame by frame holds two frames and the encoded ones; the others every frame.
  const frames = writtenFrameByFrame(settings) ? 3 : Math.max(...[...traits.values()].map((trait) => trait.durations.length));
  state.expectedPngBytes = Math.max(state.expectedPngBytes, frames * config.format.width * config.format.height * 4);
  return animation;
}
