// The argument check at the backend's edge keeps what the types allow and
// refuses the rest with a message: nothing is silently dropped.
import { describe, expect, it } from 'vitest';
import { checkArguments, type Handlers, type HandlersOf } from '../../backend/api/dispatcher.ts';
import { createHandlers } from '../../backend/api/handlers/index.ts';
import { libraryHandlers } from '../../backend/api/handlers/library.ts';
import { generationHandlers } from '../../backend/api/handlers/generation.ts';
import type { LIBRARY_OPERATIONS } from '../../contract/library.ts';
import { OPERATION_NAMES, OPERATIONS, type RequestName } from '../../contract/operations.ts';
import { NOTIFICATION_NAMES } from '../../contract/notifications.ts';
import { config } from '../helpers/fixtures.ts';
import { freshPaths } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';

/**
 * The valid base that the calls below spread and alter. Most refused rows change a single value of
 * it or of the settings, so the refusal can be traced to that value. Its blendMode of null, the
 * "screen" of the second layer and the missing one in the Ethereum row must all pass.
 */
const layer = { name: 'Eyes', blendMode: null, opacity: 0.5, bypassDNA: true, files: [{ name: 'Red#5.png', type: 'image/png', size: 12, path: '/art/Eyes/Red#5.png' }] };

/** One valid call of every family, as the page sends it, with the optional parts present. */
const validCalls: [string, RequestName, unknown[]][] = [
  ['generation', 'generateCollection', [[layer, { ...layer, name: 'Mouth', blendMode: 'screen' }], config({ networkSettings: { networkType: 'sol', solanaSymbol: 'APE', solanaSellerFeePoints: 250, solanaExternalUrl: 'https://apes.example' } })]],
  ['generation, Ethereum without Solana fields', 'generateCollection', [[{ name: 'Eyes', opacity: 1, bypassDNA: false, files: [] }], config({ networkSettings: { networkType: 'eth' } })]],
  ['library item', 'getCollectionItem', ['Apes', 3]],
  ['library reveal image', 'createRevealImage', ['Apes', [{ name: 'r.png', type: 'image/png', size: 3, buffer: [137, 80, 78] }]]],
  ['publishing, upload properties with keys of their own', 'uploadHiddenFiles', ['Apes', { service: 'pinata', gateway: 'https://gw.example', extra: { nested: [1, 2] } }, 'APE', { hiddenName: 'Hidden', hiddenDescription: 'Soon' }]],
  ['publishing credentials', 'updatePinataApiKey', ['jwt', 'https://api.example', 'https://gw.example']],
  ['export with creators', 'exportCollection', ['Apes', [{ address: 'Addr1', share: 60 }, { address: 'Addr2', share: '40' }]]],
  ['export without creators', 'exportCollection', ['Apes']],
  ['updates', 'checkForUpdates', []],
  ['arguments an operation ignores', 'checkIsPinataApiKeySet', ['some service']],
];

describe('the argument check', () => {
  // The check gets a deep copy, so if it changed its input, the result would still be compared
  // with the untouched original. A key dropped on the way, such as the nested list in the upload
  // properties, makes the comparison fail.
  it.each(validCalls)('leaves a valid call unchanged: %s', (_family, op, args) => {
    const checked = checkArguments(op, structuredClone(args));
    expect(checked).toEqual({ ok: true, args });
  });

  // Each row ends with the pattern its message must match. Where a pattern has [\s\S]* in it, the
  // reason comes first and the field's name may follow on a later line, which a plain dot would
  // not reach. Several values sit just past a limit: a width of 10,001 against 10,000, a height of
  // 0 against 1, a brightness of 101 against 100.
  const refused: [string, RequestName, unknown[], RegExp][] = [
    ['an unknown key in the settings', 'generateCollection', [[layer], { ...config(), colour: 'red' }], /Unrecognized key: "colour"/],
    ['an unknown key in the image format', 'generateCollection', [[layer], { ...config(), format: { width: 2, height: 2, smoothing: false, dpi: 300 } }], /Unrecognized key: "dpi"[\s\S]*format/],
    ['an unknown key in a layer file', 'generateCollection', [[{ ...layer, files: [{ ...layer.files[0], hash: 'x' }] }], config()], /Unrecognized key: "hash"/],
    ['a network other than eth or sol', 'generateCollection', [[layer], { ...config(), networkSettings: { networkType: 'btc' } }], /networkType/],
    ['a missing background', 'generateCollection', [[layer], { ...config(), background: undefined }], /background/],
    ['a text where a boolean belongs', 'generateCollection', [[{ ...layer, bypassDNA: 'false' }], config()], /bypassDNA/],
    ['a fractional item number', 'getCollectionItem', ['Apes', 1.5], /expected int/],
    ['a blend mode that is no composite operator', 'generateCollection', [[{ ...layer, blendMode: 'clear' }], config()], /"clear" is not a known composite operator[\s\S]*blendMode/],
    ['an opacity above 1', 'previewItem', [[{ ...layer, opacity: 1.5 }], { raritySeparator: '#', background: config().background, format: config().format }], /must be from 0 to 1[\s\S]*opacity/],
    ['an image wider than the canvas limit', 'generateCollection', [[layer], { ...config(), format: { width: 10_001, height: 2, smoothing: false } }], /must be at most 10000 pixels[\s\S]*width/],
    ['an image of no pixels', 'generateCollection', [[layer], { ...config(), format: { width: 2, height: 0, smoothing: false } }], /must be at least 1 pixel[\s\S]*height/],
    ['a fractional image side', 'generateCollection', [[layer], { ...config(), format: { width: 2.5, height: 2, smoothing: false } }], /must be a whole number of pixels/],
    ['a brightness above 100', 'generateCollection', [[layer], { ...config(), background: { ...config().background, brightness: 101 } }], /brightness/],
  ];
  it.each(refused)('refuses %s with a message naming it', (_label, op, args, message) => {
    const checked = checkArguments(op, args);
    expect(checked.ok).toBe(false);
    // The condition only narrows the type so that error can be read. The line before has already
    // failed the test if the call was accepted.
    if (!checked.ok) expect(checked.error).toMatch(message);
  });

  // Ties the running handlers to the contract's lists of names, which the type check alone can't
  // show for the objects built at run time.
  it('takes every operation and notification name from the contract', async () => {
    const handlers = createHandlers(testShell(await freshPaths()));
    // Both lists are sorted and compared whole, so a name without a handler fails as surely as a
    // handler without a name.
    expect(Object.keys(handlers).sort()).toEqual([...OPERATION_NAMES].sort());
    // The operations marked as waiting are spelled out here on purpose of comparison: giving or
    // taking away that mark in the contract fails this test until the list is changed too. Sorting
    // both sides makes the order of the rows irrelevant.
    expect(OPERATION_NAMES.filter((op) => OPERATIONS[op].waits).sort()).toEqual(
      ['awaitRun', 'checkForUpdates', 'downloadUpdate', 'estimateGeneration', 'exportCollection', 'exportForCoreCandyMachine', 'getManifest', 'localCids', 'openLayersFolder', 'openProject', 'pickTraitImages', 'pinItemFiles', 'saveCollectionCar', 'saveProject', 'updateCollectionCID', 'uploadHiddenFiles', 'uploadImages', 'uploadJson', 'writeRarityRanks'].sort(),
    );
    // Looser than the checks above: these names must be there, but further notifications may be
    // added without touching the test.
    expect(NOTIFICATION_NAMES).toEqual(expect.arrayContaining(['onItemGenerated', 'onUpdateCIDOfFile', 'onItemUploaded', 'onUpdateDownloadProgress', 'onUpdateDownloaded']));
  });
});

// The type check refuses a handler map that misses an operation or has one without its row.
export function typeChecks(shell: ReturnType<typeof testShell>): void {
  // @ts-expect-error every operation of the contract needs its handler
  const missing: Handlers = { ...generationHandlers(shell), ...libraryHandlers(shell) };
  // The handler that has no row is refused because the object is written out literally against a
  // type with a fixed set of keys. The expect-error mark works both ways: if the type ever allowed
  // the extra key, the mark itself would become the compile error. Vitest strips types without
  // checking them, so only a run of the TypeScript compiler puts this to the test.
  const extra: HandlersOf<typeof LIBRARY_OPERATIONS> = {
    ...libraryHandlers(shell),
    // @ts-expect-error a handler needs its row in the contract
    notAnOperation: () => Promise.resolve(null),
  };
  // Reading the two constants keeps them from being reported as unused; nothing is done with their
  // values.
  void missing;
  void extra;
}
