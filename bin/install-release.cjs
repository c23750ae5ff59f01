'use strict';
// Installs an unpacked release archive: the first install of a machine.
//   ./nft-generator-<version>/node ./nft-generator-<version>/bin/install-release.cjs TARGET
// TARGET gets the launcher, the pointer to the current version and
// versions/<version>/ (this folder, moved there). Start the application with
// TARGET/launcher.
const fs = require('node:fs');
const path = require('node:path');

const target = process.argv[2];
if (!target) {
  process.stderr.write('usage: node bin/install-release.cjs TARGET\n');
  process.exit(2);
}
const release = path.resolve(__dirname, '..');
const version = JSON.parse(fs.readFileSync(path.join(release, 'package.json'), 'utf8')).version;
const root = path.resolve(target);
const versions = path.join(root, 'versions');
fs.mkdirSync(versions, { recursive: true });
const destination = path.join(versions, version);
fs.rmSync(destination, { recursive: true, force: true });
try {
  fs.renameSync(release, destination);
} catch {
  fs.cpSync(release, destination, { recursive: true });
}
fs.copyFileSync(path.join(destination, 'bin', 'launcher.sh'), path.join(root, 'launcher'));
fs.chmodSync(path.join(root, 'launcher'), 0o755);
const temp = path.join(root, `.current.${process.pid}.tmp`);
fs.writeFileSync(temp, version);
fs.renameSync(temp, path.join(root, 'current'));
process.stdout.write(`NFT Generator ${version} is installed in ${root}; start it with ${path.join(root, 'launcher')}\n`);
