// Every test file gets a data folder of its own, so that no test ever reads
// or writes the real per-user folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nft-generator-test-'));
process.env.NFT_GENERATOR_DATA_DIR = folder;

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});
