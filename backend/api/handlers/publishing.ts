// The backend routines behind the publishing operations.
import type { PUBLISHING_OPERATIONS } from '../../../contract/publishing.ts';
import { buildSettings } from '../../common/buildSettings.ts';
import type { Shell } from '../../common/shell.ts';
import { checkIsApiKeySet, ipfsNodeStatus, saveApiKey, saveIpfsNodeSettings, saveUploadCidVersion, uploadCidVersion, type CredentialsContext } from '../../publishing/credentials.ts';
import { localCids, pinItemFiles, updateCollectionCID, uploadHiddenFiles, uploadImages, uploadJson, type PublishingContext } from '../../publishing/uploadWorkflow.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { saveCollectionCar } from '../../publishing/carFile.ts';
import { throttled } from './progressThrottle.ts';

/** How often the bytes sent go to the window at the most. */
const PROGRESS_INTERVAL_MS = 250;
/** How often the count of rewritten item files goes to the window at the most. */
const COUNT_INTERVAL_MS = 100;

/**
 * Picks the three parts of the shell that the credential routines need, so they don't depend on
 * the whole shell. The command line export, which has no shell, fills the same three fields by
 * hand.
 */
export function credentialsContext(shell: Shell): CredentialsContext {
  return { settingsDir: shell.paths.settingsDir, apiKeysConfigPath: shell.paths.apiKeysConfigPath, secrets: shell.secrets };
}

/**
 * One credentials context is made with the table and shared by all its routines, while the upload
 * routines get a fresh publishing context on each call through `contextFor`.
 */
export function publishingHandlers(shell: Shell): HandlersOf<typeof PUBLISHING_OPERATIONS> {
  const credentials = credentialsContext(shell);
  // Made anew for each operation: the progress throttles start fresh, the build settings are read
  // at that moment, and `collectionName` is bound in, so upload progress tells the window which
  // collection it belongs to.
  const contextFor = (collectionName: string): PublishingContext => {
    // One throttle per folder name. With a single one, a report of folder A at 0 ms would swallow
    // the first report of folder B at 50 ms; kept apart, both go out.
    const sending = new Map<string, (sent: number, total: number) => void>();
    return {
      paths: shell.paths,
      credentials,
      endpoint: buildSettings().pinataApi,
      uploadsApi: buildSettings().pinataUploadsApi,
      onSending: (folderName, sent, total) => {
        let report = sending.get(folderName);
        // The throttle is made at the folder's first report and stored, since its time of the last
        // sending lives inside it; a new one for each report would let every report through.
        if (!report) sending.set(folderName, (report = throttled(PROGRESS_INTERVAL_MS, (bytes, of) => shell.notify('onUploadProgress', { collectionName, folderName, sent: bytes, total: of }))));
        report(sent, total);
      },
      onFileUpdated: throttled(COUNT_INTERVAL_MS, (count) => shell.notify('onUpdateCIDOfFile', count)),
    };
  };
  return {
    uploadImages: (name, properties, codename) => uploadImages(contextFor(name), name, properties, codename),
    localCids: (name, service) => localCids(shell.paths, credentials, name, service),
    uploadCidVersion: (service) => uploadCidVersion(credentials, service),
    updateUploadCidVersion: (service, version) => saveUploadCidVersion(credentials, service, version),
    // Writing the file has its own progress channel and a throttle made for this one call, so a
    // second save starts reporting at once.
    saveCollectionCar: (name) => saveCollectionCar(shell, name, throttled(PROGRESS_INTERVAL_MS, (written, total) => shell.notify('onCarProgress', { collectionName: name, written, total }))),
    uploadJson: (name, properties, codename) => uploadJson(contextFor(name), name, properties, codename),
    uploadHiddenFiles: (name, properties, codename, hidden) => uploadHiddenFiles(contextFor(name), name, properties, codename, hidden),
    updatePinataApiKey: (jwt, apiGateway, contentGateway) => saveApiKey(credentials, 'pinata', jwt, apiGateway, contentGateway),
    // The service is fixed here, as in `updatePinataApiKey`: an argument sent by the caller is
    // ignored.
    checkIsPinataApiKeySet: () => checkIsApiKeySet(credentials, 'pinata'),
    updateIpfsNodeSettings: (address, token) => saveIpfsNodeSettings(credentials, address, token),
    checkIpfsNodeSettings: () => ipfsNodeStatus(credentials),
    updateCollectionCID: (name, cid, service) => updateCollectionCID(contextFor(name), name, cid, service),
    pinItemFiles: (name) => pinItemFiles(contextFor(name), name),
  };
}
