// One instance at a time: the running instance leaves a lock file (readable
// by the user only) naming its port and a token; a second start asks it to
// bring its window to the front instead of starting another backend.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import { ROUTES } from '../../contract/wire.ts';
import { isRunning } from '../common/processes.ts';

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

function askToFocus(record: LockRecord): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port: record.port, path: ROUTES.instanceFocus, method: 'POST', headers: { 'X-Instance-Token': record.token }, timeout: 3000 },
      (response) => {
        response.resume();
        resolve(response.statusCode === 204);
      },
    );
    request.on('error', () => resolve(false));
    request.on('timeout', () => request.destroy());
    request.end();
  });
}

/** Whether another instance is running and has taken over (it shows its window). */
export async function handOverToRunningInstance(lockPath: string): Promise<boolean> {
  let record: LockRecord;
  try {
    record = JSON.parse(await fs.readFile(lockPath, 'utf8')) as LockRecord;
  } catch {
    return false;
  }
  if (record.pid !== process.pid && isRunning(record.pid) && (await askToFocus(record))) return true;
  await fs.rm(lockPath, { force: true });
  return false;
}

export function newInstanceToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Writes the lock file; false when another instance wrote one first. */
export async function claimInstance(lockPath: string, port: number, token: string): Promise<boolean> {
  const record: LockRecord = { pid: process.pid, port, token };
  try {
    await fs.writeFile(lockPath, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export async function releaseInstance(lockPath: string): Promise<void> {
  try {
    const record = JSON.parse(await fs.readFile(lockPath, 'utf8')) as LockRecord;
    if (record.pid === process.pid) await fs.rm(lockPath, { force: true });
  } catch {
    // nothing to release
  }
}
