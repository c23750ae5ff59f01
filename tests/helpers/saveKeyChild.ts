// Stores a Pinata token as the application stores it, in a process of its
// own: the key that protects it then sits in the credential store a command
// line started the same way finds, whichever one that is.
//   node bin/launch.cjs tests/helpers/saveKeyChild.ts SETTINGS_DIR API_KEYS_FILE TOKEN GATEWAY
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import { createSecretStorage } from '../../backend/shell/secretStorage.ts';

const [settingsDir, apiKeysConfigPath, token, gateway] = process.argv.slice(2) as [string, string, string, string];
await saveApiKey({ settingsDir, apiKeysConfigPath, secrets: createSecretStorage(settingsDir) }, 'pinata', token, 'https://api.example/', gateway);
