// Every operation's row says which collection it holds and how; the
// dispatcher takes that hold before the handler runs and refuses what
// cannot take it, so no handler guards by hand.
import { describe, expect, it } from 'vitest';
import { Dispatcher, type Handlers } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';
import { CollectionLocks } from '../../backend/collections/collectionLocks.ts';
import { OPERATION_NAMES, OPERATIONS, type RequestName } from '../../contract/operations.ts';
import { captureConsole, config, freshPaths } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';

/**
 * Shared argument for the three upload rows and the upload test below; an upload names its service
 * by an object, where uploadCidVersion takes the bare string.
 */
const pinata = { service: 'pinata' };
/**
 * One byte is content enough: the recording handlers never look at the image, so it only has to
 * get past the dispatcher's argument check.
 */
const reveal = [{ name: 'r.png', type: 'image/png', size: 1, buffer: [1] }];

/** Every operation: a valid call of it, and the collection it holds and how (null: none). */
const HOLDS: Record<RequestName, [unknown[], { name: string; mode: 'write' | 'read' } | null]> = {
  generateCollection: [[[], config({ collectionName: 'Apes' })], { name: 'Apes', mode: 'write' }],
  previewItem: [[[], { raritySeparator: '#', background: config().background, format: config().format }], null],
  measureAnimatedItem: [[[], { raritySeparator: '#', background: config().background, format: config().format }, { format: 'webp', shorter: 'loop' }], null],
  holdsAnimatedPng: [[[]], null],
  stopGeneration: [['run'], null],
  runUnderWay: [[], null],
  awaitRun: [['run'], null],
  estimateGeneration: [[[], config({ collectionName: 'Apes' })], null],
  openLayersFolder: [[], null],
  pickTraitImages: [[], null],
  loadWorkspace: [[], null],
  saveWorkspace: [[{ format: 'nftgen-project', version: 1, layers: [], settings: {} }], null],
  saveProject: [[{ format: 'nftgen-project', version: 1, layers: [], settings: {} }], null],
  openProject: [[], null],
  recentProjects: [[], null],
  collectionProject: [['Apes'], null],
  getLibrary: [[], null],
  getRarityMap: [['Apes'], null],
  getCollectionItem: [['Apes', 1], null],
  getCollectionItemNumbers: [['Apes'], null],
  getItemNames: [['Apes', [1, 2]], null],
  getRarityRanks: [['Apes'], null],
  getRarityView: [['Apes', { order: 'rank', filters: [], from: 0, count: 10 }], null],
  writeRarityRanks: [['Apes'], { name: 'Apes', mode: 'write' }],
  setCollectionImage: [['Apes', 1], { name: 'Apes', mode: 'write' }],
  getCollectionImage: [['Apes'], null],
  openFolder: [['/data/generated collections/Apes'], null],
  deleteFolder: [['/data/generated collections/Apes/'], { name: 'Apes', mode: 'write' }],
  getManifest: [['Apes'], { name: 'Apes', mode: 'read' }],
  createRevealImage: [['Apes', reveal], { name: 'Apes', mode: 'write' }],
  uploadImages: [['Apes', pinata, 'APE'], { name: 'Apes', mode: 'write' }],
  uploadJson: [['Apes', pinata, 'APE'], { name: 'Apes', mode: 'write' }],
  uploadHiddenFiles: [['Apes', pinata, 'APE', { hiddenName: 'H', hiddenDescription: 'D' }], { name: 'Apes', mode: 'write' }],
  updatePinataApiKey: [['jwt', 'https://a.example/', 'https://c.example/'], null],
  checkIsPinataApiKeySet: [[], null],
  updateIpfsNodeSettings: [['http://127.0.0.1:5001', null], null],
  checkIpfsNodeSettings: [[], null],
  uploadCidVersion: [['pinata'], null],
  updateUploadCidVersion: [['pinata', 0], null],
  exportForCoreCandyMachine: [['Apes', []], { name: 'Apes', mode: 'read' }],
  pinItemFiles: [['Apes'], { name: 'Apes', mode: 'write' }],
  updateCollectionCID: [['Apes', 'bafy', 'pinata'], { name: 'Apes', mode: 'write' }],
  localCids: [['Apes'], null],
  saveCollectionCar: [['Apes'], { name: 'Apes', mode: 'read' }],
  exportCollection: [['Apes', []], { name: 'Apes', mode: 'write' }],
  checkForUpdates: [[], null],
  downloadUpdate: [[], null],
  cancelUpdateDownload: [[], null],
  installUpdate: [[], null],
};

/** Handlers that only record that they ran. */
async function recordingHandlers(ran: string[]): Promise<Handlers> {
  // The real handlers are created for their keys alone, so an operation added there gets a
  // recorder without a change here.
  const real = createHandlers(testShell(await freshPaths()));
  // The double cast is needed because a recorder resolves to undefined, whatever result type its
  // operation declares.
  return Object.fromEntries(
    Object.keys(real).map((op) => [
      op,
      () => {
        ran.push(op);
        return Promise.resolve(undefined);
      },
    ]),
  ) as unknown as Handlers;
}

describe('collection holds', () => {
  it('are declared for every operation, and a writer of another collection is not kept out', () => {
    // Both name lists are sorted, so a missing row and a leftover row fail alike while the order
    // of the table does not matter.
    expect(Object.keys(HOLDS).sort()).toEqual([...OPERATION_NAMES].sort());
    for (const op of OPERATION_NAMES) {
      const [args, expected] = HOLDS[op];
      const holds = OPERATIONS[op].holds;
      // An operation without a hold gives null here, which must equal the null of its row.
      // Otherwise the name is worked out from the call's own arguments: for deleteFolder the path
      // '/data/generated collections/Apes/' has to come out as 'Apes', despite its trailing slash.
      expect(holds && { name: (holds.of as (a: unknown[]) => string)(args), mode: holds.mode }, op).toEqual(expected);
    }
  });

  // Rows without a hold are filtered out, which is what makes the non-null assertion on the
  // expected hold below sound.
  it.each(OPERATION_NAMES.filter((op) => HOLDS[op][1] !== null))('are taken by the dispatcher for %s: refused while another holds the collection, run once it is free', async (op) => {
    const [args, expected] = HOLDS[op];
    const ran: string[] = [];
    const dispatcher = new Dispatcher(await recordingHandlers(ran));
    const { name, mode } = expected!;
    // A writer keeps every holder out; a reader keeps writers out and lets readers share.
    for (const [other, kept] of [['write', true], ['read', mode === 'write']] as const) {
      // The foreign hold is taken straight on the dispatcher's own locks, so no second operation
      // has to be kept running. It is given back before the results are compared, and the next
      // round finds the collection free.
      const release = dispatcher.locks.hold(name, other, 'being tried');
      const { result } = await captureConsole(() => dispatcher.handle(op, args));
      release();
      // The reason passed to hold, 'being tried', comes back inside the refusal, so the message
      // tells who is in the way and not what was refused.
      if (kept) expect(result, `${op} under a ${other} hold`).toEqual({ ok: false, code: 'busy', message: 'The collection "Apes" is being tried; wait until that has finished.' });
      else expect(result, `${op} under a ${other} hold`).toEqual({ ok: true, result: undefined });
    }
    // The strongest hold on a different name must not matter: locks go by collection, and every
    // row here that takes a hold takes it on 'Apes'.
    const release = dispatcher.locks.hold('Other', 'write', 'being tried');
    expect(await dispatcher.handle(op, args)).toEqual({ ok: true, result: undefined });
    release();
    // The dispatcher has to give its hold back once the handler settles; one left behind would
    // block the collection for later writers.
    expect(dispatcher.locks.holder('Apes')).toBeUndefined();
    // A writing operation is refused in both rounds and runs only beside 'Other', once. A reading
    // one also runs beside the other reader, so twice. A refused call that still reached its
    // handler would show up as an extra entry.
    expect(ran).toEqual(mode === 'write' ? [op] : [op, op]);
  });

  it('keep a reveal-image change out of a collection all along its upload, however long the upload waits', async () => {
    const ran: string[] = [];
    // A placeholder until the upload handler runs and puts its own resolver here; calling it
    // earlier would do nothing.
    let finishUpload: () => void = () => undefined;
    const handlers = await recordingHandlers(ran);
    // This replaces the recorder, so the upload leaves no entry in ran, and its promise stays
    // pending until finishUpload is called.
    handlers.uploadImages = () => new Promise((resolve) => (finishUpload = () => resolve({ message: 'Upload to Pinata started.', imageCID: 'bafy' })));
    const dispatcher = new Dispatcher(handlers, new CollectionLocks());
    const upload = dispatcher.handle('uploadImages', ['Apes', pinata, 'APE']);
    // The upload is deliberately not awaited. Waiting for its hold to appear makes sure that the
    // reveal-image calls below meet an upload that is really under way.
    await expect.poll(() => dispatcher.locks.holder('Apes')).toBe('being uploaded');
    const { result } = await captureConsole(async () => ({
      reveal: await dispatcher.handle('createRevealImage', ['Apes', reveal]),
      other: await dispatcher.handle('createRevealImage', ['Other', reveal]),
    }));
    expect(result.reveal).toEqual({ ok: false, code: 'busy', message: 'The collection "Apes" is being uploaded; wait until that has finished.' });
    expect(result.other).toEqual({ ok: true, result: undefined });
    finishUpload();
    expect(await upload).toMatchObject({ ok: true });
    // The very call refused a moment ago now goes through, so the hold ended with the upload.
    expect(await dispatcher.handle('createRevealImage', ['Apes', reveal])).toEqual({ ok: true, result: undefined });
    // Two entries, for 'Other' and for the final 'Apes' call; the refused one never reached its
    // handler.
    expect(ran).toEqual(['createRevealImage', 'createRevealImage']);
  });
});
