/*
 * Runs a helper script in a child Node process that closes render workers mid-decode, then checks
 * that it exits with code 0 and prints nothing but "closed". Both output streams feed one string,
 * so a stray line on either fails the test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { freshPaths } from '../helpers/fixtures.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

it('closing render workers mid-decode leaves nothing of the canvas library behind in the log', async () => {
  const paths = await freshPaths();
  const run = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'tests', 'helpers', 'renderWorkersClosed.ts'), path.join(paths.dataDir, 'traits')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, so late output is still counted.
    child.on('close', (code) => resolve({ code, output }));
  });
  expect(run.code, run.output).toBe(0);
  expect(run.output.trim()).toBe('closed');
}, 60_000);
