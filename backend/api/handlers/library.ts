// The backend routines behind the library operations.
import type { LIBRARY_OPERATIONS } from '../../../contract/library.ts';
import type { Shell } from '../../common/shell.ts';
import { getRarityRanks, getRarityView, writeRarityRanks } from '../../library/rarityRanks.ts';
import { getCollectionImage, getCollectionItem, getCollectionItemNumbers, getItemNames, getLibrary, getRarityMap, isInsideCollections, setCollectionImage } from '../../library/library.ts';
import { deleteCollection } from '../../collections/collectionFiles.ts';
import { getManifest } from '../../library/manifest.ts';
import { createRevealImage } from '../../library/revealImage.ts';
import type { HandlersOf } from '../dispatcher.ts';
import { throttled } from './progressThrottle.ts';

/** How often the progress of writing ranks goes to the window at the most. */
const PROGRESS_INTERVAL_MS = 250;

/**
 * Builds the table of library routines around one `shell`. Most entries only put the shell's paths
 * in front of the page's arguments and hand back the promise of the library function, so a failure
 * there reaches the caller unchanged. `writeRarityRanks` and `openFolder` do more: one reports
 * progress, the other checks its path first.
 */
export function libraryHandlers(shell: Shell): HandlersOf<typeof LIBRARY_OPERATIONS> {
  return {
    getLibrary: () => getLibrary(shell.paths),
    getRarityMap: (collectionName) => getRarityMap(shell.paths, collectionName),
    getRarityRanks: (collectionName) => getRarityRanks(shell.paths, collectionName),
    getRarityView: (collectionName, query) => getRarityView(shell.paths, collectionName, query),
    // Each call makes its own throttle, so the first report of each run goes out at once. With 250
    // ms, reports at 0, 100 and 260 ms send the first and third; the one where `written` reaches
    // `total` goes whatever the time. Note the order: `method` comes after the progress callback.
    writeRarityRanks: (collectionName, method) =>
      writeRarityRanks(shell.paths, collectionName, throttled(PROGRESS_INTERVAL_MS, (written, total) => shell.notify('onRankWriteProgress', { collectionName, written, total })), method),
    getCollectionItem: (collectionName, item) => getCollectionItem(shell.paths, collectionName, item),
    getCollectionItemNumbers: (collectionName) => getCollectionItemNumbers(shell.paths, collectionName),
    getItemNames: (collectionName, items) => getItemNames(shell.paths, collectionName, items),
    setCollectionImage: (collectionName, item) => setCollectionImage(shell.paths, collectionName, item),
    getCollectionImage: (collectionName) => getCollectionImage(shell.paths, collectionName),
    openFolder: async (folderPath) => {
      // Opening an arbitrary path could start a program: only collection folders open.
      if (await isInsideCollections(shell.paths, folderPath)) await shell.openPath(folderPath);
      else {
        // The refused path is logged as JSON, so line breaks in it are escaped and the entry stays
        // on one line; the error for the page leaves the path out.
        console.error(`Refused to open ${JSON.stringify(folderPath)}: not a folder of the collections root`);
        throw new Error('This folder cannot be opened: it is not a collection folder of the library.');
      }
    },
    deleteFolder: (folderPath) => deleteCollection(shell.paths, folderPath),
    getManifest: (collectionName) => getManifest(shell, collectionName),
    createRevealImage: (collectionName, images) => createRevealImage(shell.paths, collectionName, images),
  };
}
