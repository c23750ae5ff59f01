/*
 * Exercises openLayersFolder on real folders of small PNGs, built under the data folder of
 * freshPaths. A test shell takes the place of the desktop: it hands out the answers queued in
 * dialogAnswers, one for each dialog, and records the dialogs asked for and the files allowed. So
 * an answer has to be queued before the call that uses it. The checks then compare the returned
 * layers or sets with the folder tree, and the allowed files with the images taken.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLayersFolder } from '../../backend/generator/fileDialogs.ts';
import { captureConsole, freshPaths, solidPng } from '../helpers/fixtures.ts';
import { testShell } from '../helpers/testShell.ts';

describe('a layers folder as cards', () => {
  it('makes a card of each subfolder in name order, without ordering prefixes, hidden entries or other files, the files with their real paths', async () => {
    const paths = await freshPaths();
    const folder = path.join(paths.dataDir, 'art');
    await solidPng(path.join(folder, '1 Background', 'Sky#2.png'), [0, 0, 255, 255]);
    // A valid image with an image extension, so its leading dot is the one thing that can keep it
    // out.
    await solidPng(path.join(folder, '1 Background', '._Sky#2.png'), [0, 0, 255, 255]);
    await fs.writeFile(path.join(folder, '1 Background', 'notes.txt'), 'x');
    // This prefix ends in an underscore, the first one in a space; both are cut from the card name
    // while the file paths keep them.
    await solidPng(path.join(folder, '2_Body', 'Round.png'), [255, 0, 0, 255]);
    await solidPng(path.join(folder, '.git', 'x.png'), [0, 0, 0, 255]);
    const shell = testShell(paths);
    shell.dialogAnswers.push(folder);
    const answer = await openLayersFolder(shell);
    expect(answer?.layers.map((layer) => [layer.name, layer.files.map((file) => file.path)])).toEqual([
      ['Background', [path.join(folder, '1 Background', 'Sky#2.png')]],
      ['Body', [path.join(folder, '2_Body', 'Round.png')]],
    ]);
    expect(shell.dialogCalls[0]).toEqual({ kind: 'folder', options: { title: 'Choose Layers Folder' } });
    // the window may show the picked files' thumbnails
    expect(shell.allowedFiles).toEqual([path.join(folder, '1 Background', 'Sky#2.png'), path.join(folder, '2_Body', 'Round.png')]);
  });

  it('refuses more layer folders than the cards take, and answers null when cancelled', async () => {
    const paths = await freshPaths();
    const folder = path.join(paths.dataDir, 'many');
    // Nine folders, one over the limit of eight. Each holds an image directly, so they count as
    // layers and not as sets.
    for (let n = 1; n <= 9; n++) await solidPng(path.join(folder, `${n} Layer ${n}`, 'A.png'), [n, 0, 0, 255]);
    const shell = testShell(paths);
    // The refused call uses up the first answer, so the second call gets null, the cancelled
    // dialog.
    shell.dialogAnswers.push(folder, null);
    await expect(openLayersFolder(shell)).rejects.toThrow('The folder has 9 layer folders; a collection takes at most 8 layers.');
    expect(await openLayersFolder(shell)).toBeNull();
  });

  it('takes a folder of set folders as sets of cards, and a folder that holds images beside its folders as layers', async () => {
    const paths = await freshPaths();
    const folder = path.join(paths.dataDir, 'types');
    // No image lies directly in "1 Ape" or "2 Robot", only one level deeper, and that makes them
    // sets.
    await solidPng(path.join(folder, '1 Ape', '1 Fur', 'Brown.png'), [120, 60, 0, 255]);
    await solidPng(path.join(folder, '1 Ape', '2 Hat', 'Cap.png'), [0, 0, 0, 90]);
    await solidPng(path.join(folder, '2 Robot', 'Chassis', 'Steel.png'), [200, 200, 210, 255]);
    const shell = testShell(paths);
    shell.dialogAnswers.push(folder);
    const answer = await openLayersFolder(shell);
    expect(answer?.layers).toEqual([]);
    expect(answer?.sets?.map((set) => [set.name, set.layers.map((layer) => [layer.name, layer.files.map((file) => file.name)])])).toEqual([
      ['Ape', [['Fur', ['Brown.png']], ['Hat', ['Cap.png']]]],
      ['Robot', [['Chassis', ['Steel.png']]]],
    ]);
    expect(shell.allowedFiles).toHaveLength(3);
    // An image of its own makes a subfolder a layer: the folder is one of layers, as before.
    await solidPng(path.join(folder, '2 Robot', 'Shine.png'), [255, 255, 255, 40]);
    shell.dialogAnswers.push(folder);
    const layers = await openLayersFolder(shell);
    expect(layers?.sets).toBeUndefined();
    // Files are taken from the layer folder itself, not from folders below it: Ape stays as an
    // empty card, and Steel.png in Chassis is gone.
    expect(layers?.layers.map((layer) => [layer.name, layer.files.map((file) => file.name)])).toEqual([
      ['Ape', []],
      ['Robot', ['Shine.png']],
    ]);
  });

  it('leaves out a link that leads out of the chosen folder, keeping links within it', async () => {
    const paths = await freshPaths();
    const folder = path.join(paths.dataDir, 'pack');
    const secret = path.join(paths.dataDir, 'id_rsa');
    await fs.writeFile(secret, 'a private key');
    await solidPng(path.join(folder, 'Eyes', 'Blue.png'), [0, 0, 255, 255]);
    // The link has an image name, so the name alone would let it in; its target beside the pack
    // folder is what rules it out.
    await fs.symlink(secret, path.join(folder, 'Eyes', 'Red.png'));
    await fs.symlink(path.join(folder, 'Eyes', 'Blue.png'), path.join(folder, 'Eyes', 'Teal.png'));
    const shell = testShell(paths);
    shell.dialogAnswers.push(folder);
    const { result, err } = await captureConsole(() => openLayersFolder(shell));
    // Teal.png is listed under the name of the link, though it leads to the same image as
    // Blue.png.
    expect(result?.layers[0]?.files.map((file) => file.name)).toEqual(['Blue.png', 'Teal.png']);
    expect(err).toEqual([`Left out a link that leaves the layers folder: ${path.join(folder, 'Eyes', 'Red.png')}`]);
    expect(shell.isChosenFile(secret)).toBe(false);
  });
});
