// A second process that writes the ranks of a collection and stops dead
// (waiting to be killed) once it has written `stopAt` files.
//   node bin/launch.cjs tests/helpers/rankWriteChild.ts <data folder> <collection> <stopAt> <marker file>
import { writeFileSync } from 'node:fs';
import { resolveDataPaths } from '../../backend/common/dataFolder.ts';
import { writeRarityRanks } from '../../backend/library/rarityRanks.ts';

const [dataDir, name, stopAt, marker] = process.argv.slice(2) as [string, string, string, string];
await writeRarityRanks(resolveDataPaths({ NFT_GENERATOR_DATA_DIR: dataDir }), name, (written) => {
  if (written !== Number(stopAt)) return;
  writeFileSync(marker, String(process.pid));
  // Killed here, in the middle of the write.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
});
