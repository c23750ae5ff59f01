/*
 * Checks how a layer's trait images are read from disk and staged for a run. The name and weight
 * of a trait are parsed from its file name alone, while the listing and staging cases work on real
 * files in fresh temporary folders. Staging has to come before the layer setup, because the setup
 * lists the copies in the staging folder and not the source files.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createAndFillTempFolder,
  getElements,
  getFileName,
  getRarenessWeight,
  layersSetup,
} from '../../backend/generator/layerSources.ts';
import { solidLayer } from '../helpers/fixtures.ts';

describe('trait name and weight of a file name', () => {
  // The rows agree with cutting the last four characters whatever they are, so "Red.jpeg" leaves
  // "Red." as its name. The weight is what follows the last separator, read as a JavaScript
  // number: empty text gives 0, and text that is no finite number, such as "abc" or "1e999", gives
  // 1.
  it.each([
    // file name, separator, trait name, weight
    ['Red#5.png', '#', 'Red', 5],
    ['Red.png', '#', 'Red', 1],
    ['Red#.png', '#', 'Red', 0],
    ['Red#0.png', '#', 'Red', 0],
    ['Red#abc.png', '#', 'Red', 1],
    ['Red#5#7.png', '#', 'Red', 7],
    ['Red#2.5.png', '#', 'Red', 2.5],
    ['12.png', '#', '12', 12],
    ['Red#5.jpeg', '#', 'Red', 5],
    ['Red.jpeg', '#', 'Red.', 1],
    ['Red# 5 .png', '#', 'Red', 5],
    ['Red#+5.png', '#', 'Red', 5],
    ['Red#.5.png', '#', 'Red', 0.5],
    ['Red#5..png', '#', 'Red', 5],
    ['Red#1e2.png', '#', 'Red', 100],
    ['Red#0x1F.png', '#', 'Red', 31],
    ['Red#0o17.png', '#', 'Red', 15],
    ['Red#0b101.png', '#', 'Red', 5],
    ['Red#0x.png', '#', 'Red', 1],
    ['Red#0x1.5.png', '#', 'Red', 1],
    ['Red#Infinity.png', '#', 'Red', 1],
    ['Red#1e999.png', '#', 'Red', 1],
    ['Red#1,5.png', '#', 'Red', 1],
    ['Red__7.png', '__', 'Red', 7],
    // empty separator: first character is the name, last one the weight
    ['Red7.png', '', 'R', 7],
    ['Red .png', '', 'R', 0],
    ['Red.png', '', 'R', 1],
    ['ab', '#', '', 0],
  ])('%s with separator %j: %j weight %d', (fileName, separator, name, weight) => {
    expect(getFileName(fileName, separator)).toBe(name);
    expect(getRarenessWeight(fileName, separator)).toBe(weight);
  });
});

async function folderWith(names: string[]): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'layer-'));
  for (const name of names) await fs.writeFile(path.join(folder, name), 'x');
  return folder;
}

describe('listing a layer', () => {
  it('orders by UTF-8 bytes, skips hidden files before numbering, keeps ".." names', async () => {
    const folder = await folderWith(['b.png', 'B.png', '.DS_Store', '..odd.png', '10.png', '2.png', 'é.png', 'z.png']);
    const elements = await getElements(folder, '#');
    // "." is byte 0x2E, digits start at 0x30, "B" is 0x42, "b" is 0x62 and "é" starts with 0xC3,
    // so it sorts after "z". "10" comes before "2" because names are compared as text, not as
    // numbers.
    expect(elements.map((element) => element.filename)).toEqual(['..odd.png', '10.png', '2.png', 'B.png', 'b.png', 'z.png', 'é.png']);
    expect(elements.map((element) => element.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(elements[1]).toEqual({ id: 1, name: '10', filename: '10.png', path: `${folder}${path.sep}10.png`, weight: 10 });
  });

  it('refuses a dash in a listed name but not in a hidden one', async () => {
    await expect(getElements(await folderWith(['.hidden-file', 'ok.png']), '#')).resolves.toHaveLength(1);
    // Two names here hold a dash; the message names the one that comes first in the listing order.
    await expect(getElements(await folderWith(['a.png', 'b-c.png', 'd-e.png']), '#')).rejects.toThrow(
      'layer name can not contain dashes, please fix: b-c.png',
    );
  });
});

describe('staging', () => {
  it('gives two layers of the same name one folder with the union of their files', async () => {
    const source = await fs.mkdtemp(path.join(os.tmpdir(), 'source-'));
    const staging = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'staging-')), 'temp-collection');
    await fs.mkdir(staging, { recursive: true });
    // Staging must clear what an earlier run left, or this file would show up in the folder list
    // below.
    await fs.writeFile(path.join(staging, 'leftover.txt'), 'old run');
    const first = await solidLayer(path.join(source, 'a'), 'Eyes', { 'Red.png': [255, 0, 0, 255], 'Blue.png': [0, 0, 255, 255] });
    const second = await solidLayer(path.join(source, 'b'), 'Eyes', { 'Blue.png': [0, 0, 128, 255], 'Green.png': [0, 255, 0, 255] });
    await createAndFillTempFolder([first, second], staging);
    expect((await fs.readdir(staging)).sort()).toEqual(['Eyes']);
    const layers = await layersSetup([first, second], staging, '#');
    expect(layers.map((layer) => layer.elements.map((element) => element.filename))).toEqual([
      ['Blue.png', 'Green.png', 'Red.png'],
      ['Blue.png', 'Green.png', 'Red.png'],
    ]);
    // the second layer's Blue.png replaced the first one's
    expect(await fs.readFile(path.join(staging, 'Eyes', 'Blue.png'))).toEqual(await fs.readFile(second.files[0]!.path));
    // Sharing a folder does not merge the layers: the second one keeps its own id and its own
    // drawing settings.
    expect(layers[1]).toMatchObject({ id: 1, name: 'Eyes', blend: 'source-over', opacity: 1, bypassDNA: false });
  });
});
