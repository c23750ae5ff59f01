/*
 * Checks how a folder, save or error dialog is shown on Linux: by the desktop's zenity tool, or by
 * the page when the tool cannot be used. A small shell script takes zenity's place, logging its
 * arguments and answering with a set text and exit status. createDialogs gets the platform, a
 * callback that asks the page, and an environment; by choosing these a test decides which way the
 * request goes. The callback's records and the script's log then show which of the two was asked.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageDialogRequest } from '../../contract/wire.ts';
import { createDialogs } from '../../backend/shell/nativeDialogs.ts';
import { captureConsole } from '../helpers/fixtures.ts';

/** A stand-in zenity: records its arguments, answers what the test says. */
async function standInZenity(answer: string, status: number, errorOutput = ''): Promise<{ env: NodeJS.ProcessEnv; calls: () => Promise<string[]> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dialog-tool-'));
  const log = path.join(dir, 'calls.log');
  // The arguments are logged on one line per call, the answer goes to standard output and the
  // error text to standard error. Both texts stand inside single quotes in the script, so a test
  // must not pass one that contains such a quote. Without the executable mode the script could not
  // be started.
  await fs.writeFile(path.join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\nprintf '%s' '${answer}'\nprintf '%s' '${errorOutput}' >&2\nexit ${status}\n`, { mode: 0o755 });
  // PATH holds this one folder, so a zenity installed on the machine is never found; the script
  // gets by with shell built-ins. A log that does not exist reads as no calls.
  return { env: { PATH: dir, DISPLAY: ':0' }, calls: async () => (await fs.readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean) };
}

describe.skipIf(process.platform !== 'linux')('native dialogs', () => {
  it('ask the desktop’s dialog tool and read its answer, cancelled as null', async () => {
    const chosen = await standInZenity('/home/me/Exports\n', 0);
    const pageDialogs: unknown[] = [];
    // The page callback records the request and answers null, so a wrong turn to the page would
    // show both in the list and in the result.
    const dialogs = createDialogs('linux', (d) => (pageDialogs.push(d), Promise.resolve(null)), chosen.env);
    // The tool ends its answer with a line break; the path must come back without it.
    expect(await dialogs.chooseFolder({ title: 'Choose Export Folder' })).toBe('/home/me/Exports');
    expect(await dialogs.saveFile({ title: 'Save Manifest File', defaultName: 'manifest.json', buttonLabel: 'Save' })).toBe('/home/me/Exports');
    await dialogs.showError('Error', 'Something went wrong during update download');
    expect(await chosen.calls()).toEqual([
      '--file-selection --directory --title=Choose Export Folder',
      '--file-selection --save --confirm-overwrite --title=Save Manifest File --filename=manifest.json',
      '--error --title=Error --text=Something went wrong during update download --no-markup',
    ]);
    expect(pageDialogs).toEqual([]);

    // Status 1 with nothing on standard error is a cancelled dialog. The page would have answered
    // 'unused', so null also shows that it was not asked.
    const cancelled = await standInZenity('', 1);
    expect(await createDialogs('linux', () => Promise.resolve('unused'), cancelled.env).chooseFolder({ title: 'T' })).toBeNull();
  });

  it('let the page draw the dialog where Linux has no display, and where the tool fails, with a log line', async () => {
    // The second case ends with status 1 just like a cancelled dialog; only the text on standard
    // error makes it a failure. In the first case the tool must not be started at all, so nothing
    // is logged.
    const cases: { what: string; tool: [string, number, string]; env?: NodeJS.ProcessEnv; logged: RegExp | null }[] = [
      { what: 'zenity installed, no display', tool: ['/never', 0, ''], env: { DISPLAY: '' }, logged: null },
      { what: 'a tool that cannot open the display', tool: ['', 1, '(zenity:7): Gtk-WARNING **: cannot open display: :0'], logged: /zenity ended with status 1 \(\(zenity:7\): Gtk-WARNING \*\*: cannot open display: :0\); the window draws the dialog instead/ },
      { what: 'a tool that ends with an error status', tool: ['', 255, 'GLib-ERROR: out of memory'], logged: /zenity ended with status 255 \(GLib-ERROR: out of memory\)/ },
    ];
    for (const { what, tool, env, logged } of cases) {
      const zenity = await standInZenity(...tool);
      const asked: Omit<PageDialogRequest, 'id'>[] = [];
      const { result, err } = await captureConsole(async () => {
        const dialogs = createDialogs('linux', (d) => (asked.push(d), Promise.resolve('/home/me/Exports')), { ...zenity.env, ...env });
        return { native: dialogs.native, folder: await dialogs.chooseFolder({ title: 'Choose Export Folder' }) };
      });
      // The native flag tells whether the tool was going to be tried, not whether it worked: it is
      // true in both failing cases, although the page gave the answer.
      expect(result, what).toEqual({ native: logged !== null, folder: '/home/me/Exports' });
      expect(asked, what).toEqual([{ mode: 'folder', title: 'Choose Export Folder', text: '' }]);
      if (logged) expect(err.join('\n'), what).toMatch(logged);
      else expect(await zenity.calls(), what).toEqual([]);
    }
  });

  it('let the page draw the dialog where the desktop has no tool', async () => {
    const asked: Omit<PageDialogRequest, 'id'>[] = [];
    const dialogs = createDialogs('linux', (d) => (asked.push(d), Promise.resolve('/typed/path')), { PATH: '/nonexistent' });
    expect(await dialogs.saveFile({ title: 'Save Manifest File', defaultName: 'manifest.json', buttonLabel: 'Save' })).toBe('/typed/path');
    // For a save dialog the text carries the proposed file name; a folder request sends it empty.
    expect(asked).toEqual([{ mode: 'save', title: 'Save Manifest File', text: 'manifest.json', buttonLabel: 'Save' }]);
  });

  it('refuse a path typed into the page’s dialog that is not a whole path', async () => {
    // 'C:relative.json' names a drive but no root, so Windows would read it against that drive's
    // current folder. A drive letter alone is therefore not enough.
    for (const [platform, typed] of [['linux', 'manifest.json'], ['linux', '../up.json'], ['win32', 'C:relative.json'], ['win32', 'manifest.json']] as const) {
      const dialogs = createDialogs(platform, () => Promise.resolve(typed), { PATH: '/nonexistent' });
      await expect(dialogs.saveFile({ title: 'Save Manifest File', defaultName: 'manifest.json', buttonLabel: 'Save' })).rejects.toThrow(`"${typed}" is not a full path`);
      await expect(dialogs.chooseFolder({ title: 'Choose Export Folder' })).rejects.toThrow('is not a full path');
    }
    // This suite runs on Linux, where 'D:\Exports' would count as relative, so the check has to
    // follow the platform passed in and not the machine it runs on.
    expect(await createDialogs('win32', () => Promise.resolve('D:\\Exports'), { PATH: '/nonexistent' }).chooseFolder({ title: 'T' })).toBe('D:\\Exports');
  });
});
