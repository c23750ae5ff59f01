// The storage services' access settings, "apiKeys.json" in the settings
// folder. The token is stored only in protected form and never leaves the
// backend.
import fs from 'node:fs/promises';
import type { ApiKeyStatus, CidVersion } from '../../contract/publishing.ts';
import type { Told } from '../../contract/operation.ts';
import { gatewayAddress } from '../../contract/gatewayAddress.ts';
import { OperationError } from '../common/errors.ts';
import { readJsonFile, writeJsonFile } from '../common/jsonFile.ts';
import type { SecretStorage } from '../common/shell.ts';
import { exists } from '../common/fileExists.ts';
import { DEFAULT_NODE_ADDRESS, type IpfsNodeSettings } from './ipfsNode.ts';

interface ServiceCredentials {
  apiKey?: string;
  apiGateway?: string;
  contentGateway?: string;
  /**
   * Extra fields of a record are tolerated: `readApiKeys` copies them along, while `saveApiKey`
   * replaces the whole record and so drops them.
   */
  [key: string]: unknown;
}

export type ApiKeys = Record<string, ServiceCredentials>;

export interface CredentialsContext {
  settingsDir: string;
  apiKeysConfigPath: string;
  secrets: SecretStorage;
}

/**
 * With this empty record a fresh file answers "no token, no gateways" instead of failing.
 */
const DEFAULT_CONTENT: ApiKeys = { pinata: {} };


/** Creates the settings folder and the credentials file when they are missing. */
export async function apiKeysCheck(context: CredentialsContext): Promise<boolean> {
  try {
    await fs.mkdir(context.settingsDir, { recursive: true });
    // An existing file is left untouched whatever it holds; its shape is tested later, in
    // `readFile`.
    if (!(await exists(context.apiKeysConfigPath))) await writeJsonFile(context.apiKeysConfigPath, DEFAULT_CONTENT);
    console.log('API keys check completed.');
    return true;
  } catch (error) {
    console.error('Error during API keys check:', error);
    // Failure is told by value, so each caller decides: `saveApiKey` throws `not-configured`,
    // `checkIsApiKeySet` answers false.
    return false;
  }
}

async function readFile(context: CredentialsContext): Promise<ApiKeys> {
  const content = await readJsonFile(context.apiKeysConfigPath);
  // `typeof` is also 'object' for null and arrays, hence the extra tests. Only the top level is
  // checked, so callers must still test each record and its fields.
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new Error('apiKeys.json does not hold an object of services');
  }
  return content as ApiKeys;
}

export async function saveApiKey(
  context: CredentialsContext,
  service: string,
  apiKey: string,
  apiGateway = '',
  contentGateway = '',
): Promise<Told> {
  if (!(await apiKeysCheck(context))) {
    console.log('API configuration does not exist.');
    throw new OperationError('not-configured', 'API configuration does not exist.');
  }
  if (service === 'pinata') {
    const checked = [['API gateway', apiGateway], ['content gateway', contentGateway]].map(([label, value]) => {
      const answer = gatewayAddress(value as string);
      if ('error' in answer) throw new OperationError('invalid-input', `The ${label as string} cannot be stored: ${answer.error}.`);
      return answer.address;
    });
    [apiGateway, contentGateway] = checked as [string, string];
  }
  try {
    const keys = await readFile(context);
    // An empty token stays empty, so that the key-set query answers false for it.
    const stored = apiKey === '' ? '' : await context.secrets.protect(apiKey);
    // The record is replaced whole, but for its CID version, which is a setting of its own.
    const kept = keys[service]?.cidVersion === 0 ? { cidVersion: 0 } : {};
    keys[service] = service === 'pinata' ? { apiKey: stored, apiGateway, contentGateway, ...kept } : { apiKey: stored, ...kept };
    await writeJsonFile(context.apiKeysConfigPath, keys);
    return { message: 'API key saved successfully.' };
  } catch (error) {
    console.error('Error saving API key:', error);
    throw new OperationError('failed', 'Error saving API key', { cause: error, reason: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * False means the settings could not be created, read or unprotected; a status whose `apiKey` is
 * false means they were read but hold no usable token.
 */
export async function checkIsApiKeySet(context: CredentialsContext, service: string): Promise<ApiKeyStatus | false> {
  if (!(await apiKeysCheck(context))) {
    console.log('API configuration does not exist.');
    return false;
  }
  try {
    // An unknown service gives undefined here, which the checks below turn into false and empty
    // gateways.
    const record = (await readFile(context))[service];
    const stored = typeof record?.apiKey === 'string' ? record.apiKey : '';
    const token = stored === '' ? '' : await context.secrets.unprotect(stored);
    return {
      apiKey: typeof token === 'string' && token !== '',
      apiGateway: typeof record?.apiGateway === 'string' ? record.apiGateway : '',
      contentGateway: typeof record?.contentGateway === 'string' ? record.contentGateway : '',
    };
  } catch (error) {
    console.error('Error checking API key:', error);
    return false;
  }
}

/** Every service's record with its token unprotected (backend only). */
export async function readApiKeys(context: CredentialsContext): Promise<ApiKeys> {
  // Unlike the other two readers of the file, this one neither creates it nor catches: one token
  // whose unprotecting throws rejects the whole call.
  const keys = await readFile(context);
  const result: ApiKeys = {};
  for (const [service, record] of Object.entries(keys)) {
    if (typeof record !== 'object' || record === null) {
      result[service] = record;
      continue;
    }
    const stored = typeof record.apiKey === 'string' ? record.apiKey : undefined;
    // A token that unprotects to null or undefined becomes '', which `pinataToken` reports as not
    // set. The copy keeps the plain token out of the record that was read.
    result[service] = { ...record, ...(stored !== undefined ? { apiKey: stored === '' ? '' : ((await context.secrets.unprotect(stored)) ?? '') } : {}) };
  }
  return result;
}

/** The IPFS node's record in the settings: its API's address and its protected token. */
export const IPFS_NODE = 'ipfs-node';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The API address of an IPFS node as it is stored: an http or https origin
 * (a path, a query or a user name is refused, the RPC lives at the root). A
 * token goes to the node in every request, so it may travel over http only
 * to this machine; elsewhere the address must be https.
 */
export function nodeAddress(typed: string, withToken: boolean): string {
  let url: URL;
  try {
    url = new URL(typed.trim());
  } catch {
    throw new OperationError('invalid-input', `"${typed.trim()}" is no address: give the node's API as http://127.0.0.1:5001 or https://host`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperationError('invalid-input', `The node's API is reached over http or https, not ${url.protocol.replace(/:$/, '')}`);
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) throw new OperationError('invalid-input', `Give the node's API address without a path, a query or a user name: ${url.origin}`);
  if (withToken && url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) throw new OperationError('invalid-input', `The token would travel in the clear to ${url.host}: give its API as https, or keep the token for a node on this machine`);
  return url.origin;
}

/** Stores the node's address and token (`null` keeps the stored token, "" forgets it). */
export async function saveIpfsNodeSettings(context: CredentialsContext, address: string, token: string | null): Promise<Told> {
  if (!(await apiKeysCheck(context))) throw new OperationError('not-configured', 'API configuration does not exist.');
  const keys = await readFile(context);
  const record = keys[IPFS_NODE];
  const stored = typeof record?.apiKey === 'string' ? record.apiKey : '';
  const keeps = token === null ? stored !== '' : token !== '';
  const origin = nodeAddress(address, keeps);
  try {
    keys[IPFS_NODE] = { ...(record?.cidVersion === 0 ? { cidVersion: 0 } : {}), address: origin, apiKey: token === null ? stored : token === '' ? '' : await context.secrets.protect(token) };
    await writeJsonFile(context.apiKeysConfigPath, keys);
    return { message: 'IPFS node settings saved.' };
  } catch (error) {
    console.error('Error saving the IPFS node settings:', error);
    throw new OperationError('failed', 'Error saving the IPFS node settings', { cause: error, reason: error instanceof Error ? error.message : String(error) });
  }
}

/** The node's address (the local default when none is stored) and whether a token is stored. */
export async function ipfsNodeStatus(context: CredentialsContext): Promise<{ address: string; token: boolean }> {
  const settings = await ipfsNodeSettings(context).catch(() => ({ address: DEFAULT_NODE_ADDRESS, token: undefined }));
  return { address: settings.address, token: settings.token !== undefined };
}

/** The node's settings with its token unprotected (backend only). */
export async function ipfsNodeSettings(context: CredentialsContext): Promise<IpfsNodeSettings> {
  return nodeSettingsOf(await readApiKeys(context));
}

/** The node's settings in records read already (`readApiKeys`): the local default address where none is stored. */
export function nodeSettingsOf(keys: ApiKeys): IpfsNodeSettings {
  const record = keys[IPFS_NODE];
  const address = typeof record?.address === 'string' && record.address !== '' ? record.address : DEFAULT_NODE_ADDRESS;
  const token = typeof record?.apiKey === 'string' && record.apiKey !== '' ? record.apiKey : undefined;
  return { address, token };
}

/** The CID version uploads to `service` ask for, in records read already: 1 unless its setting says 0. */
export const cidVersionOf = (keys: ApiKeys, service: string): CidVersion => (keys[service]?.cidVersion === 0 ? 0 : 1);

/** The services whose uploads take a CID version. */
const CID_SERVICES = new Set(['pinata', IPFS_NODE]);

/** The CID version uploads to `service` ask for: 1 unless its setting says 0. */
export async function uploadCidVersion(context: CredentialsContext, service: string): Promise<CidVersion> {
  return readFile(context).then((keys) => cidVersionOf(keys, service), () => 1);
}

/** Stores the CID version uploads to `service` ask for. */
export async function saveUploadCidVersion(context: CredentialsContext, service: string, cidVersion: CidVersion): Promise<Told> {
  if (!CID_SERVICES.has(service)) throw new OperationError('unsupported', 'Unsupported upload service.');
  if (!(await apiKeysCheck(context))) throw new OperationError('not-configured', 'API configuration does not exist.');
  const keys = await readFile(context);
  keys[service] = { ...keys[service], cidVersion };
  await writeJsonFile(context.apiKeysConfigPath, keys);
  return { message: `Uploads ask for CID version ${cidVersion}.` };
}
