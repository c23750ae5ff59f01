// Whether a run is animated, and the animations it draws: a run with at
// least one animated trait writes every item in the collection's animation
// format (an item whose drawn layers are all still is an animation of one
// frame); a run without one is written as a still collection, whatever its
// animation settings say.
import { ANIMATION_LIMITS, DEFAULT_ANIMATION } from '../../contract/animation.ts';
import type { GenerationConfig } from '../../contract/generation.ts';
import { AnimationLimitError, loadAnimatedTraits, type AnimatedTrait } from '../animation/animatedTraits.ts';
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

/**
 * The run's animation, or undefined for a still collection; the run hands
 * it to its render workers.
 */
export async function animationOf(layers: readonly Layer[], state: RunState, config: GenerationConfig): Promise<RunAnimation | undefined> {
  const names = new Map(layers.flatMap((layer) => layer.elements.map((element) => [element.path, element.source ?? element.filename] as const)));
  const nameOf = (filePath: string): string => names.get(filePath) ?? filePath;
  const traits = await loadAnimatedTraits([...state.drawable], readTraitFile, nameOf);
  if (traits.size === 0) return undefined;
  const settings = config.animation ?? DEFAULT_ANIMATION;
  const ffmpeg = settings.format === 'mp4' ? findOnPath('ffmpeg') : undefined;
  if (settings.format === 'mp4' && !ffmpeg) throw new AnimationLimitError('MP4 items are written by ffmpeg, which is not on the PATH: install it (the "ffmpeg" package), or choose WebP, GIF or APNG');
  checkCycles(layers, traits, nameOf, fixedRateOf(settings));
  // The render workers draw from the same frames and stills, shared with them; each item in flight holds its frames until it is written.
  const stills = state.renderWorkers ? await sharedStills([...state.drawable].filter((filePath) => !traits.has(filePath)), state.drawable) : undefined;
  const animation: RunAnimation = { settings, traits, ...(stills ? { stills } : {}), ...(ffmpeg ? { ffmpeg } : {}) };
  // An item written frame by frame holds two frames and the encoded ones; the others every frame.
  const frames = writtenFrameByFrame(settings) ? 3 : Math.max(...[...traits.values()].map((trait) => trait.frames.length));
  state.expectedPngBytes = Math.max(state.expectedPngBytes, frames * config.format.width * config.format.height * 4);
  return animation;
}
