/*
 * Tests how API keys for publishing are stored, read back and reported, and how gateway addresses
 * are normalised or refused on the way in. Most tests build a context over their own folder, save
 * or hand-write the credentials file, then compare the file's text with what checkIsApiKeySet and
 * readApiKeys answer. A restart is imitated by giving the same folder a new secret storage, which
 * has to find its key on disk. The last suite runs a probe in a separate process against a real
 * credential store and is skipped where the tools for it are not installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath } from '../../backend/shell/desktopTools.ts';
import { createSecretStorage, KEY_FILE_NAME } from '../../backend/shell/secretStorage.ts';
import { apiKeysCheck, checkIsApiKeySet, readApiKeys, saveApiKey, type CredentialsContext } from '../../backend/publishing/credentials.ts';
import { failing } from '../helpers/failures.ts';
import { fileAddress } from '../../backend/publishing/uploadWorkflow.ts';
import { captureConsole, freshPaths } from '../helpers/fixtures.ts';

/**
 * Rejecting makes the secret storage fall back to its key file, which several tests below stat or
 * delete. It also keeps these tests away from the desktop's own credential store.
 */
const noSystemStore = () => Promise.reject(new Error('no credential store in tests'));

async function context(): Promise<CredentialsContext> {
  const paths = await freshPaths();
  return { settingsDir: paths.settingsDir, apiKeysConfigPath: paths.apiKeysConfigPath, secrets: createSecretStorage(paths.settingsDir, noSystemStore) };
}

/**
 * For steps whose console output is not under test; a test that checks output calls captureConsole
 * itself.
 */
const quietly = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);

describe('the credentials file', () => {
  it('is created on first start with the empty pinata record, and answers no token set', async () => {
    const ctx = await context();
    const { result, out } = await captureConsole(() => apiKeysCheck(ctx));
    expect(result).toBe(true);
    expect(out).toEqual(['API keys check completed.']);
    expect(await fs.readFile(ctx.apiKeysConfigPath, 'utf8')).toBe('{\n  "pinata": {}\n}');
    // A readable file without a token answers an object with apiKey false; a plain false is kept
    // for a file that cannot be read, as tested further down.
    expect(await quietly(() => checkIsApiKeySet(ctx, 'pinata'))).toEqual({ apiKey: false, apiGateway: '', contentGateway: '' });
  });

  it('stores the token only in protected form, replaces an earlier record whole, and keeps other services', async () => {
    const ctx = await context();
    await quietly(() => apiKeysCheck(ctx));
    // The field "extra" and the "aws" record tell a replaced record from a merged one: after the
    // save "extra" must be gone from pinata, while aws stays as it was.
    await fs.writeFile(ctx.apiKeysConfigPath, JSON.stringify({ pinata: { apiKey: 'old', apiGateway: 'https://old/', contentGateway: 'https://old-content/', extra: 1 }, aws: { apiKey: 'aws-key' } }));
    expect(await quietly(() => saveApiKey(ctx, 'pinata', 'eyJ.jwt.token', '', 'https://gateway.example/'))).toEqual({ message: 'API key saved successfully.' });
    const text = await fs.readFile(ctx.apiKeysConfigPath, 'utf8');
    expect(text).not.toContain('eyJ.jwt.token');
    const stored = JSON.parse(text) as Record<string, Record<string, string>>;
    expect(Object.keys(stored.pinata ?? {})).toEqual(['apiKey', 'apiGateway', 'contentGateway']);
    expect(stored.pinata).toMatchObject({ apiGateway: '', contentGateway: 'https://gateway.example/' });
    expect(stored.aws).toEqual({ apiKey: 'aws-key' });
    expect(await quietly(() => checkIsApiKeySet(ctx, 'pinata'))).toEqual({ apiKey: true, apiGateway: '', contentGateway: 'https://gateway.example/' });
    expect((await readApiKeys(ctx)).pinata?.apiKey).toBe('eyJ.jwt.token');
    const keyFile = await fs.stat(path.join(ctx.settingsDir, KEY_FILE_NAME));
    // The mask keeps the permission bits of group and others, which must all be 0. A mode of 0o600
    // gives 0, while 0o644 would give 0o044 and fail.
    expect(keyFile.mode & 0o077).toBe(0);
  });

  it('uses the plain token of an earlier version as it is, until the next save protects it', async () => {
    const ctx = await context();
    await quietly(() => apiKeysCheck(ctx));
    await fs.writeFile(ctx.apiKeysConfigPath, JSON.stringify({ pinata: { apiKey: 'plain-old-jwt', apiGateway: 'https://a.example/', contentGateway: 'https://c.example/' } }));
    expect(await quietly(() => checkIsApiKeySet(ctx, 'pinata'))).toEqual({ apiKey: true, apiGateway: 'https://a.example/', contentGateway: 'https://c.example/' });
    expect((await readApiKeys(ctx)).pinata?.apiKey).toBe('plain-old-jwt');
  });

  it('counts an empty token, or a protected one whose key is gone, as not set', async () => {
    const ctx = await context();
    await quietly(() => saveApiKey(ctx, 'pinata', '', 'https://a.example/', 'https://c.example/'));
    // An empty token is stored as an empty string and not in protected form, so the whole file can
    // be compared exactly.
    expect(JSON.parse(await fs.readFile(ctx.apiKeysConfigPath, 'utf8'))).toEqual({ pinata: { apiKey: '', apiGateway: 'https://a.example/', contentGateway: 'https://c.example/' } });
    expect(await quietly(() => checkIsApiKeySet(ctx, 'pinata'))).toMatchObject({ apiKey: false });

    await quietly(() => saveApiKey(ctx, 'pinata', 'secret', 'https://a.example/', 'https://c.example/'));
    await fs.rm(path.join(ctx.settingsDir, KEY_FILE_NAME));
    // The storage in ctx has already used the key, so a new one is needed that has to look for the
    // deleted file.
    const fresh = { ...ctx, secrets: createSecretStorage(ctx.settingsDir, noSystemStore) };
    const { result, err } = await captureConsole(() => checkIsApiKeySet(fresh, 'pinata'));
    expect(result).toMatchObject({ apiKey: false });
    expect(err.filter((line) => line.includes('cannot be decrypted'))).toHaveLength(1);
  });

  it('writes the key file again when it went away while the application ran, so that the next start reads the token', async () => {
    const ctx = await context();
    await quietly(() => saveApiKey(ctx, 'pinata', 'first', 'https://a.example/', 'https://c.example/'));
    await fs.rm(path.join(ctx.settingsDir, KEY_FILE_NAME));
    // This save goes through the same storage as the first, as in one run of the application, and
    // has to put the deleted key file back.
    await quietly(() => saveApiKey(ctx, 'pinata', 'second', 'https://a.example/', 'https://c.example/'));
    const restarted = { ...ctx, secrets: createSecretStorage(ctx.settingsDir, noSystemStore) };
    expect((await quietly(() => readApiKeys(restarted))).pinata?.apiKey).toBe('second');
  });

  it.each([
    ['a bare host', 'apes.mypinata.cloud', 'https://apes.mypinata.cloud/'],
    ['blanks and a trailing /ipfs/', '  https://apes.mypinata.cloud/ipfs/  ', 'https://apes.mypinata.cloud/'],
    ['a path of its own and /ipfs', 'https://gw.example/sub/IPFS', 'https://gw.example/sub/'],
    ['capitals and a port', 'HTTPS://Apes.MyPinata.Cloud:8443', 'https://apes.mypinata.cloud:8443/'],
    ['a gateway token in a query', 'https://apes.mypinata.cloud/?pinataGatewayToken=abc', /cannot be stored: a gateway address holds no query/],
    ['a fragment', 'https://apes.mypinata.cloud/#top', /cannot be stored: a gateway address holds no fragment/],
    ['user info', 'https://me:pw@apes.mypinata.cloud/', /cannot be stored: a gateway address holds no user name or password/],
    ['another scheme', 'ftp://apes.mypinata.cloud/', /cannot be stored: "ftp:\/\/apes.mypinata.cloud\/" is not an http or https address/],
    ['no address', 'not a gateway', /cannot be stored: "not a gateway" is not a web address/],
    ['a host as a browser encodes blanks', 'https://not%20a%20gateway/', /cannot be stored: "https:\/\/not%20a%20gateway\/" is not a web address/],
  ])('stores a content gateway from %s as a bare address, or refuses it storing nothing', async (_, typed, expected) => {
    const ctx = await context();
    await apiKeysCheck(ctx);
    const before = await fs.readFile(ctx.apiKeysConfigPath, 'utf8');
    // The catch turns a refusal into a value, so accepted and refused rows share this line and the
    // branch below tells them apart.
    const saved = await quietly(() => saveApiKey(ctx, 'pinata', 'jwt', 'https://api.example', typed).catch((error: unknown) => error));
    if (typeof expected === 'string') {
      expect(saved).toEqual({ message: 'API key saved successfully.' });
      // The API gateway is normalised too: it was given without a closing slash and comes back
      // with one.
      expect(await checkIsApiKeySet(ctx, 'pinata')).toEqual({ apiKey: true, apiGateway: 'https://api.example/', contentGateway: expected });
      // Every item address is the gateway, "ipfs/", the CID and the file.
      expect(fileAddress('pinata', await readApiKeys(ctx), 'bafyCID', '0.png')).toBe(`${expected}ipfs/bafyCID/0.png`);
    } else {
      expect(saved).toMatchObject({ code: 'invalid-input', message: expect.stringMatching(expected) as string });
      expect(await fs.readFile(ctx.apiKeysConfigPath, 'utf8')).toBe(before);
    }
  });

  it('builds item addresses from a gateway stored before the rule, put right', () => {
    // The stored address already ends in /ipfs/, and the result must hold that part once, not
    // twice. A query cannot be put right this way, so the next case throws and asks for the
    // address again.
    expect(fileAddress('pinata', { pinata: { contentGateway: 'https://apes.mypinata.cloud/ipfs/' } }, 'bafy', '3.png')).toBe('https://apes.mypinata.cloud/ipfs/bafy/3.png');
    expect(() => fileAddress('pinata', { pinata: { contentGateway: 'https://apes.mypinata.cloud/?pinataGatewayToken=abc' } }, 'bafy', '3.png')).toThrow(/Store it again in Settings/);
  });

  it('leaves a file that is not valid JSON alone: the query answers false and a save fails', async () => {
    const ctx = await context();
    await fs.mkdir(ctx.settingsDir, { recursive: true });
    await fs.writeFile(ctx.apiKeysConfigPath, '{ broken');
    const { result: status, err } = await captureConsole(() => checkIsApiKeySet(ctx, 'pinata'));
    expect(status).toBe(false);
    expect(err[0]).toMatch(/^Error checking API key:/);
    const saved = await quietly(() => failing(() => saveApiKey(ctx, 'pinata', 't', 'https://a.example/', 'https://c.example/')));
    expect(saved).toMatchObject({ code: 'failed', message: 'Error saving API key' });
    expect(saved.reason).toBeTruthy();
    // A failed save must leave the broken text in place, since overwriting it would lose any keys
    // still legible in it.
    expect(await fs.readFile(ctx.apiKeysConfigPath, 'utf8')).toBe('{ broken');
  });

  it('answers "API configuration does not exist." when the settings folder cannot be made', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'creds-'));
    // A plain file under the folder's name makes creating the folder fail, whatever rights the
    // user running the tests has.
    await fs.writeFile(path.join(dir, 'settings'), 'a file where the folder should be');
    // The secret storage gets the parent folder, which does exist, so the settings folder is the
    // one obstacle in this test.
    const ctx: CredentialsContext = { settingsDir: path.join(dir, 'settings'), apiKeysConfigPath: path.join(dir, 'settings', 'apiKeys.json'), secrets: createSecretStorage(dir, noSystemStore) };
    const { result, out, err } = await captureConsole(() => failing(() => saveApiKey(ctx, 'pinata', 't')));
    expect(result).toEqual({ ok: false, code: 'not-configured', message: 'API configuration does not exist.' });
    expect(out).toContain('API configuration does not exist.');
    expect(err[0]).toMatch(/^Error during API keys check:/);
    expect(await quietly(() => checkIsApiKeySet(ctx, 'pinata'))).toBe(false);
  });
});

const sessionTools = ['dbus-run-session', 'gnome-keyring-daemon'].every((tool) => findOnPath(tool));

describe.skipIf(!sessionTools)('the system credential store', () => {
  it('holds the key in a headless Secret Service, with no key file written', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'keyring-home-'));
    const settings = path.join(home, 'settings');
    const launch = path.resolve(import.meta.dirname, '../../bin/launch.cjs');
    const probe = path.resolve(import.meta.dirname, '../helpers/keyringProbe.ts');
    // dbus-run-session gives the command a session bus of its own. The shell first unlocks the
    // keyring daemon, with its output discarded, then exec replaces the shell with the probe. HOME
    // and the XDG folders point into the temporary home, so the user's own keyring is not touched.
    const run = spawnSync(
      'dbus-run-session',
      ['--', 'sh', '-c', `printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" "${launch}" "${probe}" "${settings}"`],
      { env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home }, encoding: 'utf8', timeout: 60_000 },
    );
    // The probe's answer is the last line of its output. If nothing was printed, JSON.parse throws
    // on the empty string and the test fails.
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    expect(JSON.parse(line)).toEqual({ back: 'jwt-secret', keyFile: false, warnings: [] });
  });
});
