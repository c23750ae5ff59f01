// A process of its own that decodes a run's animated GIF and WebP traits into
// whole frames (sharp's disposal and blending applied) and writes their raw
// RGBA to its standard output. The decoder's buffers, and what the
// allocator keeps of them, go with the process when it ends: decoded in the
// run's own process, they stayed with it for the whole run, some 400 MiB on
// the bench's set beside the frames themselves. Plain JavaScript, so that
// it starts without the TypeScript loader.
//
// In: a little-endian u32 count, then each file as a u32 length and its bytes.
// Out: for each file in order, a u32 length and its frames' bytes; on a
// file it cannot decode, a line of JSON on its standard error (the file's
// place and the decoder's message) and exit code 1.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import process from 'node:process';

const sharp = createRequire(import.meta.url)('sharp');
sharp.cache(false);

async function readAll(stream) {
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function write(buffer) {
  return new Promise((resolve, reject) => {
    process.stdout.write(buffer, (error) => (error ? reject(error) : resolve()));
  });
}

const input = await readAll(process.stdin);
const count = input.readUInt32LE(0);
let at = 4;
for (let index = 0; index < count; index++) {
  const length = input.readUInt32LE(at);
  const bytes = input.subarray(at + 4, at + 4 + length);
  at += 4 + length;
  let data;
  try {
    data = await sharp(bytes, { animated: true, limitInputPixels: false }).ensureAlpha().raw({ depth: 'uchar' }).toBuffer();
  } catch (error) {
    // One line of JSON: the file it was and the decoder's own words.
    process.stderr.write(`${JSON.stringify({ index, message: error instanceof Error ? error.message : String(error) })}\n`);
    process.exit(1);
  }
  const head = Buffer.alloc(4);
  head.writeUInt32LE(data.length);
  await write(head);
  await write(data);
}
