/*
 * Takes a small animated collection through generation, upload, address update, cover choice and
 * export, and checks the files and metadata along the way. animatedCollection builds a fresh
 * collection for each test and returns the dispatcher that then runs the steps by name. Order
 * matters: the upload returns the imageCID that the address update writes into the metadata, and
 * the export comes after both. The tests share pinning and read what was sent from its latest pin,
 * while sugarPairs checks an exported folder by the pairing rule it models.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers, credentialsContext } from '../../backend/api/handlers/index.ts';
import { runGeneration } from '../../backend/generator/run.ts';
import { findOnPath } from '../../backend/common/programs.ts';
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import type { AnimationSettings } from '../../contract/animation.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { captureConsole, config, freshPaths, readJson } from '../helpers/fixtures.ts';
import { pinningStandInForSuite } from '../helpers/pinningStandIn.ts';
import { testShell } from '../helpers/testShell.ts';
import { arrayBufferOf, UPNG } from '../helpers/animationFixtures.ts';

/**
 * Saved with the key, then expected at the front of the addresses in the metadata. The trailing
 * slash matters, because the tests append ipfs/ to it directly.
 */
const GATEWAY = 'https://apes.mypinata.cloud/';
// A real Solana public key (32 bytes in base58).
const ALICE = 'So11111111111111111111111111111111111111112';
const pinning = pinningStandInForSuite();

/** Sugar 2.9's pairing of an assets folder: each "<n>.json" with exactly one image "<n>.(jpg|jpeg|gif|png)", any animation "<n>.(mp3|mp4|mov|webm|glb)". */
function sugarPairs(names: string[]): Map<string, { image: string; animation?: string }> {
  const pairs = new Map<string, { image: string; animation?: string }>();
  for (const json of names.filter((name) => name.toLowerCase().endsWith('.json'))) {
    // The index is the text before the first dot, so collection.json gives the index collection
    // and the cover must pass the same pairing rule as the items.
    const index = json.split('.')[0] as string;
    // The pattern is anchored at both ends, so index 1 takes 1.gif but not 11.gif. A folder
    // holding both 0.gif and 0.png gives two images for index 0, which the next check rejects just
    // as it rejects none.
    const images = names.filter((name) => new RegExp(`^${index}\\.((jpg)|(jpeg)|(gif)|(png))$`, 'i').test(name));
    if (images.length !== 1) throw new Error(`Couldn't find an image filename at index ${index}.`);
    const animation = names.find((name) => new RegExp(`^${index}\\.((mp3)|(mp4)|(mov)|(webm)|(glb))$`, 'i').test(name));
    pairs.set(index, { image: images[0] as string, ...(animation ? { animation } : {}) });
  }
  return pairs;
}

/** An animated collection "Apes" of 2 items, generated, with a saved Pinata key. */
async function animatedCollection(animation: AnimationSettings) {
  const paths = await freshPaths();
  const shell = testShell(paths);
  const source = path.join(paths.dataDir, 'source');
  await fs.mkdir(source, { recursive: true });
  // Each colour is four bytes repeated to fill 16, which is one 2 by 2 RGBA frame. Two colours
  // make a raw image 2 wide and 4 high, and pageHeight 2 tells sharp to read it as two frames
  // rather than one tall picture.
  const frames = (colours: number[][]) => sharp(Buffer.concat(colours.map((colour) => Buffer.alloc(16, Buffer.from(colour)))), { raw: { width: 2, height: 2 * colours.length, channels: 4, pageHeight: 2 } });
  await frames([[255, 0, 0, 255], [0, 255, 0, 255]]).gif({ delay: [100, 100] }).toFile(path.join(source, 'Blink.gif'));
  await frames([[0, 0, 255, 255]]).png().toFile(path.join(source, 'Blue.png'));
  // One layer with two traits has exactly two combinations, so the edition of 2 holds one blinking
  // item and one still item. The tests therefore also show how a still item is treated within an
  // animated collection.
  const layers: LayerInput[] = [
    { name: 'Eyes', blendMode: 'source-over', opacity: 1, bypassDNA: false, files: ['Blink.gif', 'Blue.png'].map((name) => ({ name, type: name.endsWith('.gif') ? 'image/gif' : 'image/png', size: 1, path: path.join(source, name) })) },
  ];
  const { result } = await captureConsole(() => runGeneration(layers, config({ growEditionSizeTo: 2, allCombinations: true, animation }), undefined, { paths }));
  expect(result).toMatchObject({ success: true });
  // The key must be saved before a test uploads, so it is done here. The token is read from
  // pinning.current at this moment, inside the running test, not when the module loads.
  await captureConsole(() => saveApiKey(credentialsContext(shell), 'pinata', pinning.current.token, 'https://api.pinata.cloud/', GATEWAY));
  return { paths, shell, dispatcher: new Dispatcher(createHandlers(shell)), root: path.join(paths.buildDir, 'Apes') };
}

describe('an animated collection after its run', () => {
  it('as GIF: pins its animations, gives each item its address, and exports the pairs Sugar takes', async () => {
    const { shell, dispatcher, root } = await animatedCollection({ format: 'gif', shorter: 'loop' });
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);
    const { imageCID } = await call(() => dispatcher.call('uploadImages', 'Apes', { service: 'pinata' }, 'APE'));
    // The last pin is the upload just made. Keeping the parts whose field is file leaves out any
    // other form fields, so the names below can be compared as a complete list.
    const sent = pinning.current.pins.at(-1)!.parts.filter((part) => part.field === 'file');
    expect(sent.map((part) => part.fileName)).toEqual(['APE_images/0.gif', 'APE_images/1.gif']);
    // The first six bytes of a GIF are its signature, and latin1 turns each byte into one
    // character. This checks the content sent, which a correct file name alone would not prove.
    expect(sent.map((part) => part.bytes.subarray(0, 6).toString('latin1'))).toEqual(['GIF89a', 'GIF89a']);
    await call(() => dispatcher.call('updateCollectionCID', 'Apes', imageCID, 'pinata'));
    for (const n of [0, 1]) expect((await readJson<{ image: string }>(path.join(root, 'json', `${n}.json`))).image).toBe(`${GATEWAY}ipfs/${imageCID}/${n}.gif`);
    // The cover is a PNG of the item's first frame.
    await call(() => dispatcher.call('setCollectionImage', 'Apes', 1));
    expect((await sharp(path.join(root, 'collection', 'collection.png')).metadata()).format).toBe('png');
    const target = path.join(path.dirname(root), '..', 'exports');
    await fs.mkdir(target, { recursive: true });
    // The answer has to be queued before the export is called; the exported files are then looked
    // for under this folder.
    shell.dialogAnswers.push(target);
    const exported = await captureConsole(() => dispatcher.handle('exportCollection', ['Apes', [{ address: ALICE, share: 100 }]]));
    expect(exported.result).toMatchObject({ ok: true });
    const assets = path.join(target, 'Apes', 'assets');
    const names = await fs.readdir(assets);
    const pairs = sugarPairs(names);
    // The entries are sorted because the order of a folder listing is not something to rely on.
    // Each entry compares as text that starts with its index, so the order is 0, 1, collection.
    expect([...pairs.entries()].sort()).toEqual([['0', { image: '0.gif' }], ['1', { image: '1.gif' }], ['collection', { image: 'collection.png' }]]);
    for (const n of [0, 1]) {
      const record = await readJson<{ image: string; properties: { files: { uri: string; type: string }[] } }>(path.join(assets, `${n}.json`));
      // Sugar replaces a files entry that names the image with the image's new address.
      expect(record.properties.files).toEqual([{ uri: record.image, type: 'image/gif' }]);
    }
  });

  it.skipIf(!findOnPath('ffmpeg'))('as MP4: pins each item\u2019s still image and video, gives both their addresses, and exports them as Sugar pairs an image with its animation', async () => {
    const { shell, dispatcher, root } = await animatedCollection({ format: 'mp4', shorter: 'loop', fps: 10 });
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);
    const { imageCID } = await call(() => dispatcher.call('uploadImages', 'Apes', { service: 'pinata' }, 'APE'));
    const sent = pinning.current.pins.at(-1)!.parts.filter((part) => part.field === 'file');
    // Each item sends two files under one number, and the still item gets a video as well. Both
    // land in the same pinned folder, so one imageCID serves for the image and the animation_url
    // checked below.
    expect(sent.map((part) => part.fileName)).toEqual(['APE_images/0.mp4', 'APE_images/0.png', 'APE_images/1.mp4', 'APE_images/1.png']);
    await call(() => dispatcher.call('updateCollectionCID', 'Apes', imageCID, 'pinata'));
    for (const n of [0, 1]) {
      const record = await readJson<{ image: string; animation_url: string }>(path.join(root, 'json', `${n}.json`));
      expect([record.image, record.animation_url]).toEqual([`${GATEWAY}ipfs/${imageCID}/${n}.png`, `${GATEWAY}ipfs/${imageCID}/${n}.mp4`]);
    }
    await call(() => dispatcher.call('setCollectionImage', 'Apes', 0));
    const target = path.join(path.dirname(root), '..', 'exports');
    await fs.mkdir(target, { recursive: true });
    shell.dialogAnswers.push(target);
    expect((await captureConsole(() => dispatcher.handle('exportCollection', ['Apes', [{ address: ALICE, share: 100 }]]))).result).toMatchObject({ ok: true });
    const assets = path.join(target, 'Apes', 'assets');
    const pairs = sugarPairs(await fs.readdir(assets));
    expect([...pairs.entries()].sort()).toEqual([['0', { image: '0.png', animation: '0.mp4' }], ['1', { image: '1.png', animation: '1.mp4' }], ['collection', { image: 'collection.png' }]]);
    for (const n of [0, 1]) {
      const record = await readJson<{ image: string; animation_url: string; properties: { files: { uri: string; type: string }[]; category: string } }>(path.join(assets, `${n}.json`));
      // Sugar replaces the files entries that name the image and the animation with their new addresses.
      expect(record.properties).toMatchObject({ files: [{ uri: record.image, type: 'image/png' }, { uri: record.animation_url, type: 'video/mp4' }], category: 'video' });
    }
  });

  it('keeps an animated GIF reveal image as an APNG of its frames, under the name its metadata and upload use', async () => {
    const { dispatcher, root } = await animatedCollection({ format: 'gif', shorter: 'loop' });
    // Two 2 by 2 frames with different delays, both multiples of 10 ms, so GIF timing can hold
    // them exactly and the stored APNG can be expected to show the same 150 and 250.
    const gif = await sharp(Buffer.concat([[9, 9, 9, 255], [200, 100, 0, 255]].map((colour) => Buffer.alloc(16, Buffer.from(colour)))), { raw: { width: 2, height: 4, channels: 4, pageHeight: 2 } }).gif({ delay: [150, 250] }).toBuffer();
    const { result } = await captureConsole(() => dispatcher.handle('createRevealImage', ['Apes', [{ name: 'soon.gif', type: 'image/gif', size: gif.length, buffer: [...gif] }]]));
    expect(result).toMatchObject({ ok: true });
    expect(await fs.readdir(path.join(root, 'hidden_image'))).toEqual(['hidden.png']);
    const stored = UPNG.decode(arrayBufferOf(await fs.readFile(path.join(root, 'hidden_image', 'hidden.png'))));
    // Each source frame is a single colour, so its first pixel, four bytes of RGBA, is enough to
    // identify it. The delays and colours together show that both frames survived in order.
    expect([stored.frames.map((frame) => frame.delay), UPNG.toRGBA8(stored).map((frame) => [...new Uint8Array(frame).subarray(0, 4)])]).toEqual([[150, 250], [[9, 9, 9, 255], [200, 100, 0, 255]]]);
  });

  it('as WebP: refuses the export, which Sugar could not read, naming the formats it could', async () => {
    const { shell, dispatcher } = await animatedCollection({ format: 'webp', shorter: 'loop' });
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);
    const { imageCID } = await call(() => dispatcher.call('uploadImages', 'Apes', { service: 'pinata' }, 'APE'));
    expect(pinning.current.pins.at(-1)!.parts.filter((part) => part.field === 'file').map((part) => part.fileName)).toEqual(['APE_images/0.webp', 'APE_images/1.webp']);
    await call(() => dispatcher.call('updateCollectionCID', 'Apes', imageCID, 'pinata'));
    shell.dialogAnswers.push('/tmp');
    // handle is used here instead of call because its answer carries ok and a message, which lets
    // the refusal be checked as a value. The upload and address update before it succeed with
    // WebP, so only the export is refused.
    const exported = await captureConsole(() => dispatcher.handle('exportCollection', ['Apes', [{ address: ALICE, share: 100 }]]));
    expect(exported.result).toMatchObject({ ok: false, message: expect.stringMatching(/Sugar takes no WebP images \(images\/0\.webp\): generate the collection as GIF or APNG/) as string });
  });
});
