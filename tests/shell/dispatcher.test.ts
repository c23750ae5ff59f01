import { describe, expect, it } from 'vitest';
import { Dispatcher, type Handlers } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';
import { captureConsole, freshPaths } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function handlersWith(overrides: Partial<Handlers>): Promise<Handlers> {
  return { ...createHandlers(testShell(await freshPaths())), ...overrides };
}

describe('the dispatcher', () => {
  it('serves requests one at a time in order of arrival, while waiting operations let later ones run', async () => {
    const events: string[] = [];
    let releaseUpload: () => void = () => undefined;
    const dispatcher = new Dispatcher(
      await handlersWith({
        generateCollection: async () => {
          events.push('run start');
          await tick(50);
          events.push('run end');
          return { success: true };
        },
        getRarityMap: (name) => {
          events.push(`map ${name}`);
          return Promise.resolve(null);
        },
        uploadImages: async () => {
          events.push('upload start');
          await new Promise<void>((resolve) => (releaseUpload = resolve));
          events.push('upload end');
          return { success: true, message: 'Upload to Pinata started.' };
        },
      }),
    );
    const config = { collectionName: 'A', descriptionNew: '', raritySeparator: '#', growEditionSizeTo: 1, dnaTorrance: 1, mixedSaveOrder: false, allCombinations: false, background: { backgroundLayer: false, staticBackground: true, bgColor: '#000000', brightness: 80 }, networkSettings: { networkType: 'sol' }, format: { width: 1, height: 1, smoothing: false } };
    const run = dispatcher.handle('generateCollection', [[], config]);
    const map1 = dispatcher.handle('getRarityMap', ['first']);
    const upload = dispatcher.handle('uploadImages', ['A', { service: 'pinata' }, 'code']);
    const map2 = dispatcher.handle('getRarityMap', ['second']);
    await Promise.all([run, map1, map2]);
    expect(events).toEqual(['run start', 'run end', 'map first', 'upload start', 'map second']);
    releaseUpload();
    expect(await upload).toEqual({ ok: true, result: { success: true, message: 'Upload to Pinata started.' } });
  });

  it('answers a failing routine with its error and goes on serving', async () => {
    const dispatcher = new Dispatcher(await handlersWith({ getRarityMap: () => Promise.reject(new Error('Unexpected token in JSON')) }));
    const { result } = await captureConsole(() => dispatcher.handle('getRarityMap', ['Broken']));
    expect(result).toEqual({ ok: false, error: 'Unexpected token in JSON' });
    expect(await dispatcher.call('checkIsPinataApiKeySet', 'anything')).toEqual({ apiKey: false, apiGateway: '', contentGateway: '' });
  });

  it('passes a generation run’s items to the window as notifications, and none without a window', async () => {
    const paths = await freshPaths();
    const shell = testShell(paths);
    const dispatcher = new Dispatcher(createHandlers(shell));
    const config = { collectionName: 'Empty', descriptionNew: '', raritySeparator: '#', growEditionSizeTo: 2, dnaTorrance: 5, mixedSaveOrder: false, allCombinations: false, background: { backgroundLayer: false, staticBackground: true, bgColor: '#000000', brightness: 80 }, networkSettings: { networkType: 'eth' as const }, format: { width: 1, height: 1, smoothing: false } };
    const { result } = await captureConsole(() => dispatcher.call('generateCollection', [], { ...config, growEditionSizeTo: 1 }));
    expect(result).toEqual({ success: true });
    expect(shell.notifications).toEqual([{ channel: 'onItemGenerated', payload: 1 }]);
    shell.window = false;
    await captureConsole(() => dispatcher.call('generateCollection', [], { ...config, growEditionSizeTo: 1 }));
    expect(shell.notifications).toHaveLength(1);
  });
});
