// Run inside a D-Bus session with an unlocked keyring: protects a token
// through the system credential store and reads it back with a fresh
// storage, printing what happened as one JSON line.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createSecretStorage, KEY_FILE_NAME } from '../../backend/shell/secretStorage.ts';

const settingsDir = process.argv[2] as string;
const warnings: string[] = [];
console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(' '));
const stored = await createSecretStorage(settingsDir).protect('jwt-secret');
const back = await createSecretStorage(settingsDir).unprotect(stored);
const keyFile = await fs.access(path.join(settingsDir, KEY_FILE_NAME)).then(() => true, () => false);
console.log(JSON.stringify({ back, keyFile, warnings }));
