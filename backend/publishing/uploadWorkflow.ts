// Publishing a stored collection: its folders pinned one by one, and what
// each step learnt recorded in the collection's own files. Every update of
// info.json is one whole read, change and write; nothing is undone after a
// failure, and a collection whose images are pinned but whose item files do
// not yet carry their addresses keeps `uploadComplete` false, so that the
// remaining steps can run later without pinning the images again.
import path from 'node:path';
import { gatewayAddress, gatewayFileAddress } from '../../contract/gatewayAddress.ts';
import type { CidVersion, HiddenFiles, UploadProperties } from '../../contract/publishing.ts';
import type { Told } from '../../contract/operation.ts';
import { collectionFolder, JSON_FOLDER, readInfo, updateInfo } from '../collections/collectionFiles.ts';
import { pinnedImagesOf, recordImageFiles } from '../collections/imageFiles.ts';
import type { DataPaths } from '../common/dataFolder.ts';
import { OperationError } from '../common/errors.ts';
import { listNames } from '../common/folderOrder.ts';
import { exists } from '../common/fileExists.ts';
import { addressContractImage, CONTRACT_FOLDER, contractMetadataPath } from '../collections/contractMetadata.ts';
import { CONTRACT_METADATA_FILE } from '../../contract/traitMetadata.ts';
import { formatJson, readJsonFile, writeJsonFile } from '../common/jsonFile.ts';
import { rewriteItemFolder } from '../collections/itemFolderRewrite.ts';
import { folderCid } from './localCids.ts';
import { readFileSync } from 'node:fs';
import { cidVersionOf, IPFS_NODE, nodeSettingsOf, readApiKeys, uploadCidVersion, type ApiKeys, type CredentialsContext } from './credentials.ts';
import { addFolderToNode, IpfsNodeError, type IpfsNodeSettings } from './ipfsNode.ts';
import { PinError, uploadFolderToPinata, type PinOptions } from './pinFolder.ts';
import { accountFolderLimit, PinLimitError, type PinLimits } from './pinLimits.ts';
import { COLLECTION_FILES, COLLECTION_FOLDERS, type CollectionStatus } from '../../contract/collectionLayout.ts';

export interface PublishingContext {
  paths: DataPaths;
  credentials: CredentialsContext;
  /** the pinning service's API endpoint */
  endpoint: string;
  /** the pinning service's upload API, asked for an account's own folder limit */
  uploadsApi?: string;
  /** what the service takes in one pin (tests; default: its documented limits) */
  limits?: PinLimits;
  /** bytes sent of the running pin request */
  onSending?: (folderName: string, sent: number, total: number) => void;
  /** how many item files have been rewritten so far, of how many */
  onFileUpdated?: (count: number, total: number) => void;
  /** the pin request's stall limit (tests) */
  stallMs?: number;
}

export const API_KEY_NOT_SET = 'API key is not set for selected service.';
const UNSUPPORTED = 'Unsupported upload service.';
const STARTED = 'Upload to Pinata started.';
const NODE_STARTED = 'Upload to the IPFS node started.';

/**
 * A codename as part of a pinned folder's name: "/", "\" and control
 * characters become "_" (a "/" would nest the pinned folder and break every
 * address). info.json keeps the codename as sent.
 */
export function folderPart(codename: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  return codename.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
}

/** A gateway as an address prefix ending in "/"; undefined when none is stored. */
/** The stored gateway as addresses are built from it (one stored before the rule was kept is put right or refused). */
function gatewayPrefix(gateway: string | undefined): string | undefined {
  if (!gateway) return undefined;
  const answer = gatewayAddress(gateway);
  if ('error' in answer) throw new OperationError('invalid-input', `The content gateway in Settings cannot make the items' addresses: ${answer.error}. Store it again in Settings.`);
  return answer.address;
}

/**
 * The address of `fileName` in the pinned folder `cid`: through the content
 * gateway for Pinata, else (another service, or no gateway stored) in the
 * "ipfs://" form, never a relative "ipfs/<cid>/...".
 */
export function fileAddress(service: string, keys: ApiKeys, cid: string, fileName: string): string {
  const gateway = service === 'pinata' ? gatewayPrefix(keys.pinata?.contentGateway) : undefined;
  return gateway ? gatewayFileAddress(gateway, cid, fileName) : `ipfs://${cid}/${fileName}`;
}

function rootOf(context: PublishingContext, collectionName: string): string {
  const root = collectionFolder(context.paths, collectionName);
  if (!root) throw new OperationError('not-found', `"${collectionName}" names no collection`);
  return root;
}

/**
 * The failure of a step: a folder past the service's limits is told with
 * what to do (nothing was sent); the service's refusal with the step's fixed
 * message and the service's status and reason; anything else with the
 * step's fixed message, its cause in the log.
 */
function failed(error: unknown, logLine: string, message: string): OperationError {
  if (error instanceof OperationError) return error;
  if (error instanceof PinLimitError) {
    console.error(`${logLine} ${error.message}`);
    return new OperationError('refused', error.message);
  }
  console.error(logLine, error);
  if (error instanceof PinError) return new OperationError('service', message, { cause: error, reason: error.message, ...(error.status !== undefined ? { status: error.status } : {}) });
  return new OperationError('failed', message, { cause: error });
}

/** Where an upload goes: Pinata with its token, or an IPFS node through its RPC API; with the CID version it asks for. */
type UploadAccess = ({ service: 'pinata'; token: string } | { service: typeof IPFS_NODE; node: IpfsNodeSettings }) & { cidVersion: CidVersion };

/** The access of the chosen service, from the records read already; fails for an unknown one, or Pinata without its token (a node needs none). */
function accessOf(keys: ApiKeys, uploadProperties: UploadProperties): UploadAccess {
  const { service } = uploadProperties;
  if (service !== IPFS_NODE && service !== 'pinata') throw new OperationError('unsupported', UNSUPPORTED);
  const cidVersion = cidVersionOf(keys, service);
  if (service === IPFS_NODE) return { service, node: nodeSettingsOf(keys), cidVersion };
  const token = keys.pinata?.apiKey;
  if (typeof token === 'string' && token !== '') return { service, token, cidVersion };
  throw new OperationError('not-configured', API_KEY_NOT_SET);
}

/** Pins `folder` with the service, answering its CID (`localCid`: the CID computed here, where it was). */
async function pin(context: PublishingContext, folder: string, folderName: string, access: UploadAccess, localCid?: string): Promise<string> {
  const onProgress = context.onSending ? (sent: number, total: number) => context.onSending?.(folderName, sent, total) : undefined;
  if (access.service === IPFS_NODE) {
    try {
      return (await addFolderToNode(folder, access.node, { onProgress, stallMs: context.stallMs, localCid, cidVersion: access.cidVersion })).cid;
    } catch (error) {
      // The node's own words name it and what to do.
      if (error instanceof IpfsNodeError) throw new OperationError('service', error.message, { cause: error });
      throw error;
    }
  }
  const { token } = access;
  const options: PinOptions = {
    endpoint: context.endpoint,
    ...(onProgress ? { onProgress } : {}),
    ...(context.stallMs ? { stallMs: context.stallMs } : {}),
    cidVersion: access.cidVersion,
    limits: { ...context.limits, ...(context.uploadsApi ? { accountMaxFiles: () => accountFolderLimit(context.uploadsApi as string, token) } : {}) },
  };
  return (await uploadFolderToPinata(folder, folderName, token, options)).IpfsHash;
}

export async function uploadImages(context: PublishingContext, collectionName: string, uploadProperties: UploadProperties, codename: string): Promise<Told & { imageCID: string }> {
  const keys = await readApiKeys(context.credentials);
  const root = rootOf(context, collectionName);
  await updateInfo(root, { codename });
  const access = accessOf(keys, uploadProperties);
  try {
    // What is pinned is recorded with the CID: a later finish must find the same images.
    const pinnedImages = await pinnedImagesOf(root);
    const imagesFolder = path.join(root, COLLECTION_FOLDERS.images);
    // The CID the folder must have, computed here before anything is sent.
    const localCid = await folderCid(imagesFolder, undefined, access.cidVersion).catch((error: unknown) => {
      console.error(`The images' CID could not be computed here: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    });
    if (localCid) console.log(`The images' CID computed here: ${localCid}`);
    const cid = await pin(context, imagesFolder, `${folderPart(codename)}_images`, access, localCid);
    // A service may chunk or shard otherwise: a CID that differs is told, and the addresses use the service's, as it answered.
    if (localCid && localCid !== cid) console.error(`The images' CID computed here, ${localCid}, differs from the one the service answered, ${cid}: the items are addressed with the service's.`);
    await updateInfo(root, { codename, cid, uploadService: access.service, uploadComplete: false, pinnedImages, ...(localCid ? { localCid } : {}) });
    await updateInfo(root, { status: 'Uploaded' satisfies CollectionStatus });
    await recordImageFiles(root);
    return { message: access.service === IPFS_NODE ? NODE_STARTED : STARTED, imageCID: cid };
  } catch (error) {
    throw failed(error, 'Error uploading collection:', 'Error uploading collection.');
  }
}

export async function uploadJson(context: PublishingContext, collectionName: string, uploadProperties: UploadProperties, codename: string): Promise<Told & { jsonCID: string }> {
  const keys = await readApiKeys(context.credentials);
  const access = accessOf(keys, uploadProperties);
  try {
    const root = rootOf(context, collectionName);
    const cid = await pin(context, path.join(root, JSON_FOLDER), `${folderPart(codename)}_json`, access);
    await updateInfo(root, { jsonCid: cid });
    // An Ethereum collection's own record goes after its items, its image already addressed.
    if (await exists(contractMetadataPath(root))) {
      const contractCid = await pin(context, path.join(root, CONTRACT_FOLDER), `${folderPart(codename)}_contract`, access);
      await updateInfo(root, { contractMetadataCid: contractCid, contractMetadataLink: fileAddress(access.service, keys, contractCid, CONTRACT_METADATA_FILE) });
    }
    return { message: access.service === IPFS_NODE ? NODE_STARTED : STARTED, jsonCID: cid };
  } catch (error) {
    throw failed(error, 'Error uploading JSON:', 'Error uploading JSON.');
  }
}

export async function uploadHiddenFiles(
  context: PublishingContext,
  collectionName: string,
  uploadProperties: UploadProperties,
  codename: string,
  hiddenFiles: HiddenFiles,
): Promise<Told & { hiddenImageCID: string }> {
  const keys = await readApiKeys(context.credentials);
  const access = accessOf(keys, uploadProperties);
  try {
    const root = rootOf(context, collectionName);
    const hiddenJson = path.join(root, COLLECTION_FOLDERS.hiddenMetadata, COLLECTION_FILES.hiddenRecord);
    const imageCid = await pin(context, path.join(root, COLLECTION_FOLDERS.hiddenImage), `${folderPart(codename)}_hidden_images`, access);
    try {
      const record = (await readJsonFile(hiddenJson)) as Record<string, unknown>;
      record.name = hiddenFiles.hiddenName;
      record.description = hiddenFiles.hiddenDescription;
      await writeJsonFile(hiddenJson, record);
    } catch (error) {
      console.error('Error updating hidden metadata:', error);
    }
    await updateInfo(root, { hiddenImageCid: imageCid });
    const stored = await readInfo(root);
    const record = (await readJsonFile(hiddenJson)) as Record<string, unknown>;
    record.image = fileAddress(stored?.uploadService === 'pinata' ? 'pinata' : '', keys, imageCid, COLLECTION_FILES.hiddenImage);
    await writeJsonFile(hiddenJson, record);
    const metadataCid = await pin(context, path.join(root, COLLECTION_FOLDERS.hiddenMetadata), `${folderPart(codename)}_hidden_metadata`, access);
    await updateInfo(root, { hiddenMetadataLink: fileAddress(access.service, keys, metadataCid, COLLECTION_FILES.hiddenRecord), hiddenMetadataCid: metadataCid });
    return { message: access.service === IPFS_NODE ? NODE_STARTED : STARTED, hiddenImageCID: imageCid };
  } catch (error) {
    throw failed(error, 'Error uploading hidden files:', 'Error uploading hidden files.');
  }
}

/**
 * Refuses to point the item files at `cid` unless it is the CID this
 * collection's images were pinned under, and the images are the ones pinned:
 * a finish left from before a regeneration would point new items at old
 * images.
 */
async function checkPinnedImages(root: string, collectionName: string, cid: string): Promise<void> {
  const info = await readInfo(root);
  const again = 'Upload the collection again to pin its images as they are now.';
  if (typeof info?.cid !== 'string' || info.cid === '') {
    throw new OperationError('refused', `The images of "${collectionName}" have not been pinned (it may have been generated again since): the item files were left as they are. ${again}`);
  }
  if (info.cid !== cid) {
    throw new OperationError('refused', `The images of "${collectionName}" were pinned under ${info.cid}, not ${cid}: the item files were left as they are.`);
  }
  const pinned = info.pinnedImages;
  if (!pinned) return;
  const now = await pinnedImagesOf(root);
  if (now.items !== pinned.items || now.digest !== pinned.digest) {
    throw new OperationError('refused', `The images of "${collectionName}" changed since they were pinned (${pinned.items} then, ${now.items} now): the item files were left as they are. ${again}`);
  }
}

export async function updateCollectionCID(context: PublishingContext, collectionName: string, cid: string, service: string): Promise<Told> {
  const keys = await readApiKeys(context.credentials);
  try {
    const root = rootOf(context, collectionName);
    await checkPinnedImages(root, collectionName, cid);
    const folder = path.join(root, JSON_FOLDER);
    // Dot-files (a temporary file of an interrupted write) are no item files.
    const listed = await listNames(folder);
    const entries = listed.filter((name) => !name.startsWith('.'));
    // All or nothing, into a fresh folder that takes the item folder's place once every file is written.
    await rewriteItemFolder(root, {
      entries: listed,
      rewritten: entries,
      isItemFile: (name) => !name.startsWith('.'),
      // The collection is held for its upload: no one else writes its item files meanwhile.
      checkUnchanged: false,
      textOf: (entry) => {
        const record = JSON.parse(readFileSync(path.join(folder, entry), 'utf8')) as Record<string, unknown>;
        // An animated collection's item names its own image: "<n>.webp" or "<n>.gif" in place of "<n>.png".
        const animated = typeof record.image === 'string' ? /\.(webp|gif)$/.exec(record.image)?.[0] : undefined;
        const imageName = entry.replace('.json', animated ?? '.png');
        const address = fileAddress(service, keys, cid, imageName);
        record.image = address;
        // An MP4 item's video lies beside its image, pinned with it.
        if (typeof record.animation_url === 'string' && record.animation_url.endsWith('.mp4')) record.animation_url = fileAddress(service, keys, cid, entry.replace('.json', '.mp4'));
        console.log(`Updated file: ${entry} with new CID: ${address}`);
        return formatJson(record);
      },
      onWritten: context.onFileUpdated,
    });
    await addressContractImage(root, (imageName) => fileAddress(service, keys, cid, imageName));
    if ((await readInfo(root))?.uploadComplete === false) await updateInfo(root, { uploadComplete: true });
    return { message: 'All files updated.' };
  } catch (error) {
    if (error instanceof OperationError) throw error;
    console.error('Error reading directory:', error);
    throw new OperationError('failed', 'Error reading directory.', { cause: error });
  }
}

/** The CIDs of a collection's images and item files as the upload to `service` would pin them, computed here; null when there is no such collection. */
export async function localCids(paths: DataPaths, credentials: CredentialsContext, collectionName: string, service = 'pinata'): Promise<{ images: string; json: string } | null> {
  const root = collectionFolder(paths, collectionName);
  if (!root || !(await readInfo(root).catch(() => undefined))) return null;
  const cidVersion = await uploadCidVersion(credentials, service);
  const [images, json] = [await folderCid(path.join(root, COLLECTION_FOLDERS.images), undefined, cidVersion), await folderCid(path.join(root, JSON_FOLDER), undefined, cidVersion)];
  return { images, json };
}

/**
 * Pins the item files of an uploaded collection with the service that holds
 * its images, under its upload's codename: for a collection uploaded before
 * its item files were pinned, or whose pin of them failed.
 */
export async function pinItemFiles(context: PublishingContext, collectionName: string): Promise<Told & { jsonCID: string }> {
  const root = rootOf(context, collectionName);
  const info = await readInfo(root);
  const service = typeof info?.uploadService === 'string' ? info.uploadService : '';
  if (typeof info?.cid !== 'string' || info.cid === '' || info.uploadComplete === false) {
    throw new OperationError('refused', `"${collectionName}" is not uploaded yet: its item files are pinned by its upload.`);
  }
  const codename = typeof info.codename === 'string' && info.codename !== '' ? info.codename : typeof info.symbol === 'string' ? info.symbol : collectionName;
  return uploadJson(context, collectionName, { service }, codename);
}
