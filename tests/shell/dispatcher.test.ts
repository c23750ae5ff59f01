/*
 * Drives the dispatcher directly, without a server or socket, and checks in which order it lets
 * operations run and in what shape it answers. Ordering tests swap single handlers for ones that
 * log to an events list and wait on a promise the test resolves, so the list shows what ran beside
 * what. The other tests run the real handlers on fresh folders and read the notifications that the
 * test shell collects. Requests go in through handle, which answers ok or a failure code, or
 * through call, which takes the arguments one by one and gives the bare result.
 */
import { describe, expect, it } from 'vitest';
import { Dispatcher, type Handlers } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';
import path from 'node:path';
import { captureConsole, config as fixtureConfig, freshPaths, solidLayer } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';


/**
 * Overrides are spread last and so win over the real handlers; operations a test does not name
 * keep their real behaviour on fresh folders.
 */
async function handlersWith(overrides: Partial<Handlers>): Promise<Handlers> {
  return { ...createHandlers(testShell(await freshPaths())), ...overrides };
}

describe('the dispatcher', () => {
  it('serves requests one at a time in order of arrival, while waiting operations let later ones run', async () => {
    const events: string[] = [];
    // The release functions start as no-ops and are replaced when the handler reaches its wait, so
    // a test must see the handler's event before it calls one.
    let releaseUpload: () => void = () => undefined;
    let releaseMap: () => void = () => undefined;
    const dispatcher = new Dispatcher(
      await handlersWith({
        getRarityMap: async (name) => {
          events.push(`map ${name}`);
          // Only the map named 'first' blocks; 'second' runs straight through, and its place in
          // the list then depends on the queue alone.
          if (name === 'first') await new Promise<void>((resolve) => (releaseMap = resolve));
          events.push(`map ${name} end`);
          return null;
        },
        uploadImages: async () => {
          events.push('upload start');
          await new Promise<void>((resolve) => (releaseUpload = resolve));
          events.push('upload end');
          return { message: 'Upload to Pinata started.', imageCID: 'bafy' };
        },
      }),
    );
    const map1 = dispatcher.handle('getRarityMap', ['first']);
    const upload = dispatcher.handle('uploadImages', ['A', { service: 'pinata' }, 'code']);
    const map2 = dispatcher.handle('getRarityMap', ['second']);
    // Three requests are in, yet only the first has begun: even the upload, which will not hold up
    // others later, waits its turn to start.
    await expect.poll(() => events).toEqual(['map first']);
    releaseMap();
    await Promise.all([map1, map2]);
    // The second map ends with no 'upload end' before it. The upload started in its turn, then
    // left the queue free while it waited.
    expect(events).toEqual(['map first', 'map first end', 'upload start', 'map second', 'map second end']);
    releaseUpload();
    expect(await upload).toEqual({ ok: true, result: { message: 'Upload to Pinata started.', imageCID: 'bafy' } });
  });

  it('serves everything beside a running generation but what cannot overlap it, and refuses work on its collection at arrival', async () => {
    const events: string[] = [];
    // Each run adds its own release when it starts, so the list is in starting order and shift
    // lets the oldest run finish.
    const releases: (() => void)[] = [];
    const dispatcher = new Dispatcher(
      await handlersWith({
        generateCollection: async (_, config) => {
          events.push(`run ${config.collectionName}`);
          await new Promise<void>((resolve) => releases.push(resolve));
          events.push(`run ${config.collectionName} end`);
          return { stopped: false };
        },
        installUpdate: () => {
          events.push('install');
          return Promise.resolve();
        },
        checkForUpdates: () => {
          events.push('version');
          return Promise.resolve({ hasUpdate: false, currentVersion: '1.0.0' });
        },
        recentProjects: () => {
          events.push('recent');
          return Promise.resolve([]);
        },
        getLibrary: () => {
          events.push('listing');
          return Promise.resolve({ collections: [] });
        },
        deleteFolder: (folder) => {
          events.push(`delete ${folder}`);
          return Promise.resolve();
        },
      }),
    );
    // Not awaited: the run stays open until its release is called, and everything up to that point
    // happens beside it.
    const run = dispatcher.handle('generateCollection', [[], fixtureConfig({ collectionName: 'A' })]);
    // Another run and the install wait for it, beside the queue.
    const second = dispatcher.handle('generateCollection', [[], fixtureConfig({ collectionName: 'B' })]);
    // Sent before the requests below and still overtaken by them, because a waiting install must
    // not block the queue for the rest.
    const install = dispatcher.handle('installUpdate', []);
    // The home screen's calls, the library and work on another collection are answered while it goes on.
    const { result } = await captureConsole(async () => ({
      version: await dispatcher.handle('checkForUpdates', []),
      recent: await dispatcher.handle('recentProjects', []),
      listing: await dispatcher.handle('getLibrary', []),
      other: await dispatcher.handle('deleteFolder', ['/data/generated collections/Other']),
      mine: await dispatcher.handle('deleteFolder', ['/data/generated collections/A/.']),
      cover: await dispatcher.handle('setCollectionImage', ['A', 1]),
      upload: await dispatcher.handle('uploadImages', ['A', { service: 'pinata' }, 'code']),
    }));
    // The exact list also proves what did not happen: no 'run B', no 'install' and no delete for
    // collection A, whose path '/A/.' is still recognised as A.
    expect(events).toEqual(['run A', 'version', 'recent', 'listing', 'delete /data/generated collections/Other']);
    for (const refused of [result.mine, result.cover, result.upload]) expect(refused).toMatchObject({ ok: false, code: 'busy', message: 'The collection "A" is being generated; wait until that has finished.' });
    expect(result.other).toEqual({ ok: true, result: undefined });
    // Only run A has started, so the one release in the list is A's. B adds its own once it
    // begins, hence the poll before the second shift.
    releases.shift()?.();
    await expect.poll(() => events.at(-1)).toBe('run B');
    releases.shift()?.();
    await Promise.all([run, second, install]);
    // The first five events were checked above. The rest shows the two runs one after the other
    // and the install after both, in order of arrival.
    expect(events.slice(5)).toEqual(['run A end', 'run B', 'run B end', 'install']);
  });

  it('stops a run through the stop operation, which does not wait behind the run it stops', async () => {
    const paths = await freshPaths();
    const shell = testShell(paths);
    const dispatcher = new Dispatcher(createHandlers(shell));
    // Twenty plain images that differ in one colour channel, i * 12, which reaches 19 * 12 = 228
    // and so stays within a byte. Two such layers give 20 * 20 = 400 pairs, just the edition size
    // asked for below.
    const traits = (base: number) => Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`T${i}.png`, [base, i * 12, 0, 255] as [number, number, number, number]]));
    const layers = [await solidLayer(path.join(paths.dataDir, 'src'), 'Back', traits(10)), await solidLayer(path.join(paths.dataDir, 'src'), 'Front', traits(200))];
    const { result } = await captureConsole(async () => {
      // The run id is the caller's own choice, passed after the operation's arguments;
      // stopGeneration finds the run by it.
      const run = dispatcher.call('generateCollection', layers, fixtureConfig({ growEditionSizeTo: 400, format: { width: 256, height: 256, smoothing: false } }), { runId: 'long' });
      // Stopping before the run has begun would test something else, so the first finished item is
      // awaited as proof that it is under way.
      await expect.poll(() => shell.notifications.some((entry) => entry.channel === 'onItemGenerated')).toBe(true);
      const stop = await dispatcher.call('stopGeneration', 'long');
      return { stop, run: await run };
    });
    expect(result.stop).toBeUndefined();
    // A stopped run is no failure: call resolves, with stopped set and the total that was planned,
    // not the number of items made.
    expect(result.run).toMatchObject({ stopped: true, total: 400 });
    // The run has ended and its id is forgotten, so the same stop request now fails as not found.
    expect(await dispatcher.handle('stopGeneration', ['long'])).toEqual({ ok: false, code: 'not-found', message: 'No run of that id is under way' });
  });

  it('answers every failure in one shape, its kind from the error, and goes on serving', async () => {
    const dispatcher = new Dispatcher(
      await handlersWith({
        getRarityMap: () => Promise.reject(new Error('Unexpected token in JSON')),
        // The system error's own code, ENOENT, must not come through as the answer's code: the
        // answer says 'failed' and keeps only the message.
        getCollectionItem: () => Promise.reject(Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' })),
      }),
    );
    const { result } = await captureConsole(async () => ({
      plain: await dispatcher.handle('getRarityMap', ['Broken']),
      system: await dispatcher.handle('getCollectionItem', ['Broken', 1]),
      unknown: await dispatcher.handle('noSuchOperation', []),
      args: await dispatcher.handle('getRarityMap', [5]),
    }));
    expect(result.plain).toEqual({ ok: false, code: 'failed', message: 'Unexpected token in JSON' });
    expect(result.system).toEqual({ ok: false, code: 'failed', message: 'ENOENT: no such file' });
    expect(result.unknown).toEqual({ ok: false, code: 'unknown-operation', message: 'Unknown operation: noSuchOperation' });
    expect(result.args).toMatchObject({ ok: false, code: 'invalid-arguments', message: expect.stringMatching(/^Invalid arguments for getRarityMap/) as string });
    // The same dispatcher still serves after four failures. The surplus argument to an operation
    // that takes none does not make the call invalid.
    expect(await dispatcher.call('checkIsPinataApiKeySet', 'anything')).toEqual({ apiKey: false, apiGateway: '', contentGateway: '' });
  });

  it('sends a run’s progress a few times a second at the most, ending with its last item, under the engine’s own total', async () => {
    const paths = await freshPaths();
    const shell = testShell(paths);
    const dispatcher = new Dispatcher(createHandlers(shell));
    const first = await solidLayer(path.join(paths.dataDir, 'one'), 'Eyes', { 'A.png': [255, 0, 0, 255], 'B.png': [0, 255, 0, 255] });
    // Two eyes and three mouths make 2 * 3 = 6 combinations, the total that the last report has to
    // show.
    const second = await solidLayer(path.join(paths.dataDir, 'two'), 'Mouth', { 'C.png': [0, 0, 255, 255], 'D.png': [9, 9, 9, 255], 'E.png': [99, 9, 9, 255] });
    await captureConsole(() => dispatcher.call('generateCollection', [first, second], fixtureConfig({ allCombinations: true }), { runId: 'r' }));
    const reports = shell.notifications.filter((entry) => entry.channel === 'onGenerationProgress').map((entry) => entry.payload as { runId: string; done: number; total: number });
    expect(reports.at(-1)).toMatchObject({ runId: 'r', done: 6, total: 6 });
    // Six items with fewer than six reports means that some were merged, while the check above
    // makes sure the last item was not among those dropped.
    expect(reports.length).toBeLessThan(6);
  });

  it('tells the page a run’s outcome by its kind: a refused request as invalid input, with the check’s message', async () => {
    const dispatcher = new Dispatcher(createHandlers(testShell(await freshPaths())));
    // The arguments have the right types, so they pass the dispatcher's check; the value -5 is
    // refused further in, which is why the code is 'invalid-input' and not 'invalid-arguments'.
    const { result } = await captureConsole(() => dispatcher.handle('generateCollection', [[], fixtureConfig({ collectionName: 'x', growEditionSizeTo: -5 })]));
    expect(result).toEqual({ ok: false, code: 'invalid-input', message: 'Edition size -5 must be a whole number from 0 to 16,777,216.' });
  });

  it('passes a generation run’s items to the window as notifications, and none without a window', async () => {
    const paths = await freshPaths();
    const shell = testShell(paths);
    const dispatcher = new Dispatcher(createHandlers(shell));
    // Written out in full so that nothing here depends on the fixture. Both calls lower the
    // edition size to 1, which keeps the expected notifications down to one item and one progress
    // report.
    const config = { collectionName: 'Empty', descriptionNew: '', raritySeparator: '#', growEditionSizeTo: 2, dnaTorrance: 5, mixedSaveOrder: false, allCombinations: false, background: { backgroundLayer: false, staticBackground: true, bgColor: '#000000', brightness: 80 }, networkSettings: { networkType: 'eth' as const }, format: { width: 1, height: 1, smoothing: false } };
    const { result } = await captureConsole(() => dispatcher.call('generateCollection', [], { ...config, growEditionSizeTo: 1 }, { runId: 'run-1' }));
    expect(result).toEqual({ stopped: false });
    // The item, then the run's own progress with the id its caller gave it and the engine's total.
    expect(shell.notifications).toEqual([
      { channel: 'onItemGenerated', payload: 1 },
      { channel: 'onGenerationProgress', payload: { runId: 'run-1', done: 1, total: 1, elapsedMs: expect.any(Number) as number } },
    ]);
    shell.window = false;
    await captureConsole(() => dispatcher.call('generateCollection', [], { ...config, growEditionSizeTo: 1 }));
    // Still the two from the first run: with the window gone the second run completes without
    // adding any.
    expect(shell.notifications).toHaveLength(2);
  });
});
