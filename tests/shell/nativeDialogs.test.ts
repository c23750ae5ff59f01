/*
 * Checks `createDialogs` against a small script named `zenity` and against a callback that plays
 * the page. The platform, the callback and the PATH in the environment are all that is passed in,
 * and the PATH decides whether a desktop tool is found. With the tool present the callback must
 * stay unused; without it the page's answer counts, provided it is a full path on the given
 * platform.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageDialogRequest } from '../../contract/wire.ts';
import { createDialogs } from '../../backend/shell/nativeDialogs.ts';

/** A stand-in zenity: records its arguments, answers what the test says. */
async function standInZenity(answer: string, status: number): Promise<{ env: NodeJS.ProcessEnv; calls: () => Promise<string[]> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dialog-tool-'));
  const log = path.join(dir, 'calls.log');
  // `$*` joins the arguments with spaces, which gives one log line per call. `answer` sits in
  // single quotes, so it must not contain one itself, and the mode makes the script executable.
  await fs.writeFile(path.join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\nprintf '%s' '${answer}'\nexit ${status}\n`, { mode: 0o755 });
  // The log does not exist until the first call, so a failed read counts as no calls.
  return { env: { PATH: dir }, calls: async () => (await fs.readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean) };
}

describe.skipIf(process.platform !== 'linux')('native dialogs', () => {
  it('ask the desktop’s dialog tool and read its answer, cancelled as null', async () => {
    // The answer ends in a line break, as a command's output does, and the dialog must strip it.
    const chosen = await standInZenity('/home/me/Exports\n', 0);
    const pageDialogs: unknown[] = [];
    const dialogs = createDialogs('linux', (d) => (pageDialogs.push(d), Promise.resolve(null)), chosen.env);
    expect(await dialogs.chooseFolder({ title: 'Choose Export Folder' })).toBe('/home/me/Exports');
    expect(await dialogs.saveFile({ title: 'Save Manifest File', defaultName: 'manifest.json', buttonLabel: 'Save' })).toBe('/home/me/Exports');
    await dialogs.showError('Error', 'Something went wrong during update download');
    expect(await chosen.calls()).toEqual([
      '--file-selection --directory --title=Choose Export Folder',
      '--file-selection --save --confirm-overwrite --title=Save Manifest File --filename=manifest.json',
      '--error --title=Error --text=Something went wrong during update download --no-markup',
    ]);
    expect(pageDialogs).toEqual([]);

    // Exit status 1 with no output is a cancelled dialog: the result is null, and the page is not
    // asked instead.
    const cancelled = await standInZenity('', 1);
    expect(await createDialogs('linux', () => Promise.resolve('unused'), cancelled.env).chooseFolder({ title: 'T' })).toBeNull();
  });

  it('let the page draw the dialog where the desktop has no tool', async () => {
    const asked: Omit<PageDialogRequest, 'id'>[] = [];
    const dialogs = createDialogs('linux', (d) => (asked.push(d), Promise.resolve('/typed/path')), { PATH: '/nonexistent' });
    expect(await dialogs.saveFile({ title: 'Save Manifest File', defaultName: 'manifest.json', buttonLabel: 'Save' })).toBe('/typed/path');
    expect(asked).toEqual([{ mode: 'save', title: 'Save Manifest File', text: 'manifest.json', buttonLabel: 'Save' }]);
  });

  it('refuse a path typed into the page’s dialog that is not a whole path', async () => {
    // `C:relative.json` names a drive but no root, so it still depends on a current folder. The
    // Windows rows run on Linux, so the platform passed in must decide the rules.
    for (const [platform, typed] of [['linux', 'manifest.json'], ['linux', '../up.json'], ['win32', 'C:relative.json'], ['win32', 'manifest.json']] as const) {
      const dialogs = createDialogs(platform, () => Promise.resolve(typed), { PATH: '/nonexistent' });
      await expect(dialogs.saveFile({ title: 'Save Manifest File', defaultName: 'manifest.json', buttonLabel: 'Save' })).rejects.toThrow(`"${typed}" is not a full path`);
      await expect(dialogs.chooseFolder({ title: 'Choose Export Folder' })).rejects.toThrow('is not a full path');
    }
    expect(await createDialogs('win32', () => Promise.resolve('D:\\Exports'), { PATH: '/nonexistent' }).chooseFolder({ title: 'T' })).toBe('D:\\Exports');
  });
});
