/*
 * Decodes forty images, draws each once, then drops them and forces garbage collection before
 * ending.
 */
import { createCanvas, loadImage, Image } from '@napi-rs/canvas';
const c = createCanvas(300, 300); c.getContext('2d').fillRect(0, 0, 100, 100);
const png = await c.encode('png'); const jpg = await c.encode('jpeg');
let list = [];
for (let i = 0; i < 20; i++) { list.push(await loadImage(png)); list.push(await loadImage(jpg)); }
const t = createCanvas(300, 300); const x = t.getContext('2d');
for (const im of list) x.drawImage(im, 0, 0);
await t.encode('png');
list = [];
// Needs node --expose-gc, or this call throws; the pauses let pending finalizers run between
// collections.
for (let i = 0; i < 5; i++) { global.gc(); await new Promise((r) => setTimeout(r, 50)); }
console.error('end');
