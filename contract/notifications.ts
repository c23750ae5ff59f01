// Notifications from the backend to the page, with their payloads.
import { z } from 'zod';

const updateDownloadProgressSchema = z.looseObject({ percent: z.number() });
const updateDownloadedSchema = z.strictObject({ downloaded: z.literal(true), newVersion: z.string() });

export const NOTIFICATIONS = {
  /** the item number of the item just written */
  onItemGenerated: z.number(),
  /** how many metadata files have been rewritten so far, from 1: at most ten a second, and always the last */
  onUpdateCIDOfFile: z.number(),
  onItemUploaded: z.strictObject({ iteration: z.number() }),
  /**
   * A run's progress, a few times a second and at its last item: the id its
   * caller gave it (null without one), items written, the run's own total,
   * and the time since it started drawing.
   */
  onGenerationProgress: z.strictObject({ runId: z.string().nullable(), done: z.number(), total: z.number(), elapsedMs: z.number() }),
  /** bytes sent of a running pin request, a few times a second and at its end */
  onUploadProgress: z.strictObject({ collectionName: z.string(), folderName: z.string(), sent: z.number(), total: z.number() }),
  /** files copied of a running export, a few times a second and at its end */
  onExportProgress: z.strictObject({ collectionName: z.string(), copied: z.number(), total: z.number(), stage: z.enum(['creators', 'copy']).exactOptional() }),
  /** item files given their rank so far by "Write rank into metadata", a few times a second and at its end */
  onRankWriteProgress: z.strictObject({ collectionName: z.string(), written: z.number(), total: z.number() }),
  onCarProgress: z.strictObject({ collectionName: z.string(), written: z.number(), total: z.number() }),
  onUpdateDownloadProgress: updateDownloadProgressSchema,
  onUpdateDownloaded: updateDownloadedSchema,
  /** a download that failed or found nothing newer: the prompt returns to its first view */
  onUpdateFailed: z.strictObject({ message: z.string() }),
};

export type NotificationName = keyof typeof NOTIFICATIONS;
export type BackendNotifications = { [K in NotificationName]: z.infer<(typeof NOTIFICATIONS)[K]> };

export const NOTIFICATION_NAMES = Object.keys(NOTIFICATIONS) as NotificationName[];
