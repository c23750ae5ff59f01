// The backend API: every operation the UI may call and every notification
// the backend sends. The backend's handler map and the UI's client are both
// typed over these tables, so an operation without a handler, or a call with
// the wrong arguments, does not compile. The UI imports this module with
// `import type` only.
import type { GenerationConfig, LayerInput, OperationResult, RarityMap } from './types.ts';

/** One collection in the library listing. */
export interface LibraryEntry {
  id: number | string;
  name: string;
  image: string;
  collectionRoot: string;
  collectionSize: number;
  revealImage: string | null;
  date?: string;
  status?: string;
  uploadService?: string | null;
  cid?: string | null;
  networkType?: string;
  imagesPath?: string;
  symbol?: string;
  codename?: string;
  jsonCid?: string;
  hiddenImageCid?: string;
  hiddenMetadataLink?: string;
  hiddenMetadataCid?: string;
  [key: string]: unknown;
}

export interface CollectionTrait {
  label: string;
  value: string;
}

export interface CollectionItem {
  image: string;
  traits: CollectionTrait[];
}

export interface Creator {
  address: string;
  share: number | string;
}

export interface UploadProperties {
  service: string;
  [key: string]: unknown;
}

export interface HiddenFiles {
  hiddenName: string;
  hiddenDescription: string;
}

export interface ApiKeyStatus {
  apiKey: boolean;
  apiGateway: string;
  contentGateway: string;
}

export interface RevealImageRecord {
  name: string;
  type: string;
  size: number;
  buffer: number[];
}

export interface ManifestResult {
  success: boolean;
  path?: string;
  error?: string;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  latestVersion?: string;
  currentVersion: string;
}

export interface UpdateDownloadProgress {
  percent: number;
  [key: string]: unknown;
}

export interface UpdateDownloadedInfo {
  downloaded: true;
  newVersion: string;
}

type Operation<Args extends unknown[], Result> = { args: Args; result: Result };

/** Operations that the UI calls and awaits. */
export interface BackendRequests {
  generateCollection: Operation<[layers: LayerInput[], config: GenerationConfig], OperationResult>;
  getLibrary: Operation<[], { collections: LibraryEntry[] }>;
  getRarityMap: Operation<[collectionName: string], RarityMap | null>;
  getCollectionItem: Operation<[collectionName: string, item: number], CollectionItem | null>;
  setCollectionImage: Operation<[collectionName: string, item: number], OperationResult>;
  getCollectionImage: Operation<[collectionName: string], { src: string | null }>;
  exportCollection: Operation<[collectionName: string, creators?: Creator[]], OperationResult>;
  openFolder: Operation<[folderPath: string], void>;
  deleteFolder: Operation<[folderPath: string], void>;
  getManifest: Operation<[collectionName: string], ManifestResult | undefined>;
  uploadImages: Operation<[collectionName: string, uploadProperties: UploadProperties, codename: string], OperationResult>;
  uploadJson: Operation<[collectionName: string, uploadProperties: UploadProperties, codename: string], OperationResult>;
  uploadHiddenFiles: Operation<[collectionName: string, uploadProperties: UploadProperties, codename: string, hiddenFiles: HiddenFiles], OperationResult>;
  updatePinataApiKey: Operation<[jwt: string, apiGateway: string, contentGateway: string], OperationResult>;
  checkIsPinataApiKeySet: Operation<[service?: unknown], ApiKeyStatus | false>;
  updateCollectionCID: Operation<[collectionName: string, cid: string, service: string], OperationResult>;
  createRevealImage: Operation<[collectionName: string, images: RevealImageRecord[]], OperationResult>;
  checkForUpdates: Operation<[], UpdateCheckResult>;
  downloadUpdate: Operation<[], void>;
  installUpdate: Operation<[], void>;
}

export type RequestName = keyof BackendRequests;
export type RequestArgs<K extends RequestName> = BackendRequests[K]['args'];
export type RequestResult<K extends RequestName> = BackendRequests[K]['result'];

/** Notifications from the backend, with their payloads. */
export interface BackendNotifications {
  onItemGenerated: number;
  onUpdateCIDOfFile: number;
  onItemUploaded: { iteration: number };
  onUpdateDownloadProgress: UpdateDownloadProgress;
  onUpdateDownloaded: UpdateDownloadedInfo;
}

export type NotificationName = keyof BackendNotifications;

/** Messages on the page's WebSocket. */
export type ClientMessage =
  | { kind: 'request'; id: number; op: string; args: unknown[] }
  | { kind: 'closeApp' }
  | { kind: 'openExternal'; url: string }
  | { kind: 'dialogAnswer'; id: number; path: string | null };

/** A dialog that the page draws itself where the desktop has no dialog tool. */
export interface PageDialogRequest {
  id: number;
  mode: 'folder' | 'save' | 'error';
  title: string;
  /** suggested path (save), or the message (error) */
  text: string;
  buttonLabel?: string;
}

export type ServerMessage =
  | { kind: 'reply'; id: number; ok: true; result?: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'notify'; channel: NotificationName; payload: unknown }
  | { kind: 'dialog'; dialog: PageDialogRequest }
  | { kind: 'focus' };

/** The largest WebSocket frame the backend accepts (reveal images travel as lists of numbers). */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** HTTP routes of the page's server. */
export const ROUTES = {
  api: '/api',
  localFile: '/localfile',
  importFile: '/import',
  launch: '/launch',
} as const;
