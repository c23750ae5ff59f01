// The backend routines behind the publishing operations.
import type { PUBLISHING_OPERATIONS } from '../../../contract/publishing.ts';
import type { Shell } from '../../common/shell.ts';
import { checkIsApiKeySet, saveApiKey, type CredentialsContext } from '../../publishing/credentials.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { notAvailable } from './notAvailable.ts';

export function credentialsContext(shell: Shell): CredentialsContext {
  return { settingsDir: shell.paths.settingsDir, apiKeysConfigPath: shell.paths.apiKeysConfigPath, secrets: shell.secrets };
}

export function publishingHandlers(shell: Shell): HandlersOf<typeof PUBLISHING_OPERATIONS> {
  const credentials = credentialsContext(shell);
  return {
    uploadImages: notAvailable('uploadImages'),
    uploadJson: notAvailable('uploadJson'),
    uploadHiddenFiles: notAvailable('uploadHiddenFiles'),
    updatePinataApiKey: (jwt, apiGateway, contentGateway) => saveApiKey(credentials, 'pinata', jwt, apiGateway, contentGateway),
    checkIsPinataApiKeySet: () => checkIsApiKeySet(credentials, 'pinata'),
    updateCollectionCID: notAvailable('updateCollectionCID'),
  };
}
