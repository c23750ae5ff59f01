import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers, credentialsContext } from '../../backend/api/handlers/index.ts';
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import { updateInfo } from '../../backend/collections/collectionFiles.ts';
import { collectionOnDisk } from '../helpers/collectionOnDisk.ts';
import { captureConsole, config, freshPaths, readJson } from '../helpers/fixtures.ts';
import { writeContractMetadata } from '../../backend/collections/contractMetadata.ts';
import { failing } from '../helpers/failures.ts';
import { startPinningStandIn, type PinningStandIn } from '../helpers/pinningStandIn.ts';
import { testShell, type TestShell } from '../helpers/testShell.ts';

/**
 * Stored with its final slash, so expected addresses below add ipfs/ directly; a gateway without
 * one has its own test row.
 */
const GATEWAY = 'https://apes.mypinata.cloud/';
let standIn: PinningStandIn;
beforeAll(async () => {
  standIn = await startPinningStandIn();
  process.env.NFT_GENERATOR_PINATA_API = standIn.endpoint;
  process.env.NFT_GENERATOR_PINATA_UPLOADS_API = standIn.uploadsApi;
});
afterAll(async () => {
  delete process.env.NFT_GENERATOR_PINATA_API;
  delete process.env.NFT_GENERATOR_PINATA_UPLOADS_API;
  await standIn.close();
});
// Resets the mode alone: a test that changes folderMaxFiles has to put it back itself.
beforeEach(() => {
  standIn.mode = 'normal';
});

interface Setup {
  shell: TestShell;
  dispatcher: Dispatcher;
  root: string;
}

/**
 * Defaults fill in for options left undefined; ?? passes any other value on, so a test can store a
 * blank token or gateway. The key is saved under the same shell that the handlers get, as they
 * look it up through that shell's credentials context.
 */
async function setup(options: { token?: string; contentGateway?: string; reveal?: boolean; items?: number } = {}): Promise<Setup> {
  const paths = await freshPaths();
  const shell = testShell(paths);
  const root = await collectionOnDisk(paths, 'Apes', { items: options.items ?? 3, ...(options.reveal ? { reveal: true } : {}) });
  await captureConsole(() => saveApiKey(credentialsContext(shell), 'pinata', options.token ?? standIn.token, 'https://api.pinata.cloud/', options.contentGateway ?? GATEWAY));
  return { shell, dispatcher: new Dispatcher(createHandlers(shell)), root };
}

const info = (root: string) => readJson<Record<string, unknown>>(path.join(root, 'info.json'));
const pinata = { service: 'pinata' };

describe('the upload workflow', () => {
  it('pins the images and reveal folders, records every field, and rewrites the item addresses with notifications before the answer', async () => {
    const { shell, dispatcher, root } = await setup({ reveal: true });
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);

    // The CIDs are computed here before anything is sent, and the service (computing them with the same importer) answers the same.
    const local = await call(() => dispatcher.call('localCids', 'Apes'));
    expect(local).toEqual({ images: expect.stringMatching(/^bafy/) as string, json: expect.stringMatching(/^bafy/) as string });
    // The codename holds a slash, which would split the pinned folder name in two; the record
    // keeps A/PE while the pinned names read A_PE.
    const uploaded = await captureConsole(() => dispatcher.call('uploadImages', 'Apes', pinata, 'A/PE'));
    const images = uploaded.result;
    const imageCid = images.imageCID;
    expect(imageCid).toBe(local!.images);
    expect(uploaded.out).toContain(`The images' CID computed here: ${local!.images}`);
    expect(uploaded.err.filter((line) => line.includes('differs'))).toEqual([]);
    expect((await info(root)).localCid).toBe(local!.images);
    expect(images).toEqual({ message: 'Upload to Pinata started.', imageCID: expect.stringMatching(/^bafy/) as string });
    expect(standIn.pins.at(-1)!.parts.filter((part) => part.field === 'file').map((part) => part.fileName)).toEqual(['A_PE_images/0.png', 'A_PE_images/1.png', 'A_PE_images/2.png']);
    // uploadComplete stays false until the item files are addressed, which is what lets the
    // library offer to finish an upload later.
    expect(await info(root)).toMatchObject({ codename: 'A/PE', cid: imageCid, uploadService: 'pinata', status: 'Uploaded', uploadComplete: false });

    // Two folders are pinned in turn: the hidden image first, because hidden.json has to contain
    // that pin's CID, then the metadata folder. The last request recorded is therefore the
    // metadata.
    const hidden = await call(() => dispatcher.call('uploadHiddenFiles', 'Apes', pinata, 'A/PE', { hiddenName: '', hiddenDescription: 'Soon' }));
    const hiddenCid = hidden.hiddenImageCID;
    expect(hidden).toMatchObject({ message: 'Upload to Pinata started.' });
    // The pinned hidden.json already carries its texts and the address of the pinned image.
    const pinnedJson = standIn.pins.at(-1)!.parts.find((part) => part.fileName === 'A_PE_hidden_metadata/hidden.json')!;
    expect(JSON.parse(pinnedJson.bytes.toString())).toMatchObject({ name: '', description: 'Soon', image: `${GATEWAY}ipfs/${hiddenCid}/hidden.png` });
    const stored = await info(root);
    expect(stored).toMatchObject({ hiddenImageCid: hiddenCid, hiddenMetadataCid: expect.any(String) as unknown });
    expect(stored.hiddenMetadataLink).toBe(`${GATEWAY}ipfs/${stored.hiddenMetadataCid as string}/hidden.json`);

    // Emptied in place, so the shell goes on filling the same array and the counts below belong to
    // this rewrite.
    shell.notifications.length = 0;
    const rewrite = await call(() => dispatcher.call('updateCollectionCID', 'Apes', imageCid, 'pinata'));
    expect(rewrite).toEqual({ message: 'All files updated.' });
    // Counts stand for all before them: the first and the last always go out, rising.
    const counts = shell.notifications.filter((entry) => entry.channel === 'onUpdateCIDOfFile').map((entry) => entry.payload as number);
    expect([counts[0], counts.at(-1)]).toEqual([1, 3]);
    // sort changes its array, so a copy is sorted; comparing it with the original proves the order
    // in which the counts arrived.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    for (const n of [0, 1, 2]) {
      const item = await readJson<{ image: string; properties: { files: { uri: string }[] } }>(path.join(root, 'json', `${n}.json`));
      expect(item.image).toBe(`${GATEWAY}ipfs/${imageCid}/${n}.png`);
      // Just the image field gets the full address; the uri under properties keeps the bare file
      // name.
      expect(item.properties.files[0]?.uri).toBe(`${n}.png`);
    }
    expect((await info(root)).uploadComplete).toBe(true);
  });

  it('addresses an Ethereum collection’s contract-level record with its pinned image, and pins it after the item files', async () => {
    const { dispatcher, root } = await setup();
    // The contract record starts with a placeholder address; the rewrite below keeps its file
    // name, 1.png, and replaces what comes before it.
    await writeContractMetadata(root, config({ networkSettings: { networkType: 'eth' }, collectionName: 'Apes', collectionMetadata: { sellerFeeBasisPoints: 500 } }), 'ipfs://url/1.png');
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);
    const { imageCID } = await call(() => dispatcher.call('uploadImages', 'Apes', pinata, 'APE'));
    // Has to run before uploadJson, or the contract record would be pinned with the placeholder
    // image.
    await call(() => dispatcher.call('updateCollectionCID', 'Apes', imageCID, 'pinata'));
    const { jsonCID } = await call(() => dispatcher.call('uploadJson', 'Apes', pinata, 'APE'));
    // uploadJson makes two pins, the item files and then the contract folder, so the contract is
    // found at -1 and the items at -2.
    const pinned = standIn.pins.at(-1)!.parts.filter((part) => part.field === 'file');
    expect(pinned.map((part) => part.fileName)).toEqual(['APE_contract/contract.json']);
    // The fee of 500 basis points, which is 5%, goes through unconverted under its snake-case key.
    expect(JSON.parse(pinned[0]!.bytes.toString())).toEqual({ name: 'Apes', description: 'Some apes', image: `${GATEWAY}ipfs/${imageCID}/1.png`, seller_fee_basis_points: 500 });
    const stored = await info(root);
    expect(stored).toMatchObject({ jsonCid: jsonCID, contractMetadataCid: expect.stringMatching(/^bafy/) as string });
    expect(stored.contractMetadataLink).toBe(`${GATEWAY}ipfs/${stored.contractMetadataCid as string}/contract.json`);
    // The library shows the address to set as the contract's contractURI.
    const { collections } = await dispatcher.call('getLibrary');
    expect(collections.find((entry) => entry.folderName === 'Apes')?.contractMetadataLink).toBe(stored.contractMetadataLink);
    // The item files were pinned without it.
    expect(standIn.pins.at(-2)!.parts.filter((part) => part.field === 'file').map((part) => part.fileName)).toEqual(['APE_json/0.json', 'APE_json/1.json', 'APE_json/2.json']);
  });

  it('tells a CID the service answered that differs from the one computed here, and addresses the items with the service’s', async () => {
    const { dispatcher, root } = await setup();
    standIn.mode = 'other-cid';
    const uploaded = await captureConsole(() => dispatcher.call('uploadImages', 'Apes', pinata, 'APE'));
    const local = (await info(root)).localCid as string;
    expect(uploaded.result.imageCID).not.toBe(local);
    expect(uploaded.err).toContain(`The images' CID computed here, ${local}, differs from the one the service answered, ${uploaded.result.imageCID}: the items are addressed with the service's.`);
    standIn.mode = 'normal';
    await captureConsole(() => dispatcher.call('updateCollectionCID', 'Apes', uploaded.result.imageCID, 'pinata'));
    expect((await readJson<{ image: string }>(path.join(root, 'json', '1.json'))).image).toBe(`${GATEWAY}ipfs/${uploaded.result.imageCID}/1.png`);
  });

  it('marks an upload that stopped after the images unfinished, and finishes it later with the stored CID without pinning again', async () => {
    const { dispatcher, root } = await setup();
    await captureConsole(() => dispatcher.call('uploadImages', 'Apes', pinata, 'APE'));
    // The run stopped here (the window closed); the library offers to finish it.
    const entry = (await dispatcher.call('getLibrary')).collections[0]!;
    expect(entry.status).toBe('Uploaded');
    expect(entry.unfinished).toEqual({ cid: (await info(root)).cid, codename: 'APE', hiddenDone: false, service: 'pinata' });
    const pins = standIn.pins.length;
    const finished = await captureConsole(() => dispatcher.call('updateCollectionCID', 'Apes', entry.unfinished!.cid, 'pinata'));
    expect(finished.result).toEqual({ message: 'All files updated.' });
    // An unchanged count proves that finishing works from the record and sends nothing.
    expect(standIn.pins.length).toBe(pins);
    expect((await info(root)).uploadComplete).toBe(true);
    expect((await dispatcher.call('getLibrary')).collections[0]!.unfinished).toBeUndefined();
  });

  it('pins the item files of an uploaded collection later, with the service and codename of its upload, and refuses one not uploaded', async () => {
    const { dispatcher, root } = await setup();
    const call = <T>(body: () => Promise<T>) => captureConsole(body).then((captured) => captured.result);
    expect(await captureConsole(() => dispatcher.handle('pinItemFiles', ['Apes'])).then((captured) => captured.result)).toMatchObject({ ok: false, code: 'refused', message: '"Apes" is not uploaded yet: its item files are pinned by its upload.' });
    const images = await call(() => dispatcher.call('uploadImages', 'Apes', pinata, 'A/PE'));
    await call(() => dispatcher.call('updateCollectionCID', 'Apes', images.imageCID, 'pinata'));
    // Given just the folder name, so the service and the codename A/PE must come from info.json.
    const pinned = await call(() => dispatcher.call('pinItemFiles', 'Apes'));
    expect(standIn.pins.at(-1)!.parts.filter((part) => part.field === 'file').map((part) => part.fileName)).toEqual(['A_PE_json/0.json', 'A_PE_json/1.json', 'A_PE_json/2.json']);
    expect((await info(root)).jsonCid).toBe(pinned.jsonCID);
  });

  it('tells the window how far the body of a pin request is', async () => {
    const { shell, dispatcher } = await setup();
    await captureConsole(() => dispatcher.call('uploadImages', 'Apes', pinata, 'APE'));
    const reports = shell.notifications.filter((entry) => entry.channel === 'onUploadProgress').map((entry) => entry.payload as { folderName: string; sent: number; total: number });
    expect(reports.at(-1)).toMatchObject({ folderName: 'APE_images' });
    expect(reports.at(-1)!.sent).toBe(reports.at(-1)!.total);
  });

  it.each([
    ['another service: the ipfs:// form', 'aws', GATEWAY, 'ipfs://bafyX/0.png'],
    ['Pinata without a stored content gateway: the ipfs:// form, never a relative address', 'pinata', '', 'ipfs://bafyX/0.png'],
    ['Pinata with a gateway stored without its "/"', 'pinata', 'https://gw.example', 'https://gw.example/ipfs/bafyX/0.png'],
  ])('writes addresses for %s', async (_label, service, contentGateway, first) => {
    const { dispatcher, root } = await setup({ contentGateway });
    // Writes by hand the record that the rewrite checks, so addressing can be tested without
    // pinning. The CID has to be the one passed below, since another is refused.
    await updateInfo(root, { cid: 'bafyX', status: 'Uploaded' });
    await captureConsole(() => dispatcher.call('updateCollectionCID', 'Apes', 'bafyX', service));
    expect((await readJson<{ image: string }>(path.join(root, 'json', '0.json'))).image).toBe(first);
  });

  // Each row changes the collection between the pin and the rewrite and returns the CID to finish
  // with. Addresses written after such a change could point at images that were never pinned, so
  // the rewrite has to refuse.
  it.each<[string, (root: string, cid: string) => Promise<string>, RegExp]>([
    ['the collection generated again since (its record new, no CID)', async (root) => {
      // JSON.stringify leaves out keys whose value is undefined, so pinnedImages and
      // uploadComplete vanish from the record rather than becoming null.
      await fs.writeFile(path.join(root, 'info.json'), JSON.stringify({ ...(await info(root)), status: 'Local', cid: null, pinnedImages: undefined, uploadComplete: undefined }));
      return 'bafyOld';
    }, /have not been pinned \(it may have been generated again since\)/],
    ['another CID than the pinned one', () => Promise.resolve('bafyOther'), /were pinned under bafy\S+, not bafyOther/],
    ['an image more since the pin', async (root, cid) => {
      await fs.copyFile(path.join(root, 'images', '0.png'), path.join(root, 'images', '3.png'));
      return cid;
    }, /changed since they were pinned \(3 then, 4 now\)/],
    ['an image of another size since the pin', async (root, cid) => {
      // One byte more leaves the count at 3, so the sizes have to be compared too; hence a message
      // with 3 then and 3 now.
      await fs.appendFile(path.join(root, 'images', '1.png'), Buffer.from([0]));
      return cid;
    }, /changed since they were pinned \(3 then, 3 now\)/],
  ])('refuses to finish an upload after %s, leaving every item file as it was', async (_label, change, message) => {
    const { dispatcher, root } = await setup();
    const { result: images } = await captureConsole(() => dispatcher.call('uploadImages', 'Apes', pinata, 'APE'));
    const cid = await change(root, images.imageCID);
    const before = await fs.readFile(path.join(root, 'json', '0.json'), 'utf8');
    const { result } = await captureConsole(() => dispatcher.handle('updateCollectionCID', ['Apes', cid, 'pinata']));
    expect(result).toMatchObject({ ok: false, code: 'refused', message: expect.stringMatching(message) as string });
    expect(await fs.readFile(path.join(root, 'json', '0.json'), 'utf8')).toBe(before);
  });

  it('stores the codename but leaves cid, service and status for an unsupported service', async () => {
    const { dispatcher, root } = await setup();
    const before = await info(root);
    const result = await captureConsole(() => dispatcher.handle('uploadImages', ['Apes', { service: 'nftStorage' }, 'APE'])).then((captured) => captured.result);
    expect(result).toEqual({ ok: false, code: 'unsupported', message: 'Unsupported upload service.' });
    // Comparing the whole record shows that the codename is stored although the service is
    // refused, and that nothing else is touched.
    expect(await info(root)).toEqual({ ...before, codename: 'APE' });
  });

  it.each<[string, PinningStandIn['mode'] | undefined, string | undefined, Record<string, unknown>]>([
    ['a refusal of the service, with its status and reason', 'server-error', undefined, { code: 'service', message: 'Error uploading collection.', status: 500, reason: expect.stringMatching(/^Pinata refused the upload \(status 500/) }],
    ['a dropped connection', 'drop', undefined, { code: 'service', message: 'Error uploading collection.' }],
    ['no token stored', undefined, '', { code: 'not-configured', message: 'API key is not set for selected service.' }],
  ])('answers its failure after %s and records no upload', async (_label, mode, token, failure) => {
    // undefined stands for setup's default token; a test for truthiness would also swallow the
    // blank token of the last row.
    const { dispatcher, root } = await setup(token === undefined ? {} : { token });
    if (mode) standIn.mode = mode;
    const pinsBefore = standIn.pins.length;
    const { result } = await captureConsole(() => dispatcher.handle('uploadImages', ['Apes', pinata, 'APE']));
    expect(result).toMatchObject({ ok: false, ...failure });
    // The codename is written even though the pin fails, while status and cid stay those of a
    // collection that was never uploaded.
    expect(await info(root)).toMatchObject({ status: 'Local', cid: null, codename: 'APE' });
    if (token === '') expect(standIn.pins.length).toBe(pinsBefore);
  });

  it("answers, for a folder past the service's limits, what to do, sending nothing and recording no upload", async () => {
    const { shell, root } = await setup();
    // Called directly and not through a Dispatcher, because the context is the way to pass a
    // maxFiles of 2, small enough for three images to exceed.
    const { uploadImages } = await import('../../backend/publishing/uploadWorkflow.ts');
    const pinsBefore = standIn.pins.length;
    // With no limit told for the account, maxFiles decides: 3 files against 2.
    standIn.folderMaxFiles = null;
    const context = { paths: shell.paths, credentials: credentialsContext(shell), endpoint: standIn.endpoint, uploadsApi: standIn.uploadsApi, limits: { maxFiles: 2 } };
    const { result, err } = await captureConsole(() => failing(() => uploadImages(context, 'Apes', pinata, 'APE')));
    standIn.folderMaxFiles = 30_000;
    expect(result).toEqual({ ok: false, code: 'refused', message: 'The folder "images" holds 3 files, more than the 2 that Pinata takes in one folder. Ask Pinata to raise your account\'s folder limit, or generate the collection as several collections of at most 2 items.' });
    expect(err.join('\n')).toContain('Error uploading collection: The folder "images" holds 3 files');
    expect(standIn.pins.length).toBe(pinsBefore);
    expect(await info(root)).toMatchObject({ status: 'Local', cid: null });
  });

  it('answers "Error uploading hidden files." for a collection without a reveal image, changing nothing', async () => {
    const { dispatcher, root } = await setup();
    const before = await info(root);
    const { result } = await captureConsole(() => dispatcher.handle('uploadHiddenFiles', ['Apes', pinata, 'APE', { hiddenName: 'H', hiddenDescription: 'D' }]));
    expect(result).toEqual({ ok: false, code: 'failed', message: 'Error uploading hidden files.' });
    expect(await info(root)).toEqual(before);
  });

  it('refuses to generate over, delete, upload again, or change the cover or reveal image of a collection while it is being uploaded', async () => {
    const { dispatcher, root } = await setup();
    standIn.mode = 'stall-before-reply';
    // Not awaited: the promise stays pending while the other requests are made, and is settled at
    // the end.
    const upload = captureConsole(() => dispatcher.call('uploadImages', 'Apes', pinata, 'APE'));
    await expect.poll(() => standIn.pins.length > 0 && standIn.pins.at(-1)!.parts.some((part) => part.field === 'pinataOptions')).toBe(true);
    // The requests are awaited one by one while the upload hangs, so each has to answer at once
    // instead of queueing behind it. deleteFolder is given a path and the others the collection's
    // name; both must lead to the same busy collection.
    const { result } = await captureConsole(async () => ({
      again: await dispatcher.handle('uploadImages', ['Apes', pinata, 'APE']),
      generate: await dispatcher.handle('generateCollection', [[], { ...(await import('../helpers/fixtures.ts')).config(), collectionName: 'Apes' }]),
      remove: await dispatcher.handle('deleteFolder', [root]),
      cover: await dispatcher.handle('setCollectionImage', ['Apes', 1]),
      reveal: await dispatcher.handle('createRevealImage', ['Apes', [{ name: 'hidden.png', type: 'image/png', size: 1, buffer: [1] }]]),
    }));
    const busy = { ok: false, code: 'busy', message: 'The collection "Apes" is being uploaded; wait until that has finished.' };
    for (const answer of [result.cover, result.reveal, result.again, result.generate, result.remove]) expect(answer).toEqual(busy);
    await fs.access(root);
    await standIn.close();
    standIn = await startPinningStandIn();
    process.env.NFT_GENERATOR_PINATA_API = standIn.endpoint;
    process.env.NFT_GENERATOR_PINATA_UPLOADS_API = standIn.uploadsApi;
    // call rejects with the failure, where handle would answer it as an object; a connection lost
    // before the reply counts as a failure of the service.
    await expect(upload).rejects.toMatchObject({ code: 'service' });
  });
});
