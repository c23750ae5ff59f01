// Publishing: the pinning service's credentials and the upload of a
// collection, and the storage services the screens offer.
import { z } from 'zod';
import { argumentList, firstArgument, noArguments, operation, returns, text, type Told } from './operation.ts';

/** The upload properties travel with whatever keys the screen adds to `service`. */
const uploadPropertiesSchema = z.looseObject({ service: text });
const hiddenFilesSchema = z.strictObject({ hiddenName: text, hiddenDescription: text });

export type UploadProperties = z.infer<typeof uploadPropertiesSchema>;
export type HiddenFiles = z.infer<typeof hiddenFilesSchema>;

export interface ApiKeyStatus {
  apiKey: boolean;
  apiGateway: string;
  contentGateway: string;
}

export interface UploadService {
  label: string;
  value: string;
  /** "You can check your limits on the Pinata website.", with "website" a link to the service's usage page */
  limitMessage: { before: string; link: string; after: string };
}

/** The storage services offered, by the settings screen and the upload panel alike. */
export const UPLOAD_SERVICES: readonly UploadService[] = [
  {
    label: 'Pinata',
    value: 'pinata',
    limitMessage: { before: 'You can check your limits on the Pinata ', link: 'website', after: '.' },
  },
  {
    label: 'IPFS node',
    value: 'ipfs-node',
    limitMessage: { before: 'Your node keeps what its disk holds: you can see what it pins in its ', link: 'Web UI', after: '.' },
  },
];

/** The CID version an upload asks for: 1 (the importer's defaults, raw leaves), or 0 (the older base58 CIDs, no raw leaves) where a setting asks for it. */
export type CidVersion = 0 | 1;
const cidVersionSchema = z.union([z.literal(0), z.literal(1)]);

/** An IPFS node's settings as the window sees them: its API's address, and whether a token is stored. */
export interface IpfsNodeStatus {
  address: string;
  token: boolean;
}

/** Every upload step holds its collection alone. */
const UPLOADING = firstArgument('write', 'being uploaded');

export const PUBLISHING_OPERATIONS = {
  uploadImages: operation(argumentList(text, uploadPropertiesSchema, text), returns<Told & { imageCID: string }>(), { waits: true, holds: UPLOADING }),
  uploadJson: operation(argumentList(text, uploadPropertiesSchema, text), returns<Told & { jsonCID: string }>(), { waits: true, holds: UPLOADING }),
  uploadHiddenFiles: operation(argumentList(text, uploadPropertiesSchema, text, hiddenFilesSchema), returns<Told & { hiddenImageCID: string }>(), { waits: true, holds: UPLOADING }),
  updatePinataApiKey: operation(argumentList(text, text, text), returns<Told>()),
  checkIsPinataApiKeySet: operation(noArguments, returns<ApiKeyStatus | false>()),
  /** stores the IPFS node's API address and its token (null keeps the stored token, "" forgets it) */
  updateIpfsNodeSettings: operation(argumentList(text, text.nullable()), returns<Told>()),
  checkIpfsNodeSettings: operation(noArguments, returns<IpfsNodeStatus>()),
  updateCollectionCID: operation(argumentList(text, text, text), returns<Told>(), { waits: true, holds: UPLOADING }),
  /** pins an uploaded collection's item files with the service that holds its images */
  pinItemFiles: operation(argumentList(text), returns<Told & { jsonCID: string }>(), { waits: true, holds: UPLOADING }),
  /**
   * the CIDs of the collection's images and item files computed on this
   * machine, as the upload to `service` (Pinata unless named) pins them,
   * with the CID version it asks for; null when there is no such
   * collection. It holds nothing: shown before an upload, it must not keep
   * the upload that follows out.
   */
  localCids: operation(argumentList(text, text.optional()), returns<{ images: string; json: string } | null>(), { waits: true }),
  /** the CID version a service's uploads ask for, and its setting */
  uploadCidVersion: operation(argumentList(text), returns<CidVersion>()),
  updateUploadCidVersion: operation(argumentList(text, cidVersionSchema), returns<Told>()),
  /** writes the collection as one CAR file where the save dialog says (its item files addressed in the images' CID), answering where and its root; no `path` when the dialog was cancelled */
  saveCollectionCar: operation(argumentList(text), returns<{ path?: string; root?: string }>(), { waits: true, holds: firstArgument('read', 'being saved as a CAR') }),
};
