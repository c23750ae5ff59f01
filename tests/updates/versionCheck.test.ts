import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForUpdates } from '../../backend/updates/versionCheck.ts';
import { startUpdateServerStandIn, type UpdateServerStandIn } from '../helpers/updateServerStandIn.ts';

let server: UpdateServerStandIn;
beforeAll(async () => {
  server = await startUpdateServerStandIn();
});
afterAll(async () => {
  await server.close();
});

describe('the version check', () => {
  it.each<[string, string, { hasUpdate: boolean; latestVersion?: string }]>([
    ['the same version', '{"version":"1.0.1"}', { hasUpdate: false, latestVersion: '1.0.1' }],
    ['a newer version', '{"version":"1.0.2"}', { hasUpdate: true, latestVersion: '1.0.2' }],
    ['an older version', '{"version":"1.0.0"}', { hasUpdate: false, latestVersion: '1.0.0' }],
    ['no version', '{"name":"nft"}', { hasUpdate: false }],
    ['a version that is not semantic', '{"version":"latest"}', { hasUpdate: false, latestVersion: 'latest' }],
  ])('offers an update only for a greater version: %s', async (_label, body, expected) => {
    server.versionBody = body;
    expect(await checkForUpdates(server.address, '1.0.1')).toEqual({ ...expected, currentVersion: '1.0.1' });
  });

  it('fails for a body that is not JSON, an unreachable server and one slower than its limit', async () => {
    server.versionBody = 'not json';
    await expect(checkForUpdates(server.address, '1.0.1')).rejects.toThrow();
    await expect(checkForUpdates('http://127.0.0.1:9', '1.0.1')).rejects.toThrow();
    server.versionBody = '{"version":"1.0.2"}';
    server.delayMs = 500;
    await expect(checkForUpdates(server.address, '1.0.1', 100)).rejects.toThrow(/timeout|aborted/i);
    server.delayMs = 0;
  });

  it('asks nothing without an update server, and answers the running version', async () => {
    expect(await checkForUpdates(undefined, '1.0.1')).toEqual({ hasUpdate: false, currentVersion: '1.0.1' });
  });
});
