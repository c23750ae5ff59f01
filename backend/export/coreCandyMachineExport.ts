// A stored collection as the Core candy-machine commands of Metaplex's
// `mplx` command line (0.4.0) read it: an `assets/` folder of numbered pairs
// and the collection pair, `asset-cache.json` with every item's image and
// metadata address filled from the upload (so that the tool uploads nothing
// again), `cm-config.json` for `mplx cm create <folder>`, and the
// collection's Royalties plugin in `collection-plugins.json`, which the user
// gives `mplx core collection create` (Core keeps creators and royalties on
// the collection, not on each item).
//
// The route is the tool's direct one: the wizard refuses a folder that holds
// `cm-config.json`, creates the collection itself and asks for its plugins
// by hand, while the direct route takes a collection the user created first
// with exactly these royalties. What the tool checks (its assets folder
// validator, its cache check, its config-line limits) is checked here first.
import fs from 'node:fs/promises';
import path from 'node:path';
import { creatorsProblem, ITEM_FILES_NOT_PINNED, shareValue, type Creator } from '../../contract/export.ts';
import type { Told } from '../../contract/operation.ts';
import { collectionFolder, forEachFileText, JSON_FOLDER, readInfo } from '../collections/collectionFiles.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { errorText, OperationError } from '../common/errors.ts';
import { listNames } from '../common/folderOrder.ts';
import { formatJson, readJsonFile } from '../common/jsonFile.ts';
import { readApiKeys, type CredentialsContext } from '../publishing/credentials.ts';
import { fileAddress } from '../publishing/uploadWorkflow.ts';
import { COLLECTION_FILES, COLLECTION_FOLDERS, itemFileName, itemImageName, itemNumberOf } from '../../contract/collectionLayout.ts';
import { SELLER_FEE_POINTS } from '../../contract/generation.ts';
import { copyAssets, ExportRefused, exists, exportStage, itemPairs, writing } from './candyMachineExport.ts';

export const CORE_CONFIG_FILE = 'cm-config.json';
export const ASSET_CACHE_FILE = 'asset-cache.json';
export const COLLECTION_PLUGINS_FILE = 'collection-plugins.json';
const ASSETS_FOLDER = 'assets';

/** The tool's config-line limits: a name of 32 bytes, a metadata address of 200. */
export const CORE_LIMITS = { nameBytes: 32, uriBytes: 200 } as const;
/** The item image kinds the tool's assets validator counts (the collection image: png, jpg, jpeg only). */
export const CORE_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif'] as const;

/** What to run from the export folder, in order. */
export function coreSteps(folder: string): string[] {
  return [
    `cd "${folder}"`,
    `mplx core collection create --files --image ./${ASSETS_FOLDER}/${COLLECTION_FILES.coverImage} --offchain ./${ASSETS_FOLDER}/${COLLECTION_FILES.coverRecord} --pluginsFile ./${COLLECTION_PLUGINS_FILE}`,
    `Put the collection address it prints into ${CORE_CONFIG_FILE} as "collection"`,
    'mplx cm create ./',
    'mplx cm insert ./',
  ];
}

interface CoreExportContext {
  /** the folder the export goes into, as the user chooses it; null when none is chosen */
  chooseFolder: () => Promise<string | null>;
  paths: DataPaths;
  credentials: CredentialsContext;
  onCopied?: (copied: number, total: number) => void;
}

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const isAddress = (value: unknown): value is string => typeof value === 'string' && /^(https:\/\/|ipfs:\/\/)\S+$/.test(value);

/** An item as the tool's cache holds it, its addresses filled. */
interface CacheItem {
  name: string;
  image: string;
  imageUri: string;
  imageType: string;
  json: string;
  jsonUri: string;
  animation?: string;
  animationUri?: string;
  animationType?: string;
  loaded: false;
}

export async function exportForCore(context: CoreExportContext, collectionName: string, received: Creator[] | null | undefined): Promise<Told & { folder: string; steps: string[] }> {
  const root = collectionFolder(context.paths, collectionName);
  try {
    if (!root) throw new ExportRefused(`"${collectionName}" names no collection.`);
    const info = (await readInfo(root)) ?? {};
    if (info.networkType !== 'Solana') throw new ExportRefused('A Core candy machine takes Solana collections only: this collection has Ethereum metadata.');
    const service = info.uploadService;
    if ((service !== 'pinata' && service !== 'ipfs-node') || typeof info.cid !== 'string' || info.cid === '' || info.uploadComplete === false) {
      throw new ExportRefused('Upload the collection before exporting it for a Core candy machine: the tool takes every image and metadata address from the upload.');
    }
    const jsonCid = typeof info.jsonCid === 'string' ? info.jsonCid : '';
    if (jsonCid === '') throw new ExportRefused(ITEM_FILES_NOT_PINNED);
    const creators = received ?? [];
    const problem = creatorsProblem(creators);
    if (problem) throw new ExportRefused(problem);
    const keys = await readApiKeys(context.credentials).catch(() => ({}));
    const { items, images, videos } = await itemPairs(root, (name) => `The Core candy machine tool takes png, jpg, jpeg or gif item images, no WebP (images/${name}): generate the collection as GIF or APNG to export it.`);
    if (items.length === 0) throw new ExportRefused('The collection has no items to export.');
    const coverImage = path.join(root, COLLECTION_FOLDERS.cover, COLLECTION_FILES.coverImage);
    const coverRecord = path.join(root, COLLECTION_FOLDERS.cover, COLLECTION_FILES.coverRecord);
    if (!(await exists(coverImage)) || !(await exists(coverRecord))) throw new ExportRefused(`The collection has no cover (${COLLECTION_FOLDERS.cover}/${COLLECTION_FILES.coverImage} and ${COLLECTION_FILES.coverRecord}): the Core collection is created from it.`);

    // One pass checks every item against the tool's rules before anything is written.
    const records: Record<string, unknown>[] = [];
    const cache: Record<string, CacheItem> = {};
    await forEachFileText(path.join(root, JSON_FOLDER), items.map(itemFileName), (fileName, text) => {
      const where = path.join(root, JSON_FOLDER, fileName);
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(text) as Record<string, unknown>;
      } catch (error) {
        throw new ExportRefused(`The item file ${where} is not valid JSON (${errorText(error)}): nothing was exported.`);
      }
      if (!record || typeof record !== 'object' || Array.isArray(record)) throw new ExportRefused(`The item file ${where} holds no item record: nothing was exported.`);
      const n = itemNumberOf(fileName, 'json') as number;
      const name = typeof record.name === 'string' ? record.name : '';
      if (name.trim() === '') throw new ExportRefused(`${fileName} has no name: the candy machine inserts every item by its name.`);
      if (bytes(name) > CORE_LIMITS.nameBytes) throw new ExportRefused(`The item name "${name}" is ${bytes(name)} bytes long; the Core candy machine takes at most ${CORE_LIMITS.nameBytes}.`);
      const image = images.get(n) ?? itemImageName(n);
      const extension = image.split('.').pop() ?? '';
      if (!(CORE_IMAGE_EXTENSIONS as readonly string[]).includes(extension)) throw new ExportRefused(`The Core candy machine tool takes png, jpg, jpeg or gif item images, not images/${image}.`);
      if (!isAddress(record.image)) throw new ExportRefused(`The image of ${fileName} has no address ("${String(record.image)}"): upload the collection before exporting it.`);
      const properties = record.properties as { files?: { uri?: unknown; type?: unknown }[]; category?: unknown } | undefined;
      const files = Array.isArray(properties?.files) ? properties.files : [];
      if (files.length === 0) throw new ExportRefused(`${fileName} lists no files: the tool reads the image's kind from its first one.`);
      const jsonUri = fileAddress(service, keys, jsonCid, fileName);
      if (bytes(jsonUri) > CORE_LIMITS.uriBytes) throw new ExportRefused(`The address of ${fileName}, "${jsonUri}", is ${bytes(jsonUri)} bytes long; the Core candy machine takes at most ${CORE_LIMITS.uriBytes}.`);
      const imageType = files.find((file) => file.uri === image || file.uri === record.image)?.type;
      const entry: CacheItem = { name, image, imageUri: record.image, imageType: typeof imageType === 'string' ? imageType : 'image/png', json: fileName, jsonUri, loaded: false };
      const video = videos.get(n);
      if (video) {
        // The tool never uploads an animation: the video is addressed where the upload pinned it.
        if (!isAddress(record.animation_url)) throw new ExportRefused(`The video of ${fileName} has no address ("${String(record.animation_url)}"): upload the collection before exporting it.`);
        const videoType = files.find((file) => file.uri === video || file.uri === record.animation_url)?.type;
        Object.assign(entry, { animation: video, animationUri: record.animation_url, animationType: typeof videoType === 'string' ? videoType : 'video/mp4' });
      }
      cache[String(n)] = entry;
      records.push(record);
    });
    const first = records[0] ?? {};
    const basisPoints = typeof first.seller_fee_basis_points === 'number' ? first.seller_fee_basis_points : 0;
    if (!Number.isInteger(basisPoints) || basisPoints < SELLER_FEE_POINTS.min || basisPoints > SELLER_FEE_POINTS.max) {
      throw new ExportRefused(`The seller fee of ${basisPoints} basis points is not one the Royalties plugin takes: a whole number from ${SELLER_FEE_POINTS.min} to ${SELLER_FEE_POINTS.max} (100 %).`);
    }
    const plugins = [
      {
        type: 'Royalties',
        authority: { type: 'UpdateAuthority' },
        basisPoints,
        creators: creators.map((creator) => ({ address: creator.address.trim(), percentage: shareValue(creator.share) })),
        ruleSet: { type: 'None' },
      },
    ];

    const { target, stage } = await exportStage(context.chooseFolder, collectionName, refuseLinks);
    try {
      const previous = (await readJsonFile(path.join(target, CORE_CONFIG_FILE)).catch(() => undefined)) as { config?: Record<string, unknown> } | undefined;
      const assets = path.join(stage, ASSETS_FOLDER);
      await fs.mkdir(assets);
      await writing(target, () => copyAssets({ root, assets, items, images, videos, records, cover: true, onCopied: context.onCopied }));
      const config = {
        name: collectionName,
        config: {
          // The collection the user creates first (the steps say how); one set in an earlier export here stays, with its guards.
          collection: typeof previous?.config?.collection === 'string' ? previous.config.collection : '',
          itemsAvailable: items.length,
          isMutable: true,
          isSequential: false,
          configLineSettings: { prefixName: '', nameLength: CORE_LIMITS.nameBytes, prefixUri: '', uriLength: CORE_LIMITS.uriBytes, isSequential: false },
          ...(previous?.config?.guardConfig !== undefined ? { guardConfig: previous.config.guardConfig } : {}),
          ...(previous?.config?.groups !== undefined ? { groups: previous.config.groups } : {}),
        },
      };
      await writing(target, async () => {
        await fs.writeFile(path.join(stage, ASSET_CACHE_FILE), formatJson({ assetItems: cache }));
        await fs.writeFile(path.join(stage, CORE_CONFIG_FILE), formatJson(config));
        await fs.writeFile(path.join(stage, COLLECTION_PLUGINS_FILE), formatJson(plugins));
      });
      await writing(target, () => swapIn(target, stage));
    } finally {
      await fs.rm(stage, { recursive: true, force: true });
    }
    return { message: `Exported for a Core candy machine: create the collection with its royalties, then the candy machine (the steps are in the export dialog).`, folder: target, steps: coreSteps(target) };
  } catch (error) {
    if (error instanceof OperationError) throw error;
    if (error instanceof ExportRefused) throw new OperationError('refused', error.message);
    console.error('Core export failed:', error);
    throw new OperationError('failed', errorText(error), { cause: error });
  }
}

const WRITTEN = [CORE_CONFIG_FILE, ASSET_CACHE_FILE, COLLECTION_PLUGINS_FILE];

/** None of what the export writes may be a link, which would carry the writes elsewhere. */
async function refuseLinks(target: string): Promise<void> {
  const backups = (await fs.readdir(target).catch(() => [] as string[])).filter((name) => WRITTEN.some((file) => name.startsWith(`${file}.bak`)));
  for (const file of [target, ...[ASSETS_FOLDER, ...WRITTEN, ...backups].map((name) => path.join(target, name))]) {
    const stat = await fs.lstat(file).catch(() => undefined);
    if (stat?.isSymbolicLink()) throw new ExportRefused(`${file} is a link: the export writes no file through a link. Remove the link, or choose another folder.`);
  }
}

/**
 * Puts a built export in place of the previous one: its assets folder (with
 * whatever else the previous one held that is not an item pair or the
 * collection pair) and its three files; a previous file that differs from
 * the new one is kept as the next free "<name>.bak", "<name>.bak.1", ….
 */
async function swapIn(target: string, stage: string): Promise<void> {
  const oldAssets = path.join(target, ASSETS_FOLDER);
  const newAssets = path.join(stage, ASSETS_FOLDER);
  const cover: string[] = [COLLECTION_FILES.coverImage, COLLECTION_FILES.coverRecord];
  for (const name of await listNames(oldAssets).catch(() => [] as string[])) {
    if (itemNumberOf(name) === undefined && !/^(0|[1-9]\d*)\.mp4$/.test(name) && !cover.includes(name)) await fs.rename(path.join(oldAssets, name), path.join(newAssets, name));
  }
  for (const file of WRITTEN) {
    const placed = path.join(target, file);
    const before = await fs.readFile(placed).catch(() => undefined);
    if (before === undefined || before.equals(await fs.readFile(path.join(stage, file)))) continue;
    const taken = new Set(await fs.readdir(target));
    let next = 0;
    while (taken.has(next === 0 ? `${file}.bak` : `${file}.bak.${next}`)) next++;
    await fs.rename(placed, path.join(target, next === 0 ? `${file}.bak` : `${file}.bak.${next}`));
  }
  if (await exists(oldAssets)) await fs.rename(oldAssets, path.join(stage, `${ASSETS_FOLDER}.previous`));
  await fs.rename(newAssets, oldAssets);
  for (const file of WRITTEN) await fs.rename(path.join(stage, file), path.join(target, file));
}
