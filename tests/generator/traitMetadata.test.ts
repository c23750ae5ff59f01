/*
 * Runs small generations on real files and reads back what they wrote, to check how trait names,
 * numbers and collection fields reach the metadata. Most tests start from the same three layers,
 * pass them to the generator with a config of their own, and then compare item files, images, the
 * rarity map or the contract record. Refusals are checked twice over: by their message and by the
 * absence of an output folder. The last group reads a layer folder's settings file directly,
 * without generating anything. Each test works in fresh paths, so none depends on another's
 * output.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runGeneration } from '../../backend/generator/run.ts';
import { layersFromFolder } from '../../backend/generator/layerFolder.ts';
import type { EthereumItemMetadata, RarityMap, SolanaItemMetadata } from '../../contract/collectionFiles.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import { captureConsole, config, freshPaths, readJson, readPixels, solidLayer, solidPng } from '../helpers/fixtures.ts';

/** Eyes whose files are named for the machine, a shadow drawn under them but not listed, and a numeric power. */
async function layers(source: string): Promise<LayerInput[]> {
  // The shadow comes first in the returned list and is drawn beneath the eyes; its opaque black is
  // what makes it detectable in the finished pixels although no attribute names it.
  const shadow = await solidLayer(source, 'Shadow', { 'shadow.png': [0, 0, 0, 255] }, { hidden: true });
  const eyes = await solidLayer(source, 'Eyes', { 'blue_eyes.png': [0, 0, 255, 128], 'red_eyes#3.png': [255, 0, 0, 128] });
  // Only the blue eyes get a display value. The red ones fall back to their file name, which
  // appears in the metadata as red_eyes, without the #3 or the extension.
  eyes.files[0] = { ...(eyes.files[0] as LayerInput['files'][number]), value: 'Blue Eyes' };
  // Both power images are fully transparent, so this layer changes the attributes but leaves the
  // pixels to the shadow and the eyes.
  const power = await solidLayer(source, 'Power', { 'weak.png': [0, 255, 0, 0], 'strong.png': [0, 255, 0, 0] }, { numeric: { displayType: 'boost_number', maxValue: 10 } });
  // Values are given as text, as a display value is, and must come out as numbers in the items.
  // Both lie under the maximum of 10.
  power.files = power.files.map((file) => ({ ...file, value: file.name === 'weak.png' ? '2' : '9.5' }));
  return [shadow, eyes, power];
}

/** The item files in item order (Ethereum items count from 1, Solana's from 0). */
async function items<T>(folder: string, count: number): Promise<T[]> {
  // The folder listing is in no numeric order: as text, 10 would come before 2. parseInt reads the
  // leading number and ignores the extension.
  const names = (await fs.readdir(path.join(folder, 'json'))).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  expect(names).toHaveLength(count);
  return Promise.all(names.map((name) => readJson<T>(path.join(folder, 'json', name))));
}

describe('trait metadata', () => {
  it('writes display values, leaves hidden layers out while drawing them, writes numeric traits and fixed attributes, and ships the contract-level record', async () => {
    const paths = await freshPaths();
    const input = await layers(path.join(paths.dataDir, 'source'));
    // One shadow, two eyes and two powers make 1 × 2 × 2 = 4 combinations, so the run holds each
    // look exactly once and the whole set can be compared.
    const cfg: GenerationConfig = config({
      collectionName: 'Eyes',
      networkSettings: { networkType: 'eth' },
      growEditionSizeTo: 4,
      allCombinations: true,
      extraAttributes: [{ trait_type: 'Season', value: 'One' }, { trait_type: 'Born', value: 1767225600, display_type: 'date' }],
      collectionMetadata: { externalLink: 'https://eyes.example', sellerFeeBasisPoints: 250, feeRecipient: '0x00000000000000000000000000000000000000aa' },
    });
    const { result, err } = await captureConsole(() => runGeneration(input, cfg, undefined, { paths }));
    // The captured error output serves as the assertion's message, so a failed run shows its
    // reason.
    expect(result, err.join('\n')).toMatchObject({ success: true });
    const folder = path.join(paths.buildDir, 'Eyes');
    const records = await items<EthereumItemMetadata>(folder, 4);
    // Which item gets which look is not fixed, so both the found and the expected lists are sorted
    // by their JSON text before comparing. The order of attributes inside an item still counts.
    const looks = records.map((record) => record.attributes).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    const fixed = [{ trait_type: 'Season', value: 'One' }, { trait_type: 'Born', value: 1767225600, display_type: 'date' }];
    expect(looks).toEqual(
      [
        ['Blue Eyes', 2],
        ['Blue Eyes', 9.5],
        ['red_eyes', 2],
        ['red_eyes', 9.5],
      ]
        .map(([eyes, power]) => [{ trait_type: 'Eyes', value: eyes }, { trait_type: 'Power', value: power, display_type: 'boost_number', max_value: 10 }, ...fixed])
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    );
    // The hidden shadow is painted: blue at half over black, not over nothing.
    const blue = records.find((record) => record.attributes[0]?.value === 'Blue Eyes') as EthereumItemMetadata;
    // Blue at alpha 128 over opaque black gives 255 × 128 / 255 = 128 and full alpha. Had the
    // hidden layer been skipped in drawing, the alpha would have stayed at 128.
    expect((await readPixels(path.join(folder, 'images', `${blue.edition}.png`))).at(0, 0)).toEqual([0, 0, 128, 255]);
    // The rarity map counts the values as written, and has no shadow.
    const map = await readJson<RarityMap>(path.join(folder, 'rarity-map.json'));
    // The map holds values as text even where the items hold numbers, so 9.5 and the birth time
    // appear in quotes. The fixed attributes are counted along with the drawn traits.
    expect(map.traits.map((trait) => [trait.property, trait.values.map((value) => value.value).sort()])).toEqual([
      ['Eyes', ['Blue Eyes', 'red_eyes']],
      ['Power', ['2', '9.5']],
      ['Season', ['One']],
      ['Born', ['1767225600']],
    ]);
    // The comparison covers the whole record, so an extra or missing field fails too. The image is
    // that of item 1.
    expect(await readJson(path.join(folder, 'contract', 'contract.json'))).toEqual({
      name: 'Eyes',
      description: 'Some apes',
      image: 'ipfs://url/1.png',
      external_link: 'https://eyes.example',
      seller_fee_basis_points: 250,
      fee_recipient: '0x00000000000000000000000000000000000000aa',
    });
  });

  it('draws under rules and exact counts that name a trait by its display value', async () => {
    const paths = await freshPaths();
    const input = await layers(path.join(paths.dataDir, 'source'));
    // Of the four looks the exclusion removes Blue Eyes with 9.5, leaving three, and the run asks
    // for three. If the display names were not matched to their files, the excluded look could
    // turn up or blue could appear twice.
    const rules = { exclusions: [{ a: { layer: 'Eyes', trait: 'Blue Eyes' }, b: { layer: 'Power', trait: '9.5' } }], fixedCounts: [{ layer: 'Eyes', trait: 'Blue Eyes', count: 1 }] };
    const { result, err } = await captureConsole(() => runGeneration(input, config({ collectionName: 'Ruled', networkSettings: { networkType: 'eth' }, growEditionSizeTo: 3, dnaTorrance: 10_000, rules }), undefined, { paths }));
    expect(result, err.join('\n')).toMatchObject({ success: true });
    const looks = (await items<EthereumItemMetadata>(path.join(paths.buildDir, 'Ruled'), 3)).map((record) => record.attributes.map((attribute) => attribute.value).join('/'));
    // Blue eyes never with a power of 9.5, and on exactly one item: every other look is red.
    expect(looks.sort()).toEqual(['Blue Eyes/2', 'red_eyes/2', 'red_eyes/9.5']);
  });

  it('writes a Solana item’s numeric trait as its number alone, the collection record’s fields in the items’ own places, and no contract-level record', async () => {
    const paths = await freshPaths();
    const input = await layers(path.join(paths.dataDir, 'source'));
    // The fee stands in both places with the same 100, which is accepted; only differing fees are
    // refused. The link is given in the collection record and has to arrive in the items'
    // external_url.
    const cfg = config({ collectionName: 'Sol', growEditionSizeTo: 2, networkSettings: { networkType: 'sol', solanaSymbol: 'EYE', solanaSellerFeePoints: 100, solanaExternalUrl: '' }, collectionMetadata: { sellerFeeBasisPoints: 100, externalLink: 'https://eyes.example' } });
    const { result } = await captureConsole(() => runGeneration(input, cfg, undefined, { paths }));
    expect(result).toMatchObject({ success: true });
    const [record] = await items<SolanaItemMetadata>(path.join(paths.buildDir, 'Sol'), 2);
    // Either power may fall to the first item, so any number will do. The exact shape is what
    // matters: no display type and no maximum, unlike the Ethereum items.
    expect(record?.attributes.find((attribute) => attribute.trait_type === 'Power')).toEqual({ trait_type: 'Power', value: expect.any(Number) as number });
    expect([record?.seller_fee_basis_points, record?.external_url]).toEqual([100, 'https://eyes.example']);
    // Access rejects when the path does not exist, which is how the absence of the folder is
    // shown.
    await expect(fs.access(path.join(paths.buildDir, 'Sol', 'contract'))).rejects.toThrow();
    // Given twice and differing, the fee is refused before anything is written.
    const twice = await captureConsole(() => runGeneration(input, { ...cfg, collectionName: 'Twice', collectionMetadata: { sellerFeeBasisPoints: 250 } }, undefined, { paths }));
    // The spread keeps the Solana fee of 100 while the replaced record says 250, so the two
    // disagree and the message must name both figures.
    expect(twice.result).toMatchObject({ success: false, error: expect.stringContaining("The collection record's seller fee (250) and the Solana seller fee points (100) differ: give the fee once.") as string });
    await expect(fs.access(path.join(paths.buildDir, 'Twice'))).rejects.toThrow();
  });

  it('refuses a numeric layer whose trait is no number, naming it, before anything is written', async () => {
    const paths = await freshPaths();
    const input = await layers(path.join(paths.dataDir, 'source'));
    // Index 2 is the power layer, by the order in which the helper returns them. The other trait
    // keeps a proper number, so the refusal can only come from the one named Weak.
    input[2] = { ...(input[2] as LayerInput), files: (input[2] as LayerInput).files.map((file) => ({ ...file, value: file.name === 'weak.png' ? 'Weak' : '9' })) };
    const { result } = await captureConsole(() => runGeneration(input, config({ collectionName: 'Bad', growEditionSizeTo: 2 }), undefined, { paths }));
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('Layer "Power" has numeric traits, but its trait "Weak" (weak.png) is no number: give it a number as its value.') as string });
    await expect(fs.access(path.join(paths.buildDir, 'Bad'))).rejects.toThrow();
  });

  // A row without a pattern is one that must be accepted. The others each break the settings in a
  // different way: a name with no image, a key that is not known, and text that does not parse.
  it.each<[string, unknown, RegExp | undefined]>([
    ['read: values, hidden and numeric', { hidden: true, numeric: { displayType: 'number', maxValue: 5 }, values: { 'a.png': 'Alpha' } }, undefined],
    ['refused: a value for an image the folder lacks', { values: { 'gone.png': 'Gone' } }, /traits\.json gives a value to "gone\.png", which is not an image of its folder$/],
    ['refused: an unknown key', { colour: 'red' }, /traits\.json is not a layer's trait settings: the file Unrecognized key: "colour"/],
    ['refused: not JSON', '{ values', /traits\.json cannot be read: /],
  ])('takes a layer folder’s sidecar: %s', async (_, sidecar, refusal) => {
    const paths = await freshPaths();
    const root = path.join(paths.dataDir, 'layers');
    await solidPng(path.join(root, '1 Eyes', 'a.png'), [1, 2, 3, 255]);
    await solidPng(path.join(root, '1 Eyes', 'b.png'), [1, 2, 3, 255]);
    // A string is written as it stands, since stringifying it would turn the broken text into
    // valid JSON.
    await fs.writeFile(path.join(root, '1 Eyes', 'traits.json'), typeof sidecar === 'string' ? sidecar : JSON.stringify(sidecar));
    // The refused rows end here; what follows applies to the accepted one alone.
    if (refusal) return void (await expect(layersFromFolder(root)).rejects.toThrow(refusal));
    const [layer] = await layersFromFolder(root);
    // The folder is called 1 Eyes but the layer is Eyes: the leading number does not become part
    // of the name.
    expect(layer).toMatchObject({ name: 'Eyes', hidden: true, numeric: { displayType: 'number', maxValue: 5 } });
    // The settings need not cover every image. The one they leave out keeps an undefined value,
    // not an empty or made-up one.
    expect(layer?.files.map((file) => [file.name, file.value])).toEqual([
      ['a.png', 'Alpha'],
      ['b.png', undefined],
    ]);
  });
});
