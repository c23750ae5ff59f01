// Animated trait files: an animated GIF, an animated PNG (APNG) or an
// animated WebP, decoded into whole frames (each format's disposal and blend
// rules applied) with their durations. A GIF or WebP of one frame, and every
// other PNG and JPEG, is a still trait. Every animated trait is held to a
// frame cap and a pixel cap, and the run's animated traits together to a
// decode budget; each is refused with the file, its frames and the limit.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { loadSharp } from '../common/sharp.ts';
import { mapWithin } from '../common/boundedAll.ts';
import { openRegularFile } from '../common/regularFile.ts';
import { ANIMATION_LIMITS } from '../../contract/animation.ts';
import { apngFacts, isAnimatedPng, readApng, type DecodedAnimation } from './apng.ts';
import { packFrames, unpackFrame, type PackedFrames } from './packedFrames.ts';

/** APNG traits decoded at once in the run's own process (GIF and WebP go to the decoder processes): each is decoded whole and then copied into its shared buffer, and what the decoder let go of stays with the process. */
const DECODES_AT_ONCE = 1;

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

/**
 * An animated trait as the run draws it: its frames packed into shared
 * buffers, which the render workers draw from without a copy of their own,
 * and so handed to them as they are.
 */
export interface AnimatedTrait extends Omit<DecodedAnimation, 'frames'> {
  kind: AnimatedKind;
  packed: PackedFrames;
}

/** A trait's frames whole again, for a writer that takes them so. */
export const framesOf = (trait: AnimatedTrait): Buffer[] => trait.durations.map((_, index) => unpackFrame(trait.packed, index));

/** A decoded animation with its frames packed. */
function packed(kind: AnimatedKind, decoded: DecodedAnimation): AnimatedTrait {
  return { kind, width: decoded.width, height: decoded.height, durations: decoded.durations, loop: decoded.loop, packed: packFrames(decoded.frames, decoded.width, decoded.height) };
}

/** A trait file an animation limit refuses. */
export class AnimationLimitError extends Error {
  override readonly name = 'AnimationLimitError';
}

/** What a file's head and sharp's reading of it tell of its animation, without decoding it; undefined for a still image. */
async function animationOf(bytes: Buffer): Promise<{ kind: AnimatedKind; width: number; height: number; frames: number; delays?: number[] | undefined; loop?: number | undefined } | undefined> {
  const kind = animationKindOf(bytes.subarray(0, 64 * 1024));
  if (kind === undefined) return undefined;
  if (kind === 'apng') {
    const facts = apngFacts(bytes);
    return facts && facts.frames > 1 ? { kind, width: facts.width, height: facts.height, frames: facts.frames } : undefined;
  }
  const sharp = await loadSharp();
  const metadata = await sharp(bytes, { animated: true, limitInputPixels: false }).metadata();
  const frames = metadata.pages ?? 1;
  if (frames <= 1) return undefined;
  return { kind: kind === 'gif-or-still' ? 'gif' : 'webp', width: metadata.width ?? 0, height: metadata.pageHeight ?? metadata.height ?? 0, frames, delays: metadata.delay, loop: metadata.loop };
}

/** The frames and size of a file's animation, without decoding it; undefined for a still image. */
export async function animationFacts(bytes: Buffer): Promise<{ kind: AnimatedKind; width: number; height: number; frames: number } | undefined> {
  const found = await animationOf(bytes);
  return found && { kind: found.kind, width: found.width, height: found.height, frames: found.frames };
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
  const facts = await animationOf(bytes);
  if (!facts) return undefined;
  checkAnimationLimits(file, facts);
  if (facts.kind === 'apng') {
    const decoded = (await readApng(bytes)) as DecodedAnimation;
    return packed('apng', { ...decoded, durations: shown(decoded.durations) });
  }
  const sharp = await loadSharp();
  const { data, info } = await sharp(bytes, { animated: true, limitInputPixels: false }).ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  const height = info.pageHeight ?? facts.height;
  const frameBytes = info.width * height * 4;
  const frames = Array.from({ length: facts.frames }, (_, index) => data.subarray(index * frameBytes, (index + 1) * frameBytes));
  const delays = facts.delays ?? [];
  return packed(facts.kind, { width: info.width, height, frames, durations: shown(frames.map((_, index) => delays[index] ?? BROWSER_FRAME_MS)), loop: facts.loop ?? 0 });
}

/** The decoder process's script. */
const FRAME_DECODER = fileURLToPath(new URL('./frameDecoder.mjs', import.meta.url));

/** What the decoder process said of the file it could not decode: its last line of JSON. */
function decoderTold(text: string): { index: number; message: string } | undefined {
  for (const line of text.trim().split('\n').reverse()) {
    try {
      const parsed = JSON.parse(line) as { index?: unknown; message?: unknown };
      if (typeof parsed.index === 'number' && typeof parsed.message === 'string') return { index: parsed.index, message: parsed.message };
    } catch {
      // not its line
    }
  }
  return undefined;
}

/** A decoded file's frames, whole one after another in `bytes`, packed. */
function packedOf(file: DecoderFile, bytes: Buffer): PackedFrames {
  const { width, height, frames } = file.facts;
  const frameBytes = width * height * 4;
  return packFrames(Array.from({ length: frames }, (_, index) => bytes.subarray(index * frameBytes, (index + 1) * frameBytes)), width, height);
}

/** How long a decoder process may write nothing before it is ended. */
const DECODER_STALL_MS = 120_000;

/** Decoder processes at once: each holds a file's frames and the decoder's buffers while it runs, some 100 MiB, and four decoded the bench's 24 traits in 0.8 s where two took 1.15 s (more took as long). */
const DECODER_PROCESSES = 4;

/** A file a decoder process decodes: its name as the user knows it, its bytes, and the frames and size its head tells. */
interface DecoderFile {
  name: string;
  bytes: Buffer;
  facts: { width: number; height: number; frames: number };
}

/** The files' frames decoded by decoder processes, each taking every other file, answered in the files' order. */
async function decodeInProcesses(files: readonly DecoderFile[]): Promise<PackedFrames[]> {
  const shares = Array.from({ length: Math.min(DECODER_PROCESSES, files.length) }, (_, process) => files.filter((_, index) => index % DECODER_PROCESSES === process));
  const decoded = await Promise.all(shares.map((share) => decodeElsewhere(share)));
  return files.map((_, index) => decoded[index % DECODER_PROCESSES]?.[Math.floor(index / DECODER_PROCESSES)] as PackedFrames);
}

/**
 * GIF and WebP files decoded by a decoder process, each received into one
 * buffer kept for the next (a file that decodes to another size than its
 * facts tell is refused, naming it) and packed from there. The process's
 * failure fails the decode with what it said.
 */
async function decodeElsewhere(files: readonly DecoderFile[]): Promise<PackedFrames[]> {
  if (files.length === 0) return [];
  const child = spawn(process.execPath, [FRAME_DECODER], { stdio: ['pipe', 'pipe', 'pipe'] });
  const said: Buffer[] = [];
  child.stderr.on('data', (chunk: Buffer) => said.length < 64 && said.push(chunk));
  const ended = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  const input: Buffer[] = [Buffer.alloc(4)];
  input[0]?.writeUInt32LE(files.length);
  for (const file of files) {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(file.bytes.length);
    input.push(length, file.bytes);
  }
  child.stdin.on('error', () => undefined);
  child.stdin.end(Buffer.concat(input));
  const out: PackedFrames[] = [];
  let begun = 0;
  let receiving: Buffer | undefined;
  let target: Buffer | undefined;
  let filled = 0;
  let head = Buffer.alloc(0);
  // A decoder that writes nothing for this long is ended: a file that stalls it fails the run rather than holding it.
  let stalled = false;
  let watch: ReturnType<typeof setTimeout> | undefined;
  const rewatch = (): void => {
    clearTimeout(watch);
    watch = setTimeout(() => {
      stalled = true;
      child.kill();
    }, DECODER_STALL_MS);
  };
  rewatch();
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      rewatch();
      let rest = chunk;
      while (rest.length > 0) {
        if (!target) {
          head = Buffer.concat([head, rest]);
          rest = Buffer.alloc(0);
          if (head.length < 4) break;
          const file = files[begun];
          const length = head.readUInt32LE(0);
          if (!file) throw new Error('the frame decoder wrote more than it was asked for');
          if (length !== decodedBytesOf(file.facts)) throw new AnimationLimitError(`${file.name} decodes to ${length} bytes of frames, not the ${decodedBytesOf(file.facts)} its frames and size tell`);
          begun++;
          if (!receiving || receiving.length < length) receiving = Buffer.allocUnsafe(Math.max(length, ...files.slice(begun - 1).map((next) => decodedBytesOf(next.facts))));
          target = receiving.subarray(0, length);
          filled = 0;
          rest = head.subarray(4);
          head = Buffer.alloc(0);
        }
        const taken = Math.min(rest.length, target.length - filled);
        target.set(rest.subarray(0, taken), filled);
        filled += taken;
        rest = rest.subarray(taken);
        if (filled === target.length) {
          out.push(packedOf(files[out.length] as DecoderFile, target));
          target = undefined;
        }
      }
    }
  } finally {
    clearTimeout(watch);
    if (child.exitCode === null) child.kill();
  }
  const code = await ended;
  // The file under way: the last one begun while its frames are coming, else the next one.
  if (stalled) throw new Error(`${files[Math.min(target ? begun - 1 : begun, files.length - 1)]?.name ?? 'A trait'} could not be decoded: the decoder wrote nothing for ${DECODER_STALL_MS / 1000} s`);
  if (code !== 0 || out.length !== files.length || target) {
    const text = Buffer.concat(said).toString('utf8');
    const told = decoderTold(text);
    const failed = files[told?.index ?? Math.min(begun, files.length - 1)] as DecoderFile;
    // A decoder that failed on its own (not on a file) said why in its last words.
    const lastWords = text.trim().split('\n').filter((line) => line.trim() !== '').slice(-1)[0]?.trim().slice(0, 300);
    throw new Error(`${failed.name} could not be decoded: ${told?.message ?? `the decoder ended with code ${code}${lastWords ? ` (${lastWords})` : ''}`}`);
  }
  return out;
}

/** The head of a file, as much as tells whether it may be an animation ("" for a file that cannot be read: its check says why). */
export async function readFileHead(filePath: string): Promise<Buffer> {
  const handle = await openRegularFile(filePath).catch(() => undefined);
  if (!handle) return Buffer.alloc(0);
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Bytes of a file's head read to tell whether it may be an animation: an APNG's `acTL` stands before its image data. */
const HEAD_BYTES = 64 * 1024;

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
      // Only a file whose head may be an animation is read whole: a still collection's traits are not read again.
      if (animationKindOf(await readFileHead(filePath)) === undefined) return undefined;
      const bytes = await read(filePath);
      const facts = await animationOf(bytes).catch(() => undefined);
      if (!facts) return undefined;
      checkAnimationLimits(nameOf(filePath), facts);
      return { filePath, bytes, facts };
    }, os.availableParallelism())
  ).filter((entry) => entry !== undefined);
  checkDecodeBudget(found.map((entry) => ({ file: nameOf(entry.filePath), ...entry.facts })));
  const traits = new Map<string, AnimatedTrait>();
  // GIF and WebP frames are decoded in a process of their own, straight into their shared buffers; APNGs here, one at a time.
  const inProcess = found.filter((entry) => entry.facts.kind === 'apng');
  const decoded = await mapWithin(inProcess, (entry) => decodeAnimatedTrait(nameOf(entry.filePath), entry.bytes), DECODES_AT_ONCE);
  inProcess.forEach((entry, index) => {
    const trait = decoded[index];
    if (trait) traits.set(entry.filePath, trait);
  });
  const elsewhere = found.filter((entry) => entry.facts.kind !== 'apng');
  const frames = await decodeInProcesses(elsewhere.map((entry) => ({ name: nameOf(entry.filePath), bytes: entry.bytes, facts: entry.facts })));
  elsewhere.forEach((entry, index) => {
    const { kind, width, height, frames: count, delays, loop } = entry.facts;
    traits.set(entry.filePath, { kind, width, height, durations: shown(Array.from({ length: count }, (_, frame) => delays?.[frame] ?? BROWSER_FRAME_MS)), loop: loop ?? 0, packed: frames[index] as PackedFrames });
  });
  return traits;
}
