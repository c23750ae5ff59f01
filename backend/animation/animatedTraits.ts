// Animated trait files: an animated GIF, an animated PNG (APNG) or an
// animated WebP, decoded into whole frames (each format's disposal and blend
// rules applied) with their durations. A GIF or WebP of one frame, and every
// other PNG and JPEG, is a still trait. Every animated trait is held to a
// frame cap and a pixel cap, and the run's animated traits together to a
// decode budget; each is refused with the file, its frames and the limit.
import os from 'node:os';
import sharp from 'sharp';
import { mapWithin } from '../common/boundedAll.ts';
import { ANIMATION_LIMITS } from '../../contract/animation.ts';
import { apngFacts, isAnimatedPng, readApng, type DecodedAnimation } from './apng.ts';

/** What the decoded frames of a run's animated traits may take together. */
export const DECODE_BUDGET_BYTES = 1024 * 1024 * 1024;

/** A frame shown for less than this is shown for 100 ms, as browsers show it. */
const SHORTEST_FRAME_MS = 10;
const BROWSER_FRAME_MS = 100;

export type AnimatedKind = 'gif' | 'apng' | 'webp';

/** What kind of animation a file's head says it is, or undefined for a still image (or a GIF or WebP, which only its frame count tells). */
export function animationKindOf(head: Buffer): AnimatedKind | 'gif-or-still' | 'webp-or-still' | undefined {
  if (head.length >= 6 && (head.toString('latin1', 0, 6) === 'GIF87a' || head.toString('latin1', 0, 6) === 'GIF89a')) return 'gif-or-still';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp-or-still';
  return isAnimatedPng(head) ? 'apng' : undefined;
}

/** An animated trait as the run draws it. */
export interface AnimatedTrait extends DecodedAnimation {
  kind: AnimatedKind;
}

/** A trait file an animation limit refuses. */
export class AnimationLimitError extends Error {
  override readonly name = 'AnimationLimitError';
}

/** The frames and size of a file's animation, without decoding it; undefined for a still image. */
export async function animationFacts(bytes: Buffer): Promise<{ kind: AnimatedKind; width: number; height: number; frames: number } | undefined> {
  const kind = animationKindOf(bytes.subarray(0, 64 * 1024));
  if (kind === undefined) return undefined;
  if (kind === 'apng') {
    const facts = apngFacts(bytes);
    return facts && facts.frames > 1 ? { kind, width: facts.width, height: facts.height, frames: facts.frames } : undefined;
  }
  const metadata = await sharp(bytes, { animated: true, limitInputPixels: false }).metadata();
  const frames = metadata.pages ?? 1;
  if (frames <= 1) return undefined;
  return { kind: kind === 'gif-or-still' ? 'gif' : 'webp', width: metadata.width ?? 0, height: metadata.pageHeight ?? metadata.height ?? 0, frames };
}

/** Refuses an animation past the frame or the pixel cap, naming the file. */
export function checkAnimationLimits(file: string, facts: { width: number; height: number; frames: number }): void {
  const named = `${file} has ${facts.frames} frames of ${facts.width} × ${facts.height} pixels`;
  if (facts.frames > ANIMATION_LIMITS.traitFrames) throw new AnimationLimitError(`${named}, more than the ${ANIMATION_LIMITS.traitFrames} frames an animated trait may have`);
  const pixels = facts.width * facts.height * facts.frames;
  if (pixels > ANIMATION_LIMITS.traitPixels) throw new AnimationLimitError(`${named}, ${Math.round(pixels / 1024 / 1024)} megapixels in all, more than the ${ANIMATION_LIMITS.traitPixels / 1024 / 1024} megapixels an animated trait may hold`);
}

/** The frames' durations as they are shown: a frame of under 10 ms lasts 100 ms. */
const shown = (durations: readonly number[]): number[] => durations.map((duration) => (duration < SHORTEST_FRAME_MS ? BROWSER_FRAME_MS : Math.round(duration)));

/** Decodes an animated trait into whole frames, or undefined when the file is a still image. */
export async function decodeAnimatedTrait(file: string, bytes: Buffer): Promise<AnimatedTrait | undefined> {
  const facts = await animationFacts(bytes);
  if (!facts) return undefined;
  checkAnimationLimits(file, facts);
  if (facts.kind === 'apng') {
    const decoded = (await readApng(bytes)) as DecodedAnimation;
    return { ...decoded, durations: shown(decoded.durations), kind: 'apng' };
  }
  const { data, info } = await sharp(bytes, { animated: true, limitInputPixels: false }).ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  const metadata = await sharp(bytes, { animated: true, limitInputPixels: false }).metadata();
  const height = info.pageHeight ?? facts.height;
  const frameBytes = info.width * height * 4;
  const frames = Array.from({ length: facts.frames }, (_, index) => data.subarray(index * frameBytes, (index + 1) * frameBytes));
  const delays = metadata.delay ?? [];
  return { kind: facts.kind, width: info.width, height, frames, durations: shown(frames.map((_, index) => delays[index] ?? BROWSER_FRAME_MS)), loop: metadata.loop ?? 0 };
}

/** The bytes an animated trait's decoded frames take. */
export const decodedBytesOf = (facts: { width: number; height: number; frames: number }): number => facts.width * facts.height * 4 * facts.frames;

/** Refuses the run's animated traits when their frames together pass the decode budget, naming the largest. */
export function checkDecodeBudget(traits: readonly { file: string; width: number; height: number; frames: number }[]): void {
  const total = traits.reduce((sum, trait) => sum + decodedBytesOf(trait), 0);
  if (total <= DECODE_BUDGET_BYTES) return;
  const largest = [...traits].sort((a, b) => decodedBytesOf(b) - decodedBytesOf(a)).slice(0, 3);
  const mib = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MiB`;
  throw new AnimationLimitError(
    `The animated traits' frames would take ${mib(total)} decoded, more than the ${mib(DECODE_BUDGET_BYTES)} a run may hold; the largest are ${largest.map((trait) => `${trait.file} (${trait.frames} frames, ${mib(decodedBytesOf(trait))})`).join(', ')}`,
  );
}

/**
 * The animated traits among a run's trait files, decoded, by path; none
 * when every one is still. A trait past the frame or pixel cap, and the
 * whole past the decode budget, are refused before anything is decoded,
 * each named as the user knows it (`nameOf`).
 */
export async function loadAnimatedTraits(paths: readonly string[], read: (filePath: string) => Promise<Buffer>, nameOf: (filePath: string) => string): Promise<Map<string, AnimatedTrait>> {
  const found = (
    await mapWithin(paths, async (filePath) => {
      const bytes = await read(filePath);
      const facts = await animationFacts(bytes).catch(() => undefined);
      if (!facts) return undefined;
      checkAnimationLimits(nameOf(filePath), facts);
      return { filePath, bytes, facts };
    }, os.availableParallelism())
  ).filter((entry) => entry !== undefined);
  checkDecodeBudget(found.map((entry) => ({ file: nameOf(entry.filePath), ...entry.facts })));
  const traits = new Map<string, AnimatedTrait>();
  const decoded = await mapWithin(found, (entry) => decodeAnimatedTrait(nameOf(entry.filePath), entry.bytes), os.availableParallelism());
  found.forEach((entry, index) => {
    const trait = decoded[index];
    if (trait) traits.set(entry.filePath, trait);
  });
  return traits;
}
