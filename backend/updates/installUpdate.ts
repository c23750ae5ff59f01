// Installing the downloaded release: checked again, unpacked beside the
// running version, then, once the page server is closed and the
// single-instance lock released, the pointer switches to it and the
// launcher starts it; this process ends. A copy that runs from its source
// folder is updated with git instead.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Shell } from '../common/shell.ts';
import { downloadedRelease, type DownloadedRelease } from './updateDownload.ts';
import { currentVersion, installRoot, LAUNCHER, unpackRelease, writePointer } from './installLayout.ts';

const FAILED = 'Something went wrong during installation';

async function digestOf(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

export async function installUpdate(shell: Shell, options: { release?: DownloadedRelease | undefined; root?: string | undefined; args?: string[] } = {}): Promise<void> {
  const root = options.root ?? installRoot();
  if (!root) {
    console.error('❌ installUpdate error: this copy runs from its source folder');
    await shell.dialogs.showError('Error', `${FAILED}\nThis copy runs from its source folder: update it with git (git pull, then npm install).`);
    return;
  }
  const release = options.release ?? downloadedRelease();
  try {
    if (!release) throw new Error('No release has been downloaded');
    // Checked again right before unpacking: the file may have changed since.
    if ((await digestOf(release.file)) !== release.sha512) {
      await fsp.rm(release.file, { force: true });
      throw new Error('The downloaded release no longer matches its digest');
    }
    const running = await currentVersion(root);
    await unpackRelease(release.file, root, release.version);
    await shell.restart(async () => {
      await writePointer(root, 'previous', running);
      await writePointer(root, 'current', release.version);
      // The new version's output goes to a log of the install root (its start address, with --no-window).
      const log = fs.openSync(path.join(root, 'restart.log'), 'a');
      spawn(path.join(root, LAUNCHER), options.args ?? process.argv.slice(2), { detached: true, stdio: ['ignore', log, log], cwd: root }).unref();
      fs.closeSync(log);
    });
  } catch (error) {
    console.error('❌ installUpdate error:', error);
    await shell.dialogs.showError('Error', FAILED);
  }
}
