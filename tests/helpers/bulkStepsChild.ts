// Runs every bulk step of a stored collection through the backend's own
// handlers, in a process of its own (the test lowers its open-file limit):
// the rank write, the image and reveal uploads, the address rewrite, the
// cover, the export, the ranks, the listing and a deletion. Prints one JSON
// line of what each step answered.
// Arguments: data folder, collection name, export folder, folder to delete.
import { Dispatcher } from '../../backend/api/dispatcher.ts';
import { createHandlers, credentialsContext } from '../../backend/api/handlers/index.ts';
import { resolveDataPaths } from '../../backend/common/dataFolder.ts';
import { saveApiKey } from '../../backend/publishing/credentials.ts';
import { testShell } from './testShell.ts';

const [dataDir, name, exportDir, doomed] = process.argv.slice(2) as [string, string, string, string];
const shell = testShell(resolveDataPaths({ NFT_GENERATOR_DATA_DIR: dataDir }));
const dispatcher = new Dispatcher(createHandlers(shell));
const log = console.log;
console.log = () => undefined;
await saveApiKey(credentialsContext(shell), 'pinata', process.env.STAND_IN_TOKEN ?? '', 'https://api.pinata.cloud/', 'https://gw.example/');
const pinata = { service: 'pinata' };
const answers: Record<string, unknown> = {};
answers.writeRanks = await dispatcher.call('writeRarityRanks', name);
const images = await dispatcher.call('uploadImages', name, pinata, 'BIG');
answers.uploadImages = images;
answers.uploadHidden = await dispatcher.call('uploadHiddenFiles', name, pinata, 'BIG', { hiddenName: 'Soon', hiddenDescription: 'Wait' });
answers.rewrite = await dispatcher.call('updateCollectionCID', name, images.imageCID, 'pinata');
answers.cover = (await dispatcher.call('setCollectionImage', name, 1)) ?? null;
shell.dialogAnswers.push(exportDir);
answers.export = await dispatcher.call('exportCollection', name, [{ address: '11111111111111111111111111111111', share: '100' }]);
const ranks = (await dispatcher.call('getRarityRanks', name)) as { itemsQuantity?: number } | null;
answers.ranks = ranks?.itemsQuantity;
answers.listed = ((await dispatcher.call('getLibrary')) as { collections: { name: string; collectionSize: number }[] }).collections.map((entry) => [entry.name, entry.collectionSize]);
await dispatcher.call('deleteFolder', doomed);
answers.rewritten = shell.notifications.filter((note) => note.channel === 'onUpdateCIDOfFile').at(-1)?.payload;
console.log = log;
process.stdout.write(`${JSON.stringify(answers)}\n`);
