import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PinError, uploadFolderToPinata } from '../../backend/publishing/pinFolder.ts';
import { captureConsole, freshPaths } from '../helpers/fixtures.ts';
import { startPinningStandIn, type PinningStandIn } from '../helpers/pinningStandIn.ts';

let standIn: PinningStandIn;
beforeAll(async () => {
  standIn = await startPinningStandIn();
});
afterAll(async () => {
  await standIn.close();
});

async function folderWith(files: Record<string, string>): Promise<string> {
  const folder = path.join((await freshPaths()).dataDir, 'images');
  await fs.mkdir(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(folder, name), content);
  return folder;
}

describe('the pin request', () => {
  it('sends the .png and .json entries in listing order under the folder name, then the two JSON fields, with an exact length', async () => {
    standIn.mode = 'normal';
    // Order and choice are both tested: 1.png is written before 0.png, and 1.png sorts ahead of
    // 10.json because a dot precedes a zero. 5.PNG stays out since the extension is matched by
    // case, and the temporary file since its name ends in .tmp.
    const folder = await folderWith({ '1.png': 'one', '0.png': 'zero', '10.json': '{}', '5.PNG': 'upper', 'hidden.jpg': 'jpeg', '.0.json.ab12.tmp': 'temp', 'notes.txt': 'x' });
    // A directory whose name ends in .png must be passed over as well, as it has no bytes to send.
    await fs.mkdir(path.join(folder, 'sub.png'));
    const sent: number[] = [];
    const { result, out } = await captureConsole(() => uploadFolderToPinata(folder, 'APE_images', standIn.token, { endpoint: standIn.endpoint, onProgress: (bytes) => sent.push(bytes) }));
    const pin = standIn.pins.at(-1)!;
    expect(pin.parts.map((part) => [part.field, part.fileName ?? null, part.bytes.toString()])).toEqual([
      ['file', 'APE_images/0.png', 'zero'],
      ['file', 'APE_images/1.png', 'one'],
      ['file', 'APE_images/10.json', '{}'],
      ['pinataMetadata', null, '{"name":"APE_images"}'],
      ['pinataOptions', null, '{"cidVersion":1}'],
    ]);
    expect(result.IpfsHash).toBe(await standIn.hashOf(pin.parts.filter((part) => part.field === 'file')));
    // Progress counts the bytes of the whole body, multipart framing included, so the last report
    // equals the Content-Length.
    expect(sent.at(-1)).toBe(pin.contentLength);
    expect(out.slice(0, 2)).toEqual([`folderPath ${folder}`, 'folderName APE_images']);
    expect(out.at(-1)).toBe('Progress: 100%');
    expect(out.join('\n')).not.toContain(standIn.token);
  });

  it('names the parts in UTF-8, as the service reads them', async () => {
    standIn.mode = 'normal';
    const folder = await folderWith({ '0.png': 'zero' });
    // Characters beyond ASCII take several bytes (龍 takes three), so a length counted in
    // characters would fall short, and another encoding would garble the name.
    await captureConsole(() => uploadFolderToPinata(folder, 'Ké 龍_images', standIn.token, { endpoint: standIn.endpoint }));
    const pin = standIn.pins.at(-1)!;
    expect(pin.parts.map((part) => part.fileName ?? part.bytes.toString())).toEqual(['Ké 龍_images/0.png', '{"name":"Ké 龍_images"}', '{"cidVersion":1}']);
  });

  it('fails before sending for a missing folder, and with the refusal for a folder with nothing to send', async () => {
    await expect(captureConsole(() => uploadFolderToPinata('/nowhere/images', 'X', standIn.token, { endpoint: standIn.endpoint }))).rejects.toThrow('Folder not found: /nowhere/images');
    const before = standIn.pins.length;
    const empty = await folderWith({ 'a.jpg': 'x' });
    const { result } = await captureConsole(() => uploadFolderToPinata(empty, 'X', standIn.token, { endpoint: standIn.endpoint }).then(() => undefined, (error: unknown) => error));
    // A folder without .png or .json files is not caught locally: one request goes out with just
    // the two JSON fields, and the 400 comes from the service's reply.
    expect(standIn.pins.length).toBe(before + 1);
    expect(standIn.pins.at(-1)!.parts.map((part) => part.field)).toEqual(['pinataMetadata', 'pinataOptions']);
    expect(result).toBeInstanceOf(PinError);
    expect((result as PinError).status).toBe(400);
  });

  it.each<[string, PinningStandIn['mode'], RegExp, string?]>([
    ['a refused token', 'unauthorized', /status 401: INVALID_CREDENTIALS/, 'wrong-token'],
    ['a server error', 'server-error', /status 500/],
    ['a success without a hash', 'no-hash', /without the IpfsHash/],
    ['a dropped connection', 'drop', /^The connection to Pinata was lost (while sending|before its reply came)$/],
    ['a stall in the middle of the body', 'stall-mid-body', /made no progress for 1 seconds/],
  ])('fails on %s, logging no header', async (_label, mode, message, token) => {
    standIn.mode = mode;
    const folder = await folderWith({ '0.png': 'x'.repeat(mode === 'stall-mid-body' ? 48 * 1024 * 1024 : 10) });
    const { result, out, err } = await captureConsole(() =>
      uploadFolderToPinata(folder, 'APE_images', token ?? standIn.token, { endpoint: standIn.endpoint, stallMs: 1000 }).then(() => undefined, (error: unknown) => error),
    );
    standIn.mode = 'normal';
    expect((result as Error).message).toMatch(message);
    // Both console streams are searched, since the token travels in a request header and an error
    // logged with its request would show it.
    expect([...out, ...err].join('\n')).not.toMatch(/Bearer|test-jwt-token|wrong-token/);
  }, 20_000);

  it('waits for the reply after the last byte, however long the service takes', async () => {
    // The service answers four times the stall guard's time after the last byte: the upload waits for it.
    standIn.mode = 'stall-before-reply';
    // stallMs guards the sending of the body; applied to the wait for the reply as well, 200 ms
    // would end this upload long before the 800 ms answer.
    standIn.replyAfterMs = 800;
    const folder = await folderWith({ '0.png': 'x' });
    const { result } = await captureConsole(() => uploadFolderToPinata(folder, 'APE_images', standIn.token, { endpoint: standIn.endpoint, stallMs: 200 }).then(() => 'answered', (error: unknown) => error));
    standIn.mode = 'normal';
    standIn.replyAfterMs = undefined;
    expect(result).toBe('answered');
  });
});

describe("the service's limits on one folder pin", () => {
  // The last number is how often the account's own limit is asked for: just when the count passes
  // maxFiles. With 3 files, a maxFiles of 3 asks nothing and 2 asks once; then an account limit of
  // 5 lets the folder through while 2 refuses it. The byte row holds 4 + 3 + 7 = 14 bytes against
  // 10 and is refused without asking.
  it.each<[string, { maxFiles?: number; maxBytes?: number }, number | null, RegExp | undefined, number]>([
    ['a folder within the documented count', { maxFiles: 3 }, null, undefined, 0],
    ['more files than the documented count, the account not telling its own', { maxFiles: 2 }, null, /holds 3 files, more than the 2 that Pinata takes in one folder\. Ask Pinata/, 1],
    ["more files than the documented count, within the account's own limit", { maxFiles: 2 }, 5, undefined, 1],
    ["more files than the account's own limit", { maxFiles: 2 }, 2, /holds 3 files, more than the 2 that Pinata takes in one folder for this account/, 1],
    ['more bytes than one upload takes', { maxBytes: 10 }, 5, /holds 0\.00 GB, more than the 0\.00 GB that Pinata takes in one upload\. Generate the collection at a smaller image size/, 0],
  ])('%s', async (_label, limits, accountLimit, refusal, asked) => {
    standIn.mode = 'normal';
    standIn.folderMaxFiles = accountLimit;
    const { accountFolderLimit } = await import('../../backend/publishing/pinLimits.ts');
    const folder = await folderWith({ '0.png': 'zero', '1.png': 'one', '2.json': '{"a":1}' });
    const pinsBefore = standIn.pins.length;
    const askedBefore = standIn.limitsAsked;
    const { result } = await captureConsole(() =>
      uploadFolderToPinata(folder, 'APE_images', standIn.token, { endpoint: standIn.endpoint, limits: { ...limits, accountMaxFiles: () => accountFolderLimit(standIn.uploadsApi, standIn.token) } }).then(
        (reply) => reply,
        (error: unknown) => error,
      ),
    );
    standIn.folderMaxFiles = 30_000;
    expect(standIn.limitsAsked - askedBefore).toBe(asked);
    if (refusal) {
      expect((result as Error).name).toBe('PinLimitError');
      expect((result as Error).message).toMatch(refusal);
      expect(standIn.pins.length).toBe(pinsBefore);
    } else {
      expect((result as { IpfsHash: string }).IpfsHash).toMatch(/^bafy/);
      expect(standIn.pins.length).toBe(pinsBefore + 1);
    }
  });
});

describe('a hostile pinning service', () => {
  it.each<[string, Partial<Pick<PinningStandIn, 'mode' | 'limitsMode'>>, RegExp | undefined]>([
    ['a pin reply without end is cut off with its cause', { mode: 'huge-reply' }, /Pinata answered more than 1024 KiB, which is no pin reply/],
    ['a limits endpoint that answers without end is read no further, and the documented limit stands', { limitsMode: 'huge' }, /more than the 2 that Pinata takes in one folder\. Ask Pinata/],
    ['a limits endpoint that never answers is given up within its time, and the documented limit stands', { limitsMode: 'hang' }, /more than the 2 that Pinata takes in one folder\. Ask Pinata/],
  ])('%s', async (_label, modes, refusal) => {
    const { accountFolderLimit } = await import('../../backend/publishing/pinLimits.ts');
    standIn.mode = modes.mode ?? 'normal';
    standIn.limitsMode = modes.limitsMode ?? 'normal';
    const folder = await folderWith({ '0.png': 'zero', '1.png': 'one', '2.png': 'two' });
    // Three files against a maxFiles of 2 force the account's limit to be asked for, and 500 ms is
    // the time accountFolderLimit may wait. Either failure must end in the documented limit, not
    // in a hung or unlimited upload.
    const limits = modes.limitsMode ? { maxFiles: 2, accountMaxFiles: () => accountFolderLimit(standIn.uploadsApi, standIn.token, 500) } : {};
    const { result } = await captureConsole(() => uploadFolderToPinata(folder, 'APE_images', standIn.token, { endpoint: standIn.endpoint, limits }).then(() => undefined, (error: unknown) => error));
    standIn.mode = 'normal';
    standIn.limitsMode = 'normal';
    expect((result as Error).message).toMatch(refusal as RegExp);
  }, 15_000);
});
