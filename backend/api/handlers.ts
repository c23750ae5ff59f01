// The backend routine behind every operation of the backend API.
import type { Handlers } from './dispatcher.ts';
import { getCollectionRarityMap } from '../generator/rarityMap.ts';
import { runGeneration } from '../generator/run.ts';
import { deleteFolder, getCollectionImage, getCollectionItem, getLibrary, isInsideCollections, setCollectionImage } from '../library.ts';
import { getManifest } from '../manifest.ts';
import { createRevealImage } from '../revealImage.ts';
import { checkIsApiKeySet, saveApiKey, type CredentialsContext } from '../upload/credentials.ts';
import type { Shell } from '../shell/shell.ts';

/** Operations whose backend side comes with later releases. */
function notAvailable(op: string): () => Promise<never> {
  // The rejected promise is made only when the operation is called, so building the map raises
  // nothing. The caller gets a rejection and not a synchronous throw, as it would from a routine
  // that failed at its work.
  return () => Promise.reject(new Error(`${op} is not available in this version`));
}

export function credentialsContext(shell: Shell): CredentialsContext {
  return { settingsDir: shell.paths.settingsDir, apiKeysConfigPath: shell.paths.apiKeysConfigPath, secrets: shell.secrets };
}

/**
 * Builds the map for one shell. The routines read shell.paths at each call, while the credentials
 * context is put together once, here, and shared by the two key operations.
 */
export function createHandlers(shell: Shell): Handlers {
  const credentials = credentialsContext(shell);
  return {
    // Whether there is a window is asked once, as the run starts. Without one the item callback is
    // undefined and no onItemGenerated goes out, even if a window opens while the run is going on.
    generateCollection: (layers, config) =>
      runGeneration(layers, config, shell.hasWindow() ? (item) => shell.notify('onItemGenerated', item) : undefined, { paths: shell.paths }),
    getLibrary: () => getLibrary(shell.paths),
    getRarityMap: (collectionName) => getCollectionRarityMap(shell.paths.buildDir, collectionName),
    getCollectionItem: (collectionName, item) => getCollectionItem(shell.paths, collectionName, item),
    setCollectionImage: (collectionName, item) => setCollectionImage(shell.paths, collectionName, item),
    getCollectionImage: (collectionName) => getCollectionImage(shell.paths, collectionName),
    exportCollection: notAvailable('exportCollection'),
    // The check is awaited before anything opens. A refused path is only logged and the promise
    // still resolves, so the caller sees no error.
    openFolder: async (folderPath) => {
      // Opening an arbitrary path could start a program: only collection folders open.
      if (await isInsideCollections(shell.paths, folderPath)) await shell.openPath(folderPath);
      else console.error(`Refused to open ${JSON.stringify(folderPath)}: not a folder of the collections root`);
    },
    deleteFolder: (folderPath) => deleteFolder(shell.paths, folderPath),
    getManifest: (collectionName) => getManifest(shell, shell.paths, collectionName),
    uploadImages: notAvailable('uploadImages'),
    uploadJson: notAvailable('uploadJson'),
    uploadHiddenFiles: notAvailable('uploadHiddenFiles'),
    // The service name is fixed here and not taken from the request; the check below passes the
    // same name and the same context, so both speak of one key.
    updatePinataApiKey: (jwt, apiGateway, contentGateway) => saveApiKey(credentials, 'pinata', jwt, apiGateway, contentGateway),
    checkIsPinataApiKeySet: () => checkIsApiKeySet(credentials, 'pinata'),
    updateCollectionCID: notAvailable('updateCollectionCID'),
    createRevealImage: (collectionName, images) => createRevealImage(shell.paths, collectionName, images),
    checkForUpdates: notAvailable('checkForUpdates'),
    downloadUpdate: notAvailable('downloadUpdate'),
    installUpdate: notAvailable('installUpdate'),
  };
}
