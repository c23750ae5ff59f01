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
import { errorText } from '../common/errors.ts';
import type { Shell } from '../common/shell.ts';
import { downloadedRelease, type DownloadedRelease } from './updateDownload.ts';
import { currentVersion, installRoot, LAUNCHER, unpackRelease, writePointer } from './installLayout.ts';

const FAILED = 'Something went wrong during installation';

async function digestOf(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

/** The most bytes the restart log keeps before it starts afresh (the one before kept as restart.log.1). */
const RESTART_LOG_LIMIT = 1024 * 1024;

function openRestartLog(root: string): number {
  const file = path.join(root, 'restart.log');
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size > RESTART_LOG_LIMIT) fs.renameSync(file, `${file}.1`);
  const fd = fs.openSync(file, 'a', 0o600);
  // A log written by an earlier version may be readable by others.
  fs.fchmodSync(fd, 0o600);
  if (fs.existsSync(`${file}.1`)) fs.chmodSync(`${file}.1`, 0o600);
  return fd;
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
      // The new version's output goes to a log of the install root (its start address, with --no-window):
      // readable by the user only, since that address opens the application, and kept short.
      const log = openRestartLog(root);
      spawn(path.join(root, LAUNCHER), options.args ?? process.argv.slice(2), { detached: true, stdio: ['ignore', log, log], cwd: root }).unref();
      fs.closeSync(log);
    });
  } catch (error) {
    console.error('❌ installUpdate error:', error);
    // The cause follows the message: a full disk, a damaged archive, another version inside it.
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const cause = code === 'ENOSPC' || code === 'EDQUOT' ? 'The disk is full.' : errorText(error);
    await shell.dialogs.showError('Error', `${FAILED}\n${cause}`);
  }
}
