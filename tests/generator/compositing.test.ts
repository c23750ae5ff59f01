/*
 * Draws small images of known colours through the compositing code and checks the pixels read back
 * from the canvas. Most tests go through `draw`, which turns plain images into render layers,
 * fills the image cache the renderer looks them up in, paints one item and hands back a pixel
 * reader. Fixtures are real PNG files in a temporary folder, so that folder has to exist before an
 * image is made. The last test goes through the trait decoder instead of that cache.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadImage, type Image } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { createItemCanvas, drawItem, genColor, type ItemCanvas } from '../../backend/generator/compositing.ts';
import { decodeTraitImage } from '../../backend/generator/imageLoading.ts';
import type { RenderLayer } from '../../backend/generator/dna.ts';
import type { Attribute } from '../../contract/collectionFiles.ts';
import type { BackgroundSettings, ImageFormat } from '../../contract/generation.ts';
import { pixelPng, solidPng, withColourChunks, type Rgba } from '../helpers/fixtures.ts';

/**
 * Set in `beforeAll`, so `image` and `solid` can be called only from inside a running test, not
 * while the suites are being collected.
 */
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'compositing-'));
});

/**
 * The outer array holds rows and the inner one the pixels of a row, so `[[a, b]]` is two pixels
 * wide and one high. The random file name keeps the images of one test apart.
 */
async function image(rows: Rgba[][]): Promise<Image> {
  const file = await pixelPng(path.join(dir, `${Math.random()}.png`), rows);
  return loadImage(await fs.readFile(file));
}

const solid = async (rgba: Rgba): Promise<Image> => loadImage(await fs.readFile(await solidPng(path.join(dir, `${Math.random()}.png`), rgba)));

/**
 * With `backgroundLayer` false the colour must not show: the test of uncovered pixels would read
 * opaque black if it were painted.
 */
const NO_BACKGROUND: BackgroundSettings = { backgroundLayer: false, staticBackground: true, bgColor: '#000000', brightness: 80 };

/**
 * `file` fills both `filename` and `path`, and `draw` caches the image under that same string.
 */
function renderLayer(name: string, file: string, blend = 'source-over', opacity = 1): RenderLayer {
  return { name, blend, opacity, selectedElement: { id: 0, name: `${name} trait`, filename: file, path: file, weight: 1 } };
}

/**
 * `pixel` reads a copy taken right after the item was drawn, so it keeps its values when `target`
 * is drawn on again.
 */
interface Drawn {
  target: ItemCanvas;
  attributes: Attribute[];
  pixel: (x?: number, y?: number) => Rgba;
}

/**
 * Layers are painted in array order, the first one at the bottom, and are named L0, L1 and so on.
 * Pass the `target` of an earlier call to draw a second item on the same canvas with whatever
 * context state the first one left.
 */
function draw(
  layers: { image: Image | undefined; blend?: string; opacity?: number }[],
  options: { format?: ImageFormat; background?: BackgroundSettings; target?: ItemCanvas; random?: () => number } = {},
): Drawn {
  const format = options.format ?? { width: 2, height: 2, smoothing: false };
  const target = options.target ?? createItemCanvas(format);
  const cache = new Map<string, Image>();
  const renderLayers = layers.map((layer, index) => {
    const key = `layer${index}.png`;
    if (layer.image) cache.set(key, layer.image);
    return renderLayer(`L${index}`, key, layer.blend, layer.opacity);
  });
  const attributes: Attribute[] = [];
  // `drawItem` appends to the `attributes` array it is given, which is how the recorded traits get
  // back to the test.
  drawItem(renderLayers, cache, target, options.background ?? NO_BACKGROUND, format, attributes, options.random);
  const { data } = target.context.getImageData(0, 0, format.width, format.height);
  return {
    target,
    attributes,
    // Four bytes a pixel, row after row: on a canvas 3 wide, pixel (1, 2) starts at byte (2 * 3 +
    // 1) * 4 = 28.
    pixel: (x = 0, y = 0) => Array.from(data.subarray((y * format.width + x) * 4, (y * format.width + x) * 4 + 4)) as Rgba,
  };
}

/**
 * Blending rounds to whole channel values, so a small difference in each channel is allowed.
 */
const near = (actual: Rgba, expected: Rgba, tolerance = 3): void => {
  actual.forEach((value, channel) => expect(Math.abs(value - (expected[channel] as number))).toBeLessThanOrEqual(tolerance));
};

describe('composite operators', () => {
  // `dst` is the lower layer and `src` the one blended onto it. For red, multiply gives 200 * 100
  // / 255 = 78, screen gives 255 - 55 * 155 / 255 = 222, and lighter stops at 255 because the sum
  // is 300.
  const dst: Rgba = [200, 100, 50, 255];
  const src: Rgba = [100, 200, 255, 255];
  it.each<[string, Rgba]>([
    ['source-over', [100, 200, 255, 255]],
    ['multiply', [78, 78, 50, 255]],
    ['screen', [222, 222, 255, 255]],
    ['difference', [100, 100, 205, 255]],
    ['darken', [100, 100, 50, 255]],
    ['lighten', [200, 200, 255, 255]],
    ['lighter', [255, 255, 255, 255]],
    ['destination-over', [200, 100, 50, 255]],
    ['destination-out', [0, 0, 0, 0]],
    ['xor', [0, 0, 0, 0]],
    ['copy', [100, 200, 255, 255]],
  ])('%s of two opaque colours', async (blend, expected) => {
    const drawn = draw([{ image: await solid(dst) }, { image: await solid(src), blend }]);
    near(drawn.pixel(), expected);
  });

  it('source-over blends a half-transparent layer and opacity scales it again', async () => {
    const red = await solid([255, 0, 0, 255]);
    // An alpha of 128 covers about half: red keeps 255 * 127 / 255 = 127 and blue comes to 128.
    // The opaque layer at opacity 0.5 below has to end at the same colour.
    near(draw([{ image: red }, { image: await solid([0, 0, 255, 128]) }]).pixel(), [127, 0, 128, 255]);
    near(draw([{ image: red }, { image: await solid([0, 0, 255, 255]), opacity: 0.5 }]).pixel(), [127, 0, 128, 255]);
  });

  it('a layer at opacity 0 leaves no trace but is still recorded', async () => {
    const drawn = draw([{ image: await solid([10, 20, 30, 255]) }, { image: await solid([250, 250, 250, 255]), opacity: 0 }]);
    expect(drawn.pixel()).toEqual([10, 20, 30, 255]);
    expect(drawn.attributes).toEqual([
      { trait_type: 'L0', value: 'L0 trait' },
      { trait_type: 'L1', value: 'L1 trait' },
    ]);
  });

  it('leaves uncovered pixels transparent without a background', async () => {
    // The image is as large as the canvas, so no scaling can spread the opaque pixel over its
    // transparent neighbour.
    const drawn = draw([{ image: await image([[[0, 0, 0, 0], [9, 9, 9, 255]]]) }], { format: { width: 2, height: 1, smoothing: false } });
    expect(drawn.pixel(0)).toEqual([0, 0, 0, 0]);
    expect(drawn.pixel(1)).toEqual([9, 9, 9, 255]);
  });
});

describe('scaling', () => {
  // One pixel wide and two high, red above blue: on a canvas 4 high each source row covers exactly
  // two rows.
  const tall: Rgba[][] = [[[255, 0, 0, 255]], [[0, 0, 255, 255]]];
  it('stretches to the canvas exactly, nearest-neighbour without smoothing', async () => {
    const drawn = draw([{ image: await image(tall) }], { format: { width: 3, height: 4, smoothing: false } });
    for (let x = 0; x < 3; x++) {
      expect([drawn.pixel(x, 0), drawn.pixel(x, 1), drawn.pixel(x, 2), drawn.pixel(x, 3)]).toEqual([
        [255, 0, 0, 255],
        [255, 0, 0, 255],
        [0, 0, 255, 255],
        [0, 0, 255, 255],
      ]);
    }
  });

  it('mixes neighbouring pixels with smoothing', async () => {
    const drawn = draw([{ image: await image(tall) }], { format: { width: 1, height: 4, smoothing: true } });
    // The centre of row 1 falls at 0.75 in the source, between the pixel centres at 0.5 and 1.5,
    // so it takes from both colours. Nearest-neighbour would give pure red.
    const middle = drawn.pixel(0, 1);
    expect(middle[0]).toBeGreaterThan(0);
    expect(middle[2]).toBeGreaterThan(0);
  });
});

describe('background', () => {
  it('paints the static colour at full strength on every item, whatever the last layer left in force', async () => {
    const background: BackgroundSettings = { backgroundLayer: true, staticBackground: true, bgColor: '#336699', brightness: 80 };
    // A fully transparent layer erases nothing under destination-out, so the pixel read is the
    // background alone.
    const clear = await solid([0, 0, 0, 0]);
    const layers = [{ image: clear, blend: 'destination-out', opacity: 0.3 }];
    const first = draw(layers, { background });
    // Reuses the first canvas: a background painted with the leftover destination-out at 0.3 would
    // erase instead of fill.
    const second = draw(layers, { background, target: first.target });
    expect(first.pixel()).toEqual([0x33, 0x66, 0x99, 255]);
    expect(second.pixel()).toEqual([0x33, 0x66, 0x99, 255]);
  });

  it('makes a random hue of the given lightness per item', () => {
    // 0.999 * 360 is 359.64, so the expected 359 shows that the hue is cut down and never rounded
    // up to 360.
    expect(genColor('80%', () => 0.999)).toBe('hsl(359, 100%, 80%)');
    const background: BackgroundSettings = { backgroundLayer: true, staticBackground: false, bgColor: '#000000', brightness: 50 };
    // hue 120 at 100% saturation and 50% lightness is pure green
    near(draw([], { background, random: () => 1 / 3 }).pixel(), [0, 255, 0, 255], 1);
    near(draw([], { background, random: () => 0 }).pixel(), [255, 0, 0, 255], 1);
  });
});

it('refuses an element whose image is missing from the cache and records nothing for it', () => {
  const attributes: Attribute[] = [];
  const format = { width: 2, height: 2, smoothing: false };
  // The cache is empty, so the lookup of the only layer fails. The message has to carry the path,
  // which tells the user which file to look at.
  expect(() => drawItem([renderLayer('Eyes', '/staging/Eyes/broken.png')], new Map(), createItemCanvas(format), NO_BACKGROUND, format, attributes)).toThrow(
    /could not be loaded: \/staging\/Eyes\/broken.png/,
  );
  expect(attributes).toEqual([]);
});

describe('colour chunks of a trait PNG', () => {
  it('are left out: a trait is drawn with the pixel values written in it, as one without them', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'colour-chunks-'));
    const plain = await solidPng(path.join(dir, 'Plain.png'), [30, 30, 200, 255], 4, 4);
    const chunked = path.join(dir, 'Chunked.png');
    await fs.writeFile(chunked, withColourChunks(await fs.readFile(plain)));
    // Proves that the fixture really holds a colour chunk; without one the comparison below would
    // pass whatever the decoder did.
    expect((await fs.readFile(chunked)).includes(Buffer.from('gAMA'))).toBe(true);
    for (const file of [plain, chunked]) {
      const image = await decodeTraitImage(file);
      const canvas = createItemCanvas({ width: 4, height: 4, smoothing: false });
      canvas.context.drawImage(image, 0, 0);
      // Compared exactly, without a tolerance, since even a slight colour conversion would shift
      // the values. The file name is the failure message, to tell which of the two was off.
      expect([...canvas.context.getImageData(1, 1, 1, 1).data], path.basename(file)).toEqual([30, 30, 200, 255]);
    }
  });
});
