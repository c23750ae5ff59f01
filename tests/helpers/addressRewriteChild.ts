// A second process that rewrites a collection's item addresses and stops
// dead (waiting to be killed) once it has rewritten `stopAt` files.
//   node bin/launch.cjs tests/helpers/addressRewriteChild.ts <data folder> <collection> <cid> <stopAt> <marker file>
import { writeFileSync } from 'node:fs';
import { credentialsContext } from '../../backend/api/handlers/index.ts';
import { resolveDataPaths } from '../../backend/common/dataFolder.ts';
import { updateCollectionCID } from '../../backend/publishing/uploadWorkflow.ts';
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import { testShell } from './testShell.ts';

const [dataDir, name, cid, stopAt, marker] = process.argv.slice(2) as [string, string, string, string, string];
const shell = testShell(resolveDataPaths({ NFT_GENERATOR_DATA_DIR: dataDir }));
console.log = () => undefined;
// The rewrite reads the stored keys (for a content gateway): some are stored first.
await saveApiKey(credentialsContext(shell), 'pinata', 'child-token', 'https://api.pinata.cloud/', 'https://child.mypinata.cloud/');
await updateCollectionCID({ paths: shell.paths, credentials: credentialsContext(shell), endpoint: '', onFileUpdated: (written) => {
  if (written !== Number(stopAt)) return;
  writeFileSync(marker, String(process.pid));
  // Killed here, in the middle of the rewrite.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
} }, name, cid, 'ipfs');
