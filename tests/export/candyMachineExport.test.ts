/*
 * Runs the export end to end through the dispatcher, on a collection in a temporary folder and
 * with folder dialogs answered by the test. `setup` builds the collection, stores the credentials
 * and makes the target; `exportTo` queues a dialog answer and sends the operation. The tests then
 * compare the target folder, the collection's own files and the returned answer. Most of them
 * guard what must stay untouched: an earlier export, the user's own files, or the target after a
 * refusal.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers, credentialsContext } from '../../backend/api/handlers/index.ts';
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import { collectionOnDisk, type CollectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, config as fixtureConfig, freshPaths, listFolder, readJson } from '../helpers/fixtures.ts';
import { testShell, type TestShell } from '../helpers/testShell.ts';
import { canMount, mountSmallDisk } from '../helpers/smallDisk.ts';

// Two real Solana public keys (32 bytes each in base58).
const ALICE = 'So11111111111111111111111111111111111111112';
const BOB = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
/**
 * The trailing slash is deliberate: the exported `contentGateway` must come without it, while
 * addresses built from this constant need it.
 */
const GATEWAY = 'https://apes.mypinata.cloud/';

/** The candy-machine tool's configuration as it reads it: keys in this order, whole numbers where it takes integers. */
const u8 = z.number().int().min(0).max(255);
/**
 * Strict objects reject keys the schema does not list, so an additional setting in the exported
 * file fails as well as a missing one.
 */
const configSchema = z.strictObject({
  tokenStandard: z.literal('nft'),
  number: z.number().int().min(0),
  symbol: z.string().max(10),
  sellerFeeBasisPoints: z.number().int().min(0).max(10000),
  isMutable: z.boolean(),
  isSequential: z.boolean(),
  creators: z.array(z.strictObject({ address: z.string().min(32).max(44), share: u8 })).min(1).max(4),
  uploadMethod: z.literal('pinata'),
  ruleSet: z.null(),
  pinataConfig: z.strictObject({ jwt: z.string().min(1), apiGateway: z.url().regex(/[^/]$/), contentGateway: z.url().regex(/[^/]$/), parallelLimit: z.number().int() }),
  awsConfig: z.null(),
  sdriveApiKey: z.null(),
  nftStorageAuthToken: z.null(),
  shdwStorageAccount: z.null(),
  hiddenSettings: z.strictObject({ name: z.string().regex(/ #\$ID\$$/), uri: z.url(), hash: z.string().min(1) }).nullable(),
  guards: z.null(),
  maxEditionSupply: z.null(),
});
/**
 * Taken from the schema so that the order is written down once; parsing alone would accept the
 * keys in any order.
 */
const KEY_ORDER = Object.keys(configSchema.shape);

interface Setup {
  shell: TestShell;
  dispatcher: Dispatcher;
  root: string;
  target: string;
}

/**
 * Builds a Solana-style collection of three uploaded items that is ready to export. `collection`
 * is spread last, so a test can override any default, including the upload state, to create the
 * condition it wants refused.
 */
async function setup(collection: CollectionOnDisk = {}, gateways: { api?: string; content?: string } = {}): Promise<Setup> {
  const paths = await freshPaths();
  const shell = testShell(paths);
  const root = await collectionOnDisk(paths, 'Apes', { items: 3, uploaded: { cid: 'bafyimages', codename: 'APE' }, ...collection });
  // Item files as the upload leaves them: the image is the gateway address, files[0] keeps the plain name.
  for (const n of [0, 1, 2]) {
    const file = path.join(root, 'json', `${n}.json`);
    // Ethereum fixtures are numbered from 1, so 0.json need not exist; a file that is not there is
    // skipped.
    if (await fs.stat(file).catch(() => undefined)) {
      const record = await readJson<Record<string, unknown>>(file);
      await fs.writeFile(file, JSON.stringify({ ...record, image: `${GATEWAY}ipfs/bafyimages/${n}.png` }, null, 2));
    }
  }
  // `??` fills in just the gateways a test left out, so a test can store a value of its own. The
  // default API address ends in a slash on purpose, to show that the export strips it.
  await captureConsole(() => saveApiKey(credentialsContext(shell), 'pinata', 'eyJ.export.jwt', gateways.api ?? 'https://api.example/', gateways.content ?? GATEWAY));
  const target = path.join(paths.dataDir, 'exports');
  await fs.mkdir(target);
  return { shell, dispatcher: new Dispatcher(createHandlers(shell)), root, target };
}

/**
 * The default target applies only when `answer` is omitted; an explicit null goes through and
 * plays a user who closes the folder dialog.
 */
async function exportTo(setup: Setup, creators: unknown, answer: string | null = setup.target) {
  // The answer must be queued before the call, because the dialog opens while the operation runs.
  setup.shell.dialogAnswers.push(answer);
  return (await captureConsole(() => setup.dispatcher.handle('exportCollection', ['Apes', creators]))).result;
}

/** Every file under a folder, as paths relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  // Folders are dropped and the paths sorted, so two listings of the same tree compare equal
  // whatever order the file system returns.
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name))).sort();
}

describe('the candy-machine export', () => {
  it('writes a config.json the tool reads, whole-number creators, and only the numbered pairs, their files linked to the image', async () => {
    // The reveal image needs its metadata link and CID here; without them the export is refused,
    // as a case further down shows.
    const s = await setup({ reveal: true, info: { hiddenMetadataLink: `${GATEWAY}ipfs/bafyhidden/hidden.json`, hiddenMetadataCid: 'bafyhidden' } });
    // Stray system files in both source folders: the listing of `assets` below must not contain
    // them, and they must not count as items.
    await fs.writeFile(path.join(s.root, 'images', '.DS_Store'), 'x');
    await fs.writeFile(path.join(s.root, 'json', 'Thumbs.db'), 'x');
    // Shares are sent as text, as a form field would give them, and must come out as the numbers
    // 60 and 40.
    const result = await exportTo(s, [{ address: ALICE, share: '60' }, { address: BOB, share: '40' }]);
    expect(result).toMatchObject({ ok: true });
    const folder = path.join(s.target, 'Apes');
    const config = await readJson<Record<string, unknown>>(path.join(folder, 'config.json'));
    // `parse` throws on the first mismatch and names the key, so the truthiness check is a
    // formality.
    expect(configSchema.parse(config)).toBeTruthy();
    expect(Object.keys(config)).toEqual(KEY_ORDER);
    expect(config).toMatchObject({
      number: 3,
      symbol: 'APE',
      sellerFeeBasisPoints: 250,
      creators: [{ address: ALICE, share: 60 }, { address: BOB, share: 40 }],
      pinataConfig: { jwt: 'eyJ.export.jwt', apiGateway: 'https://api.example', contentGateway: 'https://apes.mypinata.cloud', parallelLimit: 50 },
      hiddenSettings: { name: 'Apes #$ID$', uri: `${GATEWAY}ipfs/bafyhidden/hidden.json`, hash: 'bafyhidden' },
    });
    // The file holds the stored token, so group and others must have no permission bits: mode
    // 0o600 masked with 0o077 gives 0, while 0o644 would leave 0o044.
    expect((await fs.stat(path.join(folder, 'config.json'))).mode & 0o077).toBe(0);
    expect(await listFolder(path.join(folder, 'assets'))).toEqual(['0.json', '0.png', '1.json', '1.png', '2.json', '2.png']);
    for (const n of [0, 1, 2]) {
      const exported = await readJson<{ image: string; properties: { files: { uri: string }[]; creators: { share: unknown }[] } }>(path.join(folder, 'assets', `${n}.json`));
      // In the exported copy the first file entry must be the gateway address, the same as
      // `image`, although the source file has a plain name there.
      expect(exported.properties.files[0]?.uri).toBe(exported.image);
      expect(exported.properties.creators.map((creator) => creator.share)).toEqual([60, 40]);
      // The collection's own file keeps the plain name.
      const own = await readJson<{ properties: { files: { uri: string }[] } }>(path.join(s.root, 'json', `${n}.json`));
      expect(own.properties.files[0]?.uri).toBe(`${n}.png`);
    }
    expect(await readJson<unknown[]>(path.join(folder, 'manifest.json'))).toHaveLength(3);
  });

  it('falls back to the public API address for a missing API gateway, and a re-export leaves nothing stale', async () => {
    const s = await setup({}, { api: '' });
    expect(await exportTo(s, [{ address: ALICE, share: 100 }])).toMatchObject({ ok: true });
    const folder = path.join(s.target, 'Apes');
    expect((await readJson<{ pinataConfig: { apiGateway: string } }>(path.join(folder, 'config.json'))).pinataConfig.apiGateway).toBe('https://api.pinata.cloud');
    // A file the export does not write itself. It has to survive the re-export, while the contents
    // of `assets` are replaced.
    await fs.writeFile(path.join(folder, 'cache.json'), '{"items":{}}');
    // The collection shrinks to one item and is exported again.
    for (const n of [1, 2]) {
      await fs.rm(path.join(s.root, 'images', `${n}.png`));
      await fs.rm(path.join(s.root, 'json', `${n}.json`));
    }
    expect(await exportTo(s, [{ address: ALICE, share: 100 }])).toMatchObject({ ok: true });
    // The backup appears because the item count in config.json went from 3 to 1, so the earlier
    // file differed from the new one.
    expect(await listFolder(folder)).toEqual(['assets', 'cache.json', 'config.json', 'config.json.bak', 'manifest.json']);
    expect(await listFolder(path.join(folder, 'assets'))).toEqual(['0.json', '0.png']);
    const config = await readJson<{ number: number; symbol: string }>(path.join(folder, 'config.json'));
    expect(config).toMatchObject({ number: 1, symbol: 'APE' });
  });

  it('leaves the previous export as it was when a re-export fails part-way, with the folder and the cause named', async () => {
    const s = await setup();
    expect(await exportTo(s, [{ address: ALICE, share: 100 }])).toMatchObject({ ok: true });
    const folder = path.join(s.target, 'Apes');
    // Maps each relative path to its content in base64, so images are compared byte for byte and
    // an added or removed file shows as well.
    const snapshot = async () => Object.fromEntries(await Promise.all((await filesUnder(folder)).map(async (file) => [file, (await fs.readFile(path.join(folder, file))).toString('base64')] as const)));
    const before = await snapshot();
    // The second image is gone by the time it is copied (a dangling link keeps its name listed).
    await fs.rm(path.join(s.root, 'images', '1.png'));
    // The name is still listed in the folder, so the check for a missing image passes, and the
    // failure comes only when the copy follows the link.
    await fs.symlink(path.join(s.root, 'images', 'gone.png'), path.join(s.root, 'images', '1.png'));
    // A different creator from the first export, so a config.json replaced too early would show up
    // in the snapshot comparison.
    const answer = await exportTo(s, [{ address: BOB, share: 100 }]);
    expect(answer).toMatchObject({ ok: false, code: 'failed', message: expect.stringMatching(/^The export could not be written into .*Apes: ENOENT.*The previous export there, if any, is as it was\.$/) as string });
    expect(await snapshot()).toEqual(before);
  });

  it.skipIf(!canMount())('leaves the previous export as it was when the disk fills up part-way, saying so', async () => {
    const s = await setup();
    const mount = path.join(s.target, 'small disk');
    await fs.mkdir(mount);
    // A real 256k file system makes the disk-full error come from the operating system and not
    // from a stub.
    const unmount = mountSmallDisk(mount, '256k');
    // The unmount sits in `finally` so that a failed assertion does not leave the disk mounted.
    try {
      s.shell.dialogAnswers.push(mount);
      expect((await captureConsole(() => s.dispatcher.handle('exportCollection', ['Apes', [{ address: ALICE, share: 100 }]]))).result).toMatchObject({ ok: true });
      const folder = path.join(mount, 'Apes');
      const before = await Promise.all((await filesUnder(folder)).map(async (file) => [file, await fs.readFile(path.join(folder, file), 'utf8')]));
      // The second image grows past what the disk holds.
      await fs.writeFile(path.join(s.root, 'images', '1.png'), Buffer.alloc(400 * 1024, 1));
      // The image written above is 400 KiB, more than the whole disk, so this export must run out
      // of space wherever the copy is placed.
      s.shell.dialogAnswers.push(mount);
      const { result } = await captureConsole(() => s.dispatcher.handle('exportCollection', ['Apes', [{ address: BOB, share: 100 }]]));
      // The full text is compared: a full disk is described in words, not by its error code, and
      // the folder is named.
      expect(result).toEqual({ ok: false, code: 'failed', message: `The export could not be written into ${folder}: the disk is full. The previous export there, if any, is as it was.` });
      expect(await Promise.all((await filesUnder(folder)).map(async (file) => [file, await fs.readFile(path.join(folder, file), 'utf8')]))).toEqual(before);
    } finally {
      unmount();
    }
  });

  it('holds its collection from its first read to its last copy: a regeneration while the folder dialog is open is refused', async () => {
    const s = await setup();
    let choose: ((folder: string) => void) | undefined;
    // Replaces the dialog with one that stays open until the test calls `choose`, which freezes
    // the export between its reads and its copies.
    s.shell.dialogs.chooseFolder = () => new Promise((resolve) => (choose = resolve));
    // Not awaited on purpose: the export cannot finish before `choose` is called, so waiting here
    // would hang the test.
    const exporting = captureConsole(() => s.dispatcher.handle('exportCollection', ['Apes', [{ address: ALICE, share: 100 }]]));
    // The item files are read and the dialog is open.
    await expect.poll(() => choose !== undefined).toBe(true);
    // The holder's text is what the refusal below puts into its sentence, so the two must change
    // together.
    expect(s.dispatcher.locks.holder('Apes')).toBe('being exported');
    const { result: regenerate } = await captureConsole(() => s.dispatcher.handle('generateCollection', [[], { ...fixtureConfig(), collectionName: 'Apes' }]));
    expect(regenerate).toEqual({ ok: false, code: 'busy', message: 'The collection "Apes" is being exported; wait until that has finished.' });
    // The export is released only after the refusal, and its complete `assets` folder shows that
    // the refused request did not disturb it.
    choose?.(s.target);
    expect((await exporting).result).toMatchObject({ ok: true });
    expect(await listFolder(path.join(s.target, 'Apes', 'assets'))).toEqual(['0.json', '0.png', '1.json', '1.png', '2.json', '2.png']);
  });

  it('keeps each earlier config.json as a numbered backup, the user’s own config.json.bak included', async () => {
    const s = await setup();
    const folder = path.join(s.target, 'Apes');
    await fs.mkdir(folder);
    // The name the first backup would take is already in use, so the export has to move on to a
    // numbered one.
    await fs.writeFile(path.join(folder, 'config.json.bak'), 'my own notes');
    // The first export finds no config.json to back up. The second changes the shares, so the
    // first config goes to config.json.bak.1. The third would write identical content, so there is
    // no config.json.bak.2.
    for (const share of [[100, 0], [60, 40], [60, 40]]) expect(await exportTo(s, [{ address: ALICE, share: share[0] }, { address: BOB, share: share[1] }])).toMatchObject({ ok: true });
    expect((await listFolder(folder)).filter((name) => name.startsWith('config.json'))).toEqual(['config.json', 'config.json.bak', 'config.json.bak.1']);
    expect(await fs.readFile(path.join(folder, 'config.json.bak'), 'utf8')).toBe('my own notes');
    // The first export's config is kept; the third writes the second's config again, which takes no backup.
    expect((await readJson<{ creators: unknown[] }>(path.join(folder, 'config.json.bak.1'))).creators).toEqual([{ address: ALICE, share: 100 }, { address: BOB, share: 0 }]);
  });

  it.each(['assets', 'manifest.json', 'config.json', 'config.json.bak'])('refuses to export through a link named %s, leaving its target alone', async (name) => {
    const s = await setup();
    const folder = path.join(s.target, 'Apes');
    // Lies beside the target folder, outside anything the export should write to, so a write
    // through the link would be seen here.
    const elsewhere = path.join(s.target, '..', `elsewhere-${name}`);
    await fs.mkdir(folder);
    // The link has to lead to the right kind of thing: a folder for `assets`, a file for the other
    // names. Otherwise the export could fail for a different reason.
    if (name === 'assets') {
      await fs.mkdir(elsewhere);
      await fs.writeFile(path.join(elsewhere, '0.png'), 'precious');
    } else await fs.writeFile(elsewhere, 'precious');
    await fs.symlink(elsewhere, path.join(folder, name));
    const answer = await exportTo(s, [{ address: ALICE, share: 100 }]);
    expect(answer).toMatchObject({ ok: false, code: 'refused', message: `${path.join(folder, name)} is a link: the export writes no file through a link. Remove the link, or choose another folder.` });
    expect(await fs.readFile(name === 'assets' ? path.join(elsewhere, '0.png') : elsewhere, 'utf8')).toBe('precious');
    // The link is still the sole entry, so the check comes before any file is written, even for
    // names that are written late.
    expect(await listFolder(folder)).toEqual([name]);
  });

  it('answers "Export canceled by user" with the creators and the manifest written and nothing in the target', async () => {
    const s = await setup();
    // Cancelling has its own code, `cancelled`, so a caller can tell it from a refusal or a
    // failure without reading the message.
    expect(await exportTo(s, [{ address: ALICE, share: 100 }], null)).toEqual({ ok: false, code: 'cancelled', message: 'Export canceled by user' });
    expect(await listFolder(s.target)).toEqual([]);
    // The creators go into the collection's own item files before the dialog opens, and cancelling
    // does not undo that; the same holds for the manifest.
    expect((await readJson<{ properties: { creators: unknown[] } }>(path.join(s.root, 'json', '0.json'))).properties.creators).toEqual([{ address: ALICE, share: 100 }]);
    await fs.access(path.join(s.root, 'manifest.json'));
  });

  // Each row gives a label, fixture overrides, the creators, the expected message and, optionally,
  // gateways. Several values would pass a weaker check: 33.3 and 66.7 add up to 100, "50abc"
  // parses leniently as 50, and the repeated address differs by a leading space. The lengths are
  // worked out too: the item name has 41 bytes against 32, and an address of 21 bytes plus 190
  // letters has 211 against 200.
  const refusals: [string, CollectionOnDisk, unknown, RegExp, { content?: string }?][] = [
    ['an Ethereum collection', { network: 'eth' }, [{ address: ALICE, share: 100 }], /Solana collections only/],
    ['a collection not uploaded', { uploaded: undefined as never, info: { status: 'Local', uploadService: null, cid: null } }, [{ address: ALICE, share: 100 }], /Upload the collection to Pinata/],
    ['no creators', {}, [], /Add at least one creator/],
    ['shares that do not add up to 100', {}, [{ address: ALICE, share: 33 }, { address: BOB, share: 33 }], /add up to 66%/],
    ['a fractional share', {}, [{ address: ALICE, share: 33.3 }, { address: BOB, share: 66.7 }], /whole percentage/],
    ['an address that is no public key', {}, [{ address: 'not-a-key', share: 100 }], /creator 1 is invalid: not a base58 address/],
    ['a reveal image not uploaded yet', { reveal: true }, [{ address: ALICE, share: 100 }], /Upload the reveal image/],
    ['an item name over 32 bytes', { item: { name: 'An item name that is much too long for it' } }, [{ address: ALICE, share: 100 }], /is 41 bytes long; the candy machine takes at most 32/],
    ['no content gateway stored', {}, [{ address: ALICE, share: 100 }], /Store the content gateway/, { content: '' }],
    ['the same creator address twice', {}, [{ address: ALICE, share: 50 }, { address: ` ${ALICE}`, share: 50 }], /Creators 1 and 2 have the same address/],
    ['a share with text after its number', {}, [{ address: ALICE, share: '50abc' }, { address: BOB, share: '50' }], /whole percentage from 0 to 100, not "50abc"/],
    ['a seller fee over 10000 basis points', { item: { seller_fee_basis_points: 10001 } }, [{ address: ALICE, share: 100 }], /seller fee of 10001 basis points/],
    ['an external address over 200 bytes', { item: { external_url: `https://apes.example/${'a'.repeat(190)}` } }, [{ address: ALICE, share: 100 }], /external_url of 0\.json, "https:\/\/apes\.example\/a+", is 211 bytes long; the candy machine takes at most 200/],
    ['a reveal metadata address over 200 bytes', { reveal: true, info: { hiddenMetadataLink: `https://apes.example/${'h'.repeat(190)}`, hiddenMetadataCid: 'bafyhidden' } }, [{ address: ALICE, share: 100 }], /reveal image's metadata "https:\/\/apes\.example\/h+" is 211 bytes long/],
  ];
  it.each(refusals)('refuses %s before writing anything', async (_label, collection, creators, message, gateways) => {
    const s = await setup(collection, gateways ?? {});
    // Reads the first item file, whose number depends on the network: 1 for Ethereum, 0 otherwise.
    const before = await fs.readFile(path.join(s.root, 'json', collection.network === 'eth' ? '1.json' : '0.json'), 'utf8');
    const result = await exportTo(s, creators);
    expect(result).toMatchObject({ ok: false, code: 'refused', message: expect.stringMatching(message) as string });
    expect(await listFolder(s.target)).toEqual([]);
    // Matters because a successful export writes creators into the item files; a refusal must come
    // before that step.
    expect(await fs.readFile(path.join(s.root, 'json', collection.network === 'eth' ? '1.json' : '0.json'), 'utf8')).toBe(before);
    // No dialog was opened, so the user is not asked for a folder when the export could not go
    // ahead anyway.
    expect(s.shell.dialogCalls).toEqual([]);
  });

  it('refuses a damaged item file, naming it and the fault', async () => {
    const s = await setup();
    await fs.writeFile(path.join(s.root, 'json', '1.json'), '{ broken');
    // The path is escaped before it goes into the pattern, since dots or other special characters
    // in a temporary path would otherwise change its meaning. Only the parser's own wording in the
    // brackets is left open.
    expect(await exportTo(s, [{ address: ALICE, share: 100 }])).toMatchObject({ ok: false, code: 'refused', message: expect.stringMatching(new RegExp(`^The item file ${path.join(s.root, 'json', '1.json').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is not valid JSON \\(.+\\): nothing was exported\\.$`)) as string });
    expect(await listFolder(s.target)).toEqual([]);
  });

  it('refuses an item without its image, naming it', async () => {
    const s = await setup();
    await fs.rm(path.join(s.root, 'images', '1.png'));
    // The message gives the image's path relative to the collection folder, not the absolute one.
    expect(await exportTo(s, [{ address: ALICE, share: 100 }])).toEqual({ ok: false, code: 'refused', message: 'Item 1 has no image (images/1.png).' });
  });

  it('sends the copies’ progress, ending with all of them', async () => {
    const s = await setup();
    await exportTo(s, [{ address: ALICE, share: 100 }]);
    // Other channels may send notifications during the export as well, so only the progress ones
    // are kept, in the order they were sent.
    const reports = s.shell.notifications.filter((entry) => entry.channel === 'onExportProgress').map((entry) => entry.payload);
    // Three items with an image and a JSON file each make 6 copies. The last report must reach the
    // total, or a progress display would stop short of the end.
    expect(reports.at(-1)).toEqual({ collectionName: 'Apes', copied: 6, total: 6 });
  });
});
