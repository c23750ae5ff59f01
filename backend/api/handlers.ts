// The backend routine behind every operation of the backend API.
import type { Handlers } from './dispatcher.ts';
import { runGeneration } from '../generator/run.ts';
import { checkIsApiKeySet, saveApiKey, type CredentialsContext } from '../upload/credentials.ts';
import type { Shell } from '../shell/shell.ts';

/** Operations whose backend side comes with later releases. */
function notAvailable(op: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${op} is not available in this version`));
}

export function credentialsContext(shell: Shell): CredentialsContext {
  return { settingsDir: shell.paths.settingsDir, apiKeysConfigPath: shell.paths.apiKeysConfigPath, secrets: shell.secrets };
}

export function createHandlers(shell: Shell): Handlers {
  const credentials = credentialsContext(shell);
  return {
    generateCollection: (layers, config) =>
      runGeneration(layers, config, shell.hasWindow() ? (item) => shell.notify('onItemGenerated', item) : undefined, { paths: shell.paths }),
    getLibrary: notAvailable('getLibrary'),
    getRarityMap: notAvailable('getRarityMap'),
    getCollectionItem: notAvailable('getCollectionItem'),
    setCollectionImage: notAvailable('setCollectionImage'),
    getCollectionImage: notAvailable('getCollectionImage'),
    exportCollection: notAvailable('exportCollection'),
    openFolder: notAvailable('openFolder'),
    deleteFolder: notAvailable('deleteFolder'),
    getManifest: notAvailable('getManifest'),
    uploadImages: notAvailable('uploadImages'),
    uploadJson: notAvailable('uploadJson'),
    uploadHiddenFiles: notAvailable('uploadHiddenFiles'),
    updatePinataApiKey: (jwt, apiGateway, contentGateway) => saveApiKey(credentials, 'pinata', jwt, apiGateway, contentGateway),
    checkIsPinataApiKeySet: () => checkIsApiKeySet(credentials, 'pinata'),
    updateCollectionCID: notAvailable('updateCollectionCID'),
    createRevealImage: notAvailable('createRevealImage'),
    checkForUpdates: notAvailable('checkForUpdates'),
    downloadUpdate: notAvailable('downloadUpdate'),
    installUpdate: notAvailable('installUpdate'),
  };
}
