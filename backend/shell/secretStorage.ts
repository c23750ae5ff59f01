// Secret storage: a random 256-bit key kept in the operating system's
// credential store (or, where none is reachable, in a file of its own in
// the settings folder, readable by the user only) protects short texts with
// AES-256-GCM.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SecretStorage } from '../common/shell.ts';

const SERVICE = 'zerbin-nft-generator';
const ACCOUNT = 'credentials-key';
export const KEY_FILE_NAME = 'credentials.key';
/** The marker that begins every protected value (before Base64). */
const MARKER = Buffer.from('NFTG1', 'latin1');

interface KeyStore {
  /** the stored key, or null when none is stored; throws when the store cannot be reached */
  read(): Promise<Buffer | null>;
  write(key: Buffer): Promise<void>;
  readonly description: string;
}

const STORE_TIMEOUT_MS = 5000;

/** A credential store that does not answer (a locked keyring waiting for a prompt) counts as unreachable. */
async function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STORE_TIMEOUT_MS);
  try {
    return await Promise.race([
      work(controller.signal),
      new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('the credential store did not answer')))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The operating system's credential store (Secret Service, Keychain, Credential Manager). */
export async function systemKeyStore(): Promise<KeyStore> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const entry = new AsyncEntry(SERVICE, ACCOUNT);
  return {
    description: 'the system credential store',
    async read() {
      const value = await withTimeout((signal) => entry.getPassword(signal));
      return value ? Buffer.from(value, 'base64') : null;
    },
    async write(key) {
      await withTimeout((signal) => entry.setPassword(key.toString('base64'), signal));
    },
  };
}

/** A key file in the settings folder, readable and writable by the user only. */
export function fileKeyStore(settingsDir: string): KeyStore {
  const file = path.join(settingsDir, KEY_FILE_NAME);
  return {
    description: `the key file ${file}`,
    async read() {
      try {
        return Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async write(key) {
      await fs.mkdir(settingsDir, { recursive: true });
      const temp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(temp, key.toString('base64'), { mode: 0o600 });
      await fs.rename(temp, file);
    },
  };
}

export function isProtectedValue(stored: string): boolean {
  const bytes = Buffer.from(stored, 'base64');
  return bytes.length > MARKER.length && bytes.subarray(0, MARKER.length).equals(MARKER) && bytes.toString('base64') === stored;
}

/**
 * Secret storage over the system store, falling back to the key file (with
 * one warning) when the system store cannot be reached.
 */
export function createSecretStorage(settingsDir: string, preferred?: () => Promise<KeyStore>): SecretStorage {
  let keyPromise: Promise<{ key: Buffer; store: KeyStore }> | undefined;
  let warnedUndecryptable = false;

  async function obtainKey(store: KeyStore): Promise<{ key: Buffer; store: KeyStore }> {
    const existing = await store.read();
    if (existing && existing.length === 32) return { key: existing, store };
    const key = crypto.randomBytes(32);
    await store.write(key);
    return { key, store };
  }

  async function loadKey(): Promise<{ key: Buffer; store: KeyStore }> {
    try {
      return await obtainKey(await (preferred ?? systemKeyStore)());
    } catch (error) {
      console.warn(
        `No system credential store is reachable (${(error as Error)?.message ?? String(error)}); the key that protects the stored token is kept in ${path.join(settingsDir, KEY_FILE_NAME)}, readable only by you.`,
      );
      return obtainKey(fileKeyStore(settingsDir));
    }
  }

  const loaded = (): Promise<{ key: Buffer; store: KeyStore }> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };
  const key = async (): Promise<Buffer> => (await loaded()).key;

  /**
   * The key to protect a new value with, checked against its store first: a
   * key file removed while the application runs is written again (a token
   * saved under a key that no later start can read would be lost), and a
   * key that another start has put there meanwhile is taken.
   */
  async function currentKey(): Promise<Buffer> {
    const { key: cached, store } = await loaded();
    const stored = await store.read();
    if (stored && stored.length === 32) {
      if (!stored.equals(cached)) keyPromise = Promise.resolve({ key: stored, store });
      return stored;
    }
    await store.write(cached);
    return cached;
  }

  return {
    async protect(text) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', await currentKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MARKER, iv, cipher.getAuthTag(), body]).toString('base64');
    },
    async unprotect(stored) {
      if (!isProtectedValue(stored)) return stored;
      const bytes = Buffer.from(stored, 'base64');
      const iv = bytes.subarray(MARKER.length, MARKER.length + 12);
      const tag = bytes.subarray(MARKER.length + 12, MARKER.length + 28);
      const body = bytes.subarray(MARKER.length + 28);
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', await key(), iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        if (!warnedUndecryptable) {
          warnedUndecryptable = true;
          console.error('The stored token cannot be decrypted (its key is no longer in the key store); it counts as not set.');
        }
        return undefined;
      }
    },
  };
}
