// A stored collection as the Solana candy-machine tool reads it: an asset
// folder of numbered image and item file pairs (and the cover record), the
// manifest, and a config.json that the tool loads, validates and deploys
// from without edits.
//
// Everything that would make the tool refuse the folder, or deploy a wrong
// one, is refused before anything is written: an Ethereum collection, one not
// uploaded to Pinata, creators the tool cannot read, a reveal image not yet
// uploaded, names over the tool's limits, an item without its image.
import { copyFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { creatorsProblem, shareValue, type Creator } from '../../contract/export.ts';
import type { Told } from '../../contract/operation.ts';
import { collectionFolder, forEachFileText, IMAGES_FOLDER, inSlices, JSON_FOLDER, readInfo } from '../collections/collectionFiles.ts';
import { rewriteItemFolder } from '../collections/itemFolderRewrite.ts';
import { gatewayAddress } from '../../contract/gatewayAddress.ts';
import { buildSettings } from '../common/buildSettings.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { errorText, OperationError } from '../common/errors.ts';
import { listNames } from '../common/folderOrder.ts';
import { formatJson, readJsonFile, writeJsonFile, writeJsonFileSync } from '../common/jsonFile.ts';
import { readApiKeys, type ApiKeys, type CredentialsContext } from '../publishing/credentials.ts';
import { COLLECTION_FILES, COLLECTION_FOLDERS, ITEM_FILE_NAME, itemFileName, itemImageName, itemNumberOf } from '../../contract/collectionLayout.ts';
import { SELLER_FEE_POINTS } from '../../contract/generation.ts';
import { isRunning } from '../common/processes.ts';

export const EXPORT_CANCELED = 'Export canceled by user';
export const TOKEN_NOTE = 'config.json holds your Pinata JWT in the clear, readable only by you: keep the export folder to yourself';

/** The candy-machine tool's limits, in bytes of UTF-8 (characters for the hidden name's prefix). */
/** Token Metadata's limit of an address (the metadata's `uri`, and the tool's `image`, `external_url` and hidden `uri`). */
const MAX_URI_BYTES = 200;
const MAX_ITEM_NAME_BYTES = 32;
const MAX_SYMBOL_BYTES = 10;
const MAX_HIDDEN_PREFIX = 25;

export interface ExportContext {
  /** the folder the export goes into, as the user chooses it; null when none is chosen */
  chooseFolder: () => Promise<string | null>;
  paths: DataPaths;
  credentials: CredentialsContext;
  /** files copied so far and their total */
  onCopied?: (copied: number, total: number) => void;
  /** item files given their creators so far, and their total */
  onCreators?: (written: number, total: number) => void;
}

/** A refusal the user is told about, before anything was written. */
export class ExportRefused extends Error {}

const COVER_FILES: string[] = [COLLECTION_FILES.coverImage, COLLECTION_FILES.coverRecord];
const withoutFinalSlash = (address: string): string => address.replace(/\/+$/, '');
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The numbered item pairs of a collection, with each item's image file; what else lies in its folders is logged and left out. */
export async function itemPairs(root: string, webpRefusal = (name: string) => `Sugar takes no WebP images (images/${name}): generate the collection as GIF or APNG to export it for a candy machine.`): Promise<{ items: number[]; images: Map<number, string>; videos: Map<number, string> }> {
  const numbers = new Map<number, Set<string>>();
  const images = new Map<number, string>();
  const videos = new Map<number, string>();
  for (const [folder, kind] of [[IMAGES_FOLDER, 'image'], [JSON_FOLDER, 'json']] as const) {
    for (const name of await listNames(path.join(root, folder)).catch(() => [] as string[])) {
      const n = itemNumberOf(name, kind);
      // An MP4 item's video goes with its pair: Sugar takes "<n>.mp4" as its animation.
      const video = kind === 'image' ? /^(0|[1-9]\d*)\.mp4$/.exec(name) : null;
      if (video) {
        videos.set(Number(video[1]), name);
        continue;
      }
      if (n === undefined) {
        console.log(`Left out of the export: ${path.join(folder, name)}`);
        continue;
      }
      // Sugar 2.9 takes an item's image as JPEG, GIF or PNG (an APNG is a PNG): a WebP is none of them.
      if (kind === 'image' && name.endsWith('.webp')) throw new ExportRefused(webpRefusal(name));
      if (kind === 'image') images.set(n, name);
      if (!numbers.has(n)) numbers.set(n, new Set());
      numbers.get(n)?.add(kind);
    }
  }
  const sorted = [...numbers.keys()].sort((a, b) => a - b);
  for (const n of sorted) {
    const kinds = numbers.get(n) as Set<string>;
    if (!kinds.has('image')) throw new ExportRefused(`Item ${n} has no image (images/${n}.png).`);
    if (!kinds.has('json')) throw new ExportRefused(`Item ${n} has no metadata file (json/${n}.json).`);
  }
  // The tool deploys items numbered from 0 without gaps.
  sorted.forEach((n, index) => {
    if (n !== index) throw new ExportRefused(`The items are not numbered 0 to ${sorted.length - 1}: item ${index} is missing.`);
  });
  return { items: sorted, images, videos };
}

/** An exported copy of an item (or cover) record: a `files` entry naming the plain file gets the record's image address (the plain video, its animation's). */
export function forTheTool(record: Record<string, unknown>, plainName: string, plainVideo?: string): Record<string, unknown> {
  const image = record.image;
  const animation = record.animation_url;
  const properties = record.properties as { files?: { uri?: unknown }[] } | undefined;
  if (typeof image !== 'string' || !Array.isArray(properties?.files)) return record;
  const files = properties.files.map((file) => (file && file.uri === plainName ? { ...file, uri: image } : file && plainVideo !== undefined && file.uri === plainVideo && typeof animation === 'string' ? { ...file, uri: animation } : file));
  return { ...record, properties: { ...properties, files } };
}

export async function exportCollection(context: ExportContext, collectionName: string, received: Creator[] | null | undefined): Promise<Told & { folder: string }> {
  const root = collectionFolder(context.paths, collectionName);
  try {
    if (!root) throw new ExportRefused(`"${collectionName}" names no collection.`);
    const info = (await readInfo(root)) ?? {};
    if (info.networkType !== 'Solana') throw new ExportRefused('A candy machine takes Solana collections only: this collection has Ethereum metadata.');
    if (info.uploadService !== 'pinata' || typeof info.cid !== 'string' || info.cid === '') {
      throw new ExportRefused('Upload the collection to Pinata before exporting it: the candy machine reads its files from there.');
    }
    const creators = received ?? [];
    const problem = creatorsProblem(creators);
    if (problem) throw new ExportRefused(problem);
    const hasReveal = (await isFolder(path.join(root, COLLECTION_FOLDERS.hiddenImage))) && (await isFolder(path.join(root, COLLECTION_FOLDERS.hiddenMetadata)));
    if (hasReveal && !info.hiddenMetadataLink) throw new ExportRefused('Upload the reveal image before exporting: its metadata has no address yet.');
    const hiddenPrefix = `${collectionName.trim()} #`;
    if (hasReveal && hiddenPrefix.length > MAX_HIDDEN_PREFIX) {
      throw new ExportRefused(`The hidden name "${hiddenPrefix}$ID$" is too long for the candy machine: its prefix may have ${MAX_HIDDEN_PREFIX} characters, "${hiddenPrefix}" has ${hiddenPrefix.length}.`);
    }
    const keys: ApiKeys = await readApiKeys(context.credentials).catch((error: unknown) => {
      console.error('Error reading API keys:', error);
      return {};
    });
    const pinata = keys.pinata ?? {};
    if (!pinata.contentGateway) throw new ExportRefused('Store the content gateway in Settings before exporting: the candy machine needs it.');
    const contentGateway = gatewayAddress(pinata.contentGateway);
    if ('error' in contentGateway) throw new ExportRefused(`The content gateway in Settings cannot be given to the candy machine: ${contentGateway.error}. Store it again in Settings.`);

    const { items, images, videos } = await itemPairs(root);
    const numericCreators = creators.map((creator) => ({ address: creator.address.trim(), share: shareValue(creator.share) }));
    // One pass checks every item against the tool's limits, before anything is written.
    const records: Record<string, unknown>[] = [];
    await forEachFileText(path.join(root, JSON_FOLDER), items.map(itemFileName), (fileName, text) => {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(text) as Record<string, unknown>;
      } catch (error) {
        throw new ExportRefused(`The item file ${path.join(root, JSON_FOLDER, fileName)} is not valid JSON (${errorText(error)}): nothing was exported.`);
      }
      if (!record || typeof record !== 'object' || Array.isArray(record)) throw new ExportRefused(`The item file ${path.join(root, JSON_FOLDER, fileName)} holds no item record: nothing was exported.`);
      const name = typeof record.name === 'string' ? record.name : '';
      if (bytes(name) > MAX_ITEM_NAME_BYTES) throw new ExportRefused(`The item name "${name}" is ${bytes(name)} bytes long; the candy machine takes at most ${MAX_ITEM_NAME_BYTES}.`);
      for (const key of ['image', 'external_url'] as const) {
        const value = record[key];
        if (typeof value === 'string' && bytes(value) > MAX_URI_BYTES) throw new ExportRefused(`The ${key} of ${fileName}, "${value}", is ${bytes(value)} bytes long; the candy machine takes at most ${MAX_URI_BYTES}.`);
      }
      records.push(record);
    });
    const first = records[0] ?? {};
    const symbol = typeof first.symbol === 'string' ? first.symbol : '';
    if (bytes(symbol) > MAX_SYMBOL_BYTES) throw new ExportRefused(`The symbol "${symbol}" is ${bytes(symbol)} bytes long; the candy machine takes at most ${MAX_SYMBOL_BYTES}.`);
    const sellerFeeBasisPoints = typeof first.seller_fee_basis_points === 'number' ? first.seller_fee_basis_points : 0;
    if (!Number.isInteger(sellerFeeBasisPoints) || sellerFeeBasisPoints < SELLER_FEE_POINTS.min || sellerFeeBasisPoints > SELLER_FEE_POINTS.max) {
      throw new ExportRefused(`The seller fee of ${sellerFeeBasisPoints} basis points is not one a candy machine takes: a whole number from ${SELLER_FEE_POINTS.min} to ${SELLER_FEE_POINTS.max} (100 %).`);
    }
    if (hasReveal && bytes(info.hiddenMetadataLink ?? '') > MAX_URI_BYTES) {
      throw new ExportRefused(`The address of the reveal image's metadata "${info.hiddenMetadataLink ?? ''}" is ${bytes(info.hiddenMetadataLink ?? '')} bytes long; the candy machine takes at most ${MAX_URI_BYTES}.`);
    }

    // Creators into the item files, as whole numbers: all or nothing, through a fresh item folder.
    try {
      const names = items.map(itemFileName);
      const recordOf = new Map(names.map((name, index) => [name, records[index] as Record<string, unknown>]));
      await rewriteItemFolder(root, {
        entries: await listNames(path.join(root, JSON_FOLDER)),
        rewritten: names,
        isItemFile: (name) => ITEM_FILE_NAME.test(name),
        textOf: (name) => {
          const record = recordOf.get(name) as Record<string, unknown>;
          (record.properties as Record<string, unknown>).creators = numericCreators;
          return formatJson(record);
        },
        onWritten: context.onCreators,
      });
    } catch (error) {
      console.error('[creators update error]', error);
    }
    try {
      await writeJsonFile(path.join(root, COLLECTION_FILES.manifest), records);
    } catch (error) {
      console.error('[manifest creation error]', error);
    }

    const { target, stage } = await exportStage(context.chooseFolder, collectionName, refuseLinks);
    try {
      const assets = path.join(stage, ASSETS_FOLDER);
      await fs.mkdir(assets);
      const cover = (await exists(path.join(root, COLLECTION_FOLDERS.cover, COLLECTION_FILES.coverImage))) && (await exists(path.join(root, COLLECTION_FOLDERS.cover, COLLECTION_FILES.coverRecord)));
      await writing(target, async () => {
        await copyAssets({ root, assets, items, images, videos, records, cover, onCopied: context.onCopied });
        if (await exists(path.join(root, COLLECTION_FILES.manifest))) await fs.copyFile(path.join(root, COLLECTION_FILES.manifest), path.join(stage, COLLECTION_FILES.manifest));
      });
      const config = {
        tokenStandard: 'nft',
        number: items.length,
        symbol,
        sellerFeeBasisPoints,
        isMutable: true,
        isSequential: false,
        creators: numericCreators,
        uploadMethod: 'pinata',
        ruleSet: null,
        pinataConfig: {
          jwt: typeof pinata.apiKey === 'string' ? pinata.apiKey : '',
          apiGateway: withoutFinalSlash(pinata.apiGateway || buildSettings().pinataApi),
          contentGateway: withoutFinalSlash(contentGateway.address),
          parallelLimit: 50,
        },
        awsConfig: null,
        sdriveApiKey: null,
        nftStorageAuthToken: null,
        shdwStorageAccount: null,
        hiddenSettings: hasReveal ? { name: `${hiddenPrefix}$ID$`, uri: info.hiddenMetadataLink ?? '', hash: info.hiddenMetadataCid ?? '' } : null,
        guards: null,
        maxEditionSupply: null,
      };
      // It carries the token in the clear, because the tool reads it there: readable by the user only, from its first byte.
      await writing(target, () => fs.writeFile(path.join(stage, CONFIG_FILE), formatJson(config), { mode: 0o600 }));
      await writing(target, () => swapIn(target, stage));
    } finally {
      await fs.rm(stage, { recursive: true, force: true });
    }
    return { message: TOKEN_NOTE, folder: target };
  } catch (error) {
    if (error instanceof OperationError) throw error;
    if (error instanceof ExportRefused) throw new OperationError('refused', error.message);
    console.error('Помилка експорту колекції:', error);
    throw new OperationError('failed', errorText(error), { cause: error });
  }
}

/**
 * Copies the numbered pairs into `assets` (an MP4 item's video beside its
 * image), each item file as the tool reads it, and the cover pair where
 * `cover` says, telling `onCopied` of each file; one file at a time,
 * without the thread pool (each copy opens two files).
 */
export async function copyAssets(pairs: {
  root: string;
  assets: string;
  items: readonly number[];
  images: ReadonlyMap<number, string>;
  videos: ReadonlyMap<number, string>;
  records: readonly Record<string, unknown>[];
  cover: boolean;
  onCopied?: ((copied: number, total: number) => void) | undefined;
}): Promise<void> {
  const { root, assets, items, images, videos, records } = pairs;
  const total = items.length * 2 + (pairs.cover ? 2 : 0);
  let copied = 0;
  const counted = (): void => pairs.onCopied?.(++copied, total);
  await inSlices(items, (n, index) => {
    const image = images.get(n) ?? itemImageName(n);
    copyFileSync(path.join(root, IMAGES_FOLDER, image), path.join(assets, image));
    const video = videos.get(n);
    if (video) copyFileSync(path.join(root, IMAGES_FOLDER, video), path.join(assets, video));
    counted();
    writeJsonFileSync(path.join(assets, itemFileName(n)), forTheTool(records[index] as Record<string, unknown>, image, video));
    counted();
  });
  if (!pairs.cover) return;
  const coverRecord = (await readJsonFile(path.join(root, COLLECTION_FOLDERS.cover, COLLECTION_FILES.coverRecord))) as Record<string, unknown>;
  await fs.copyFile(path.join(root, COLLECTION_FOLDERS.cover, COLLECTION_FILES.coverImage), path.join(assets, COLLECTION_FILES.coverImage));
  counted();
  await writeJsonFile(path.join(assets, COLLECTION_FILES.coverRecord), forTheTool(coverRecord, COLLECTION_FILES.coverImage));
  counted();
}

const CONFIG_FILE = 'config.json';
const ASSETS_FOLDER = 'assets';

/** What the export writes in its folder: none of them may be a link, which would carry the writes elsewhere. */
async function refuseLinks(target: string): Promise<void> {
  const backups = (await fs.readdir(target).catch(() => [] as string[])).filter((name) => name.startsWith(`${CONFIG_FILE}.bak`));
  for (const file of [target, ...[ASSETS_FOLDER, CONFIG_FILE, COLLECTION_FILES.manifest, ...backups].map((name) => path.join(target, name))]) {
    const stat = await fs.lstat(file).catch(() => undefined);
    if (stat?.isSymbolicLink()) throw new ExportRefused(`${file} is a link: the export writes no file through a link. Remove the link, or choose another folder.`);
  }
}

/**
 * The export's folder, `collectionName` in the folder the user chooses (no
 * link where `refuseLinks` says the export writes), and a fresh build folder
 * in it. Everything is built there and put in place of the previous export
 * at the end: a failed or refused export leaves the previous one as it was.
 * What a killed export left goes first.
 */
export async function exportStage(chooseFolder: () => Promise<string | null>, collectionName: string, refuseLinks: (target: string) => Promise<void>): Promise<{ target: string; stage: string }> {
  const chosen = await chooseFolder();
  if (!chosen) throw new OperationError('cancelled', EXPORT_CANCELED);
  const target = path.join(chosen, collectionName);
  await refuseLinks(target);
  await writing(target, () => fs.mkdir(target, { recursive: true }));
  await removeLeftBuilds(target);
  const stage = await writing(target, () => fs.mkdtemp(path.join(target, `.export-${process.pid}-`)));
  return { target, stage };
}

/** Export builds left by a process that is gone (killed mid-export) go. */
async function removeLeftBuilds(target: string): Promise<void> {
  for (const name of await fs.readdir(target).catch(() => [] as string[])) {
    const owner = /^\.export-(\d+)-/.exec(name)?.[1];
    if (owner !== undefined && !isRunning(Number(owner))) await fs.rm(path.join(target, name), { recursive: true, force: true });
  }
}

/** Runs a write of the export, telling a failure with the folder and its cause in words. */
export async function writing<T>(target: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ExportRefused) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    const cause =
      code === 'EACCES' || code === 'EPERM'
        ? 'you may not write there'
        : code === 'EROFS'
          ? 'the disk is read-only'
          : code === 'ENOSPC' || code === 'EDQUOT'
            ? 'the disk is full'
            : errorText(error);
    throw new OperationError('failed', `The export could not be written into ${target}: ${cause}. The previous export there, if any, is as it was.`, { cause: error });
  }
}

/**
 * Puts a built export in place of the previous one: its assets folder (with
 * whatever else the previous one held that is not an item pair or the
 * cover), its manifest and its config; a previous config.json is kept as
 * the next free "config.json.bak", "config.json.bak.1", … (a backup of the
 * user's own is never written over), unless it is the config written now.
 */
async function swapIn(target: string, stage: string): Promise<void> {
  const oldAssets = path.join(target, ASSETS_FOLDER);
  const newAssets = path.join(stage, ASSETS_FOLDER);
  for (const name of await listNames(oldAssets).catch(() => [] as string[])) {
    if (itemNumberOf(name) === undefined && !COVER_FILES.includes(name)) await fs.rename(path.join(oldAssets, name), path.join(newAssets, name));
  }
  const configFile = path.join(target, CONFIG_FILE);
  const previous = await fs.readFile(configFile).catch(() => undefined);
  // A previous config that is the one being written loses nothing: it takes no backup.
  if (previous !== undefined && !previous.equals(await fs.readFile(path.join(stage, CONFIG_FILE)))) {
    const backups = (await fs.readdir(target)).filter((name) => name === `${CONFIG_FILE}.bak` || /^config\.json\.bak\.\d+$/.test(name));
    const numberOf = (name: string): number => (name === `${CONFIG_FILE}.bak` ? 0 : Number(name.slice(`${CONFIG_FILE}.bak.`.length)));
    const newest = backups.sort((a, b) => numberOf(a) - numberOf(b)).at(-1);
    const next = newest === undefined ? 0 : numberOf(newest) + 1;
    await fs.rename(configFile, path.join(target, next === 0 ? `${CONFIG_FILE}.bak` : `${CONFIG_FILE}.bak.${next}`));
  }
  if (await exists(oldAssets)) await fs.rename(oldAssets, path.join(stage, `${ASSETS_FOLDER}.previous`));
  await fs.rename(newAssets, oldAssets);
  if (await exists(path.join(stage, COLLECTION_FILES.manifest))) await fs.rename(path.join(stage, COLLECTION_FILES.manifest), path.join(target, COLLECTION_FILES.manifest));
  await fs.rename(path.join(stage, CONFIG_FILE), configFile);
}

export async function isFolder(target: string): Promise<boolean> {
  return fs.stat(target).then((stat) => stat.isDirectory(), () => false);
}

export async function exists(target: string): Promise<boolean> {
  return fs.stat(target).then(() => true, () => false);
}
