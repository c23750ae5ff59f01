// Animated collections: the request's animation settings, the output formats
// and the limits an animated trait and an item's timeline are held to.
import { z } from 'zod';

export const ANIMATION_FORMATS = ['webp', 'gif', 'apng', 'mp4'] as const;
export type AnimationFormat = (typeof ANIMATION_FORMATS)[number];

/** The file extension and media type of an animated item's image in each format (an MP4 item's image is its still cover frame, beside its video). */
export const ANIMATION_FILES: Record<AnimationFormat, { extension: string; mimeType: string }> = {
  webp: { extension: 'webp', mimeType: 'image/webp' },
  gif: { extension: 'gif', mimeType: 'image/gif' },
  apng: { extension: 'png', mimeType: 'image/png' },
  mp4: { extension: 'png', mimeType: 'image/png' },
};

/** An MP4 item's video, "<n>.mp4", which its metadata names as its `animation_url`. */
export const VIDEO_FILE = { extension: 'mp4', mimeType: 'video/mp4' } as const;

/** The limits of one animated trait and of one item's cycle. */
export const ANIMATION_LIMITS = {
  /** frames of one trait file */
  traitFrames: 600,
  /** pixels of one trait file's frames together (its width × height × frames) */
  traitPixels: 512 * 1024 * 1024,
  /** the longest cycle an item may have */
  cycleMs: 20_000,
  /** the most frames an item may have */
  itemFrames: 600,
  /** the fastest fixed rate */
  fps: { min: 1, max: 60 },
} as const;

export const animationSchema = z.strictObject({
  /** the animated items' file format */
  format: z.enum(ANIMATION_FORMATS),
  /** WebP only: a lossy quality from 0 to 100; lossless when absent */
  quality: z.number().int().min(0, { error: 'must be from 0 to 100' }).max(100, { error: 'must be from 0 to 100' }).exactOptional(),
  /** GIF only: dither while the palette is made */
  dither: z.boolean().exactOptional(),
  /** frames per second: every item is resampled to this fixed rate; absent, an item's frames are the moments a layer changes */
  fps: z
    .number()
    .int({ error: 'must be a whole number of frames per second' })
    .min(ANIMATION_LIMITS.fps.min, { error: `must be from ${ANIMATION_LIMITS.fps.min} to ${ANIMATION_LIMITS.fps.max}` })
    .max(ANIMATION_LIMITS.fps.max, { error: `must be from ${ANIMATION_LIMITS.fps.min} to ${ANIMATION_LIMITS.fps.max}` })
    .exactOptional(),
  /** layers whose animation is shorter than the item's cycle: play again ("loop") or keep their last frame ("hold") */
  shorter: z.enum(['loop', 'hold']),
  /** MP4 only: the frame (from 0) written as the item's still image */
  coverFrame: z.number().int().min(0, { error: 'may not be negative' }).exactOptional(),
});
export type AnimationSettings = z.infer<typeof animationSchema>;

/** What a request with animated traits and no animation settings is written as. */
export const DEFAULT_ANIMATION: AnimationSettings = { format: 'webp', shorter: 'loop' };
