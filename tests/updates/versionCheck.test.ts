import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateHandlers } from '../../backend/api/handlers/updates.ts';
import { freshPaths } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';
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
  // The first entry of each row only fills the %s of the test's name. The running version is fixed
  // at 1.0.1, so 1.0.2 is offered while 1.0.0 and 1.0.1 are reported but not offered.
  it.each<[string, string, { hasUpdate: boolean; latestVersion?: string }]>([
    ['the same version', '{"version":"1.0.1"}', { hasUpdate: false, latestVersion: '1.0.1' }],
    ['a newer version', '{"version":"1.0.2"}', { hasUpdate: true, latestVersion: '1.0.2' }],
    ['an older version', '{"version":"1.0.0"}', { hasUpdate: false, latestVersion: '1.0.0' }],
    ['no version', '{"name":"nft"}', { hasUpdate: false }],
    ['a version that is not semantic', '{"version":"latest"}', { hasUpdate: false, latestVersion: 'latest' }],
  ])('offers an update only for a greater version: %s', async (_label, body, expected) => {
    server.versionBody = body;
    // `toEqual` treats a property that is undefined as absent, so the row without a version passes
    // whether `latestVersion` is left out or undefined.
    expect(await checkForUpdates(server.address, '1.0.1')).toEqual({ ...expected, currentVersion: '1.0.1' });
  });

  it('fails for a body that is not JSON, an unreachable server and one slower than its limit', async () => {
    server.versionBody = 'not json';
    await expect(checkForUpdates(server.address, '1.0.1')).rejects.toThrow();
    await expect(checkForUpdates('http://127.0.0.1:9', '1.0.1')).rejects.toThrow();
    server.versionBody = '{"version":"1.0.2"}';
    // The reply comes after 500 ms and the call below allows 100, so the limit has to end the wait
    // even though the body is a valid one.
    server.delayMs = 500;
    await expect(checkForUpdates(server.address, '1.0.1', 100)).rejects.toThrow(/timeout|aborted/i);
    server.delayMs = 0;
  });

  it('reads a few KiB of the reply at the most, within its time limit however slowly it comes, and keeps the path of a server address', async () => {
    server.routes.set('/api/version', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const more = (): void => {
        // Writes until the response's buffer is full, then goes on at the next drain, with no end
        // of its own: only the reader closing the connection stops it. A single chunk of over
        // 60,000 characters already exceeds the 16384 bytes allowed.
        while (!response.destroyed && response.write(`{"version":"1.0.2","padding":"${'x'.repeat(60_000)}",`));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    });
    const before = process.memoryUsage().rss;
    await expect(checkForUpdates(server.address, '1.0.1')).rejects.toThrow("The update server's version reply is larger than the 16384 bytes it may be");
    // The handler runs in this process too, so the 64 MiB of growth allowed covers the sending
    // side as well as the reading one.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    server.routes.set('/api/version', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"version":');
      // Headers and first bytes arrive at once and a space follows every 50 ms, so a limit on the
      // wait for headers or on the gap between chunks would not end this. The 400 ms must cover
      // the whole reply.
      const timer = setInterval(() => response.write(' '), 50);
      response.on('close', () => clearInterval(timer));
    });
    await expect(checkForUpdates(server.address, '1.0.1', 400)).rejects.toThrow(/timeout|aborted/i);
    server.routes.clear();
    server.routes.set('/updates/api/version', (_request, response) => response.writeHead(200).end('{"version":"1.0.3"}'));
    // The only route set lies under /updates and answers 1.0.3, which differs from the 1.0.2 still
    // in `versionBody`, so this result shows that the address kept its path.
    expect(await checkForUpdates(`${server.address}/updates`, '1.0.1')).toEqual({ hasUpdate: true, latestVersion: '1.0.3', currentVersion: '1.0.1' });
    server.routes.clear();
  });

  it('does not offer again a version that did not start, only a newer one, and tells once that it was kept back', async () => {
    server.versionBody = '{"version":"1.0.2"}';
    // The last argument is the version that did not start. 1.0.2 is greater than the running 1.0.1
    // but equals it, so it is reported without being offered; 1.0.3 below is offered.
    expect(await checkForUpdates(server.address, '1.0.1', undefined, '1.0.2')).toMatchObject({ hasUpdate: false, latestVersion: '1.0.2' });
    server.versionBody = '{"version":"1.0.3"}';
    expect(await checkForUpdates(server.address, '1.0.1', undefined, '1.0.2')).toMatchObject({ hasUpdate: true, latestVersion: '1.0.3' });
    const root = (await freshPaths()).dataDir;
    await fs.mkdir(root, { recursive: true });
    await fs.writeFile(path.join(root, 'rolled-back'), '1.0.2\n');
    server.versionBody = '{"version":"1.0.2"}';
    process.env.NFT_GENERATOR_INSTALL_ROOT = root;
    process.env.NFT_GENERATOR_UPDATE_SERVER = server.address;
    try {
      const handlers = updateHandlers(testShell(await freshPaths()));
      expect(await handlers.checkForUpdates()).toEqual({ hasUpdate: false, latestVersion: '1.0.2', currentVersion: '1.0.1', notice: '1.0.2 did not start; 1.0.1 was kept.' });
      // The notice is gone on the second call, but 1.0.2 is still held back: telling the user does
      // not lift the refusal.
      expect(await handlers.checkForUpdates()).toEqual({ hasUpdate: false, latestVersion: '1.0.2', currentVersion: '1.0.1' });
    } finally {
      // The environment belongs to the whole process, so both variables are removed even when an
      // expectation above fails.
      delete process.env.NFT_GENERATOR_INSTALL_ROOT;
      delete process.env.NFT_GENERATOR_UPDATE_SERVER;
    }
  });

  it('asks nothing without an update server, and answers the running version', async () => {
    expect(await checkForUpdates(undefined, '1.0.1')).toEqual({ hasUpdate: false, currentVersion: '1.0.1' });
  });
});
