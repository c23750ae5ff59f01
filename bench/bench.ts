// npm run bench [-- --items N] [-- --wide-items N] [-- --scale-items N] [-- --survey] [-- --style cartoon|photo]
// Generates N items (default 300) of a synthetic 6 × 8 layer set at
// 1024 × 1024 through runGeneration, measures the single-threaded PNG floor
// on the same art, measures the peak memory of a long run on a set of 46
// traits with 16-bit sources, compares the summary's time estimate with the
// runs' times, takes a collection of 100,000 small items
// through generation, upload, address rewrite, ranks and listing, and ends
// with one JSON line of the figures.
import { animatedLayerSet } from './animatedLayers.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createCanvas } from '@napi-rs/canvas';
import { PNG_ENCODE_OPTIONS } from '../backend/generator/compositing.ts';
import { resolveDataPaths } from '../backend/common/dataFolder.ts';
import { entryBundle } from '../backend/common/workerBundle.ts';
import { defaultGenerationConfig } from '../contract/generationDefaults.ts';
import { exampleLayers } from '../backend/generator/layerFolder.ts';
import { getLibrary } from '../backend/library/library.ts';
import type { GenerationConfig, LayerInput } from '../contract/generation.ts';
import { startPinningStandIn } from '../tests/helpers/pinningStandIn.ts';
import '../backend/common/integerSolver.ts';
import { countText, planRules } from '../contract/rules/rulePlan.ts';
import { planSets } from './planSets.ts';
import { syntheticLayerSet, wideLayerSet, type LayerStyle } from './syntheticLayers.ts';

/**
 * Resolved from this module's own URL and not from the working directory, so the bench finds
 * bin/launch.cjs and the child scripts wherever it is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds the layer sets and the request files, and outlives a run: the clean-up at the end removes
 * only the temporary data folder.
 */
const CACHE = path.join(ROOT, '.bench');
/** Runs of the single-threaded floor, each followed by a 2000-item run; medians are the figures. */
const FLOOR_RUNS = 3;

/**
 * parseArgs is strict by default, so a misspelt option throws here before any work starts. The
 * counts arrive as strings and are converted where they are used.
 */
const { values } = parseArgs({
  options: {
    items: { type: 'string', default: '300' },
    'wide-items': { type: 'string', default: '10000' },
    'scale-items': { type: 'string', default: '100000' },
    style: { type: 'string', default: 'cartoon' },
    survey: { type: 'boolean', default: false },
  },
});
/**
 * Number gives NaN for text such as "abc" and 0 for an empty value; the next line refuses both,
 * and a fraction such as 2.5 as well.
 */
const items = Number(values.items);
if (!Number.isInteger(items) || items < 1) throw new Error('--items needs a whole number of at least 1');
/**
 * The cast only satisfies the compiler. The check on the next line is what stops any other word at
 * run time.
 */
const style = values.style as LayerStyle;
if (style !== 'cartoon' && style !== 'photo') throw new Error('--style is cartoon or photo');
/**
 * The targets against the single-threaded floors are half of this number: on 8 cores a run should
 * reach 4.0 × its floor.
 */
const cores = os.availableParallelism();

/**
 * What the "ranks" mode of the child prints. Both the wide set and the scale collection read it,
 * through a cast without a run-time check, so the fields here must match what the child writes.
 */
interface RanksReport {
  items: number;
  medianMs: number;
  slowestMs: number;
  filterMs: number;
  replyBytes: number;
}

/**
 * Runs one mode of bench/child.ts, named by the first argument, in a process of its own and
 * resolves with the JSON on the last line it prints. Callers cast that value to the shape they
 * expect. A separate process lets `env` set things such as UV_THREADPOOL_SIZE, which counts only
 * if it is there before the thread pool starts, and keeps one step's memory out of the next one's
 * peak.
 */
function child(args: string[], env: NodeJS.ProcessEnv = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The child runs on the same Node binary as the bench. Entries of `env` win over the inherited
    // ones because they are spread last, and stderr goes straight to the terminal, so a failing
    // child's message is seen although stdout is captured.
    const proc = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'bench', 'child.ts'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Kept whole until the child ends, because only then is it known which line was the last.
    // Anything the child prints before that line is ignored.
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Raised when the process cannot be started at all. If "close" follows, its call has no
    // effect, since a promise settles once.
    proc.on('error', reject);
    // "close" and not "exit": it comes after the output streams have ended, so `out` is complete
    // when it is parsed.
    proc.on('close', (code) => {
      // A child killed by a signal has the code null, which also differs from 0 and so rejects,
      // for example when the system ends it for lack of memory.
      if (code !== 0) reject(new Error(`bench child ${args[0]} exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? 'null'));
    });
  });
}

/** The sharp peer in a process of its own, timed whole by the caller. */
function sharpPeerProcess(request: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No output is captured: the peer's result is its files and the time it takes, so only the
    // exit code matters here. Errors still reach the terminal.
    const proc = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'bench', 'sharpPeerProcess.ts'), request, folder], { stdio: ['ignore', 'ignore', 'inherit'] });
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the sharp peer exited with ${code}`))));
  });
}

/** The animated peer as a process of its own (bench/animatedPeer.ts); resolves when it has written every item. */
function animatedPeerProcess(request: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'bench', 'animatedPeer.ts'), request, folder], { stdio: ['ignore', 'ignore', 'inherit'] });
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the animated peer exited with ${code}`))));
  });
}

/** The command line, as a user runs it, on a data folder of its own; resolves when it has ended well. */
function commandLine(args: string[], dataFolder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // NFT_GENERATOR_DATA_DIR is set after the spread of process.env, so the run writes to
    // `dataFolder` even if the user has a data folder of their own in the environment.
    const proc = spawn(process.execPath, [path.join(ROOT, 'bin', 'launch.cjs'), path.join(ROOT, 'backend', 'cli', 'generateCli.ts'), ...args], {
      env: { ...process.env, NFT_GENERATOR_DATA_DIR: dataFolder },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the command line exited with ${code}`))));
  });
}

/**
 * Writes layers and config as one JSON file and returns its path, which is how a request reaches a
 * child process. A name that is used again overwrites the earlier file, so a child must have
 * finished with it before the same name is written with other content; the survey loop relies on
 * awaiting each child for that.
 */
async function requestFile(name: string, layers: LayerInput[], config: GenerationConfig): Promise<string> {
  const file = path.join(CACHE, `${name}.json`);
  await fs.writeFile(file, JSON.stringify({ layers, config }));
  return file;
}

// Must come before the first requestFile, which writes straight into this folder. With
// `recursive`, a folder left by an earlier run is no error.
await fs.mkdir(CACHE, { recursive: true });
console.log(`Preparing the ${style} layer set (6 layers × 8 traits, 1024 × 1024)...`);
const layers = await syntheticLayerSet(path.join(CACHE, 'layers'), { layers: 6, traits: 8, size: 1024, style });
/**
 * The base of the later configs, which spread it and change the name, the count or the format;
 * only the scale collection starts from the defaults again. The name "Bench" is also the folder
 * name in which uploadBench looks for images, so the two must change together.
 */
const config: GenerationConfig = {
  ...defaultGenerationConfig('Bench'),
  growEditionSizeTo: items,
  format: { width: 1024, height: 1024, smoothing: false },
};
const request = await requestFile('request', layers, config);
/**
 * A fresh, uniquely named folder for each bench run, so two runs do not meet in one data folder.
 * The `finally` below deletes it with whatever a failed step left inside.
 */
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nft-generator-bench-'));

try {
  console.log(`Generating ${items} items through runGeneration on ${cores} cores...`);
  // This run uses dataDir itself as its data folder, and its images are not deleted afterwards,
  // because uploadBench copies them much later. The type written here serves the later "generate"
  // calls as `typeof run`.
  const run = (await child(['generate', request, dataDir])) as { result: { success: boolean; error?: string }; seconds: number; firstItemSeconds: number; steadyItemsPerSecond: number; peakRssMiB: number; threadPool: string };
  if (!run.result.success) throw new Error(`generation failed: ${run.result.error}`);
  // Uses the seconds the child reports and not the time this process waited for it. The comparison
  // with the sharp peer below does the opposite and times whole processes.
  const itemsPerSecond = items / run.seconds;
  console.log(`  ${itemsPerSecond.toFixed(1)} items/s (${run.seconds.toFixed(2)} s, thread pool ${run.threadPool}), peak RSS ${run.peakRssMiB} MiB; first item after ${run.firstItemSeconds.toFixed(2)} s, then ${run.steadyItemsPerSecond.toFixed(0)} items/s steady`);

  console.log('Against sharp: 1000 items of the set, the whole command line run (process start included) and a sharp (libvips) peer, one pipeline per core at zlib level 1...');
  // The collection gets a name of its own and a fixed 1000 items, so the ratio against the peer
  // does not shift with --items.
  const peerRequest = await requestFile('peer', layers, { ...config, collectionName: 'Peer', growEditionSizeTo: 1000 });
  // The command line as a user's second run starts it: from its bundle, built here where the sources are newer.
  await entryBundle(new URL('../backend/cli/generateCli.ts', import.meta.url));
  /** The whole command line run and the whole peer process of one request, in seconds. */
  const againstPeer = async (request: string): Promise<{ cli: number; peer: number }> => {
    // Measured here in the parent, around the spawn, so the start of the process counts on both
    // sides of the comparison. The two run one after the other and do not compete for cores.
    const cliStarted = performance.now();
    await commandLine(['--request', request, '--quiet'], path.join(dataDir, 'peer-cli'));
    const cli = (performance.now() - cliStarted) / 1000;
    const peerStarted = performance.now();
    await sharpPeerProcess(request, path.join(dataDir, 'peer-sharp'));
    const peer = (performance.now() - peerStarted) / 1000;
    // Both folders go after the clocks have stopped, so the deletion is not timed and the second
    // call, with 150 items, starts from empty folders again.
    await fs.rm(path.join(dataDir, 'peer-cli'), { recursive: true, force: true });
    await fs.rm(path.join(dataDir, 'peer-sharp'), { recursive: true, force: true });
    return { cli, peer };
  };
  const { cli: cliSeconds, peer: peerSeconds } = await againstPeer(peerRequest);
  // Both sides make the same number of items, so the peer's time divided by ours is our rate over
  // the peer's: 30 s against 10 s gives 3.00.
  const sharpRatio = peerSeconds / cliSeconds;
  console.log(`  command line ${cliSeconds.toFixed(2)} s (${(1000 / cliSeconds).toFixed(0)} items/s), sharp ${peerSeconds.toFixed(2)} s (${(1000 / peerSeconds).toFixed(0)} items/s): ${sharpRatio.toFixed(2)} × the peer's rate (target: 3 ×)`);
  // A short run, where the start weighs most.
  const short = await againstPeer(await requestFile('peer-short', layers, { ...config, collectionName: 'Peer', growEditionSizeTo: 150 }));
  // The same ratio for 150 items, where process start is a larger part of the whole: 2.4 s for the
  // peer against 2.0 s for the command line gives 1.20.
  const startRatio = short.peer / short.cli;
  console.log(`  150 items: command line ${short.cli.toFixed(2)} s, sharp ${short.peer.toFixed(2)} s: ${startRatio.toFixed(2)} × the peer (target: at least 1)`);

  console.log('Time estimate: a trial of the same request, as the summary asks for it before a run...');
  // The trial gets its own data folder, apart from the collection that the first run left in
  // dataDir.
  const estimate = (await child(['estimate', request, path.join(dataDir, 'estimate')])) as { seconds: number; trialSeconds: number };
  // Above 1 the estimate was too long, below 1 too short: 12 s foretold for a run of 10 s gives
  // 1.20, within the target.
  const estimateRatio = estimate.seconds / run.seconds;
  console.log(`  about ${estimate.seconds.toFixed(2)} s for a run that took ${run.seconds.toFixed(2)} s (${estimateRatio.toFixed(2)} ×; target: from 0.5 to 2), the trial took ${estimate.trialSeconds.toFixed(2)} s`);

  console.log(`Floor: PNG-encoding ${items} composited canvases synchronously on one thread with ${JSON.stringify(PNG_ENCODE_OPTIONS)}, each run followed by 2000 items of the set through runGeneration...`);
  // One thread on this machine swings by a fifth from one run to the next,
  // and the machine as a whole from one minute to the next: each 2000-item
  // run is held against the floor measured just before it, and the median
  // of those ratios is the figure.
  const longRequest = await requestFile('long', layers, { ...config, collectionName: 'Long', growEditionSizeTo: 2000 });
  const floorRuns: { seconds: number; averageKiB: number }[] = [];
  const longRuns: (typeof run)[] = [];
  // The two arrays grow in step, so index k in both belongs to the same round. The ratios further
  // down depend on that pairing.
  for (let k = 0; k < FLOOR_RUNS; k++) {
    // A thread pool of one thread keeps any work that libuv hands to its pool from spreading over
    // several cores, which would make the floor too fast.
    const floorRun = (await child(['floor', request, String(items)], { UV_THREADPOOL_SIZE: '1' })) as { seconds: number; averageKiB: number };
    floorRuns.push(floorRun);
    const longRun = (await child(['generate', longRequest, path.join(dataDir, 'long')])) as typeof run;
    if (!longRun.result.success) throw new Error(`generation of 2000 items failed: ${longRun.result.error}`);
    // Each round writes to the same folder, so it is emptied before the next; otherwise later
    // rounds would start on a folder that already holds the collection.
    await fs.rm(path.join(dataDir, 'long'), { recursive: true, force: true });
    longRuns.push(longRun);
    // The ratio multiplies items per second by the floor's seconds per item. With 2000 items in 20
    // s (100 items/s) and a floor of 300 items in 12 s (0.04 s each) it is 4.00 ×.
    console.log(
      `  floor ${((floorRun.seconds * 1000) / items).toFixed(1)} ms per item (${floorRun.averageKiB.toFixed(0)} KiB per image); 2000 items ${(2000 / longRun.seconds).toFixed(1)} items/s (${longRun.seconds.toFixed(2)} s), ${((2000 / longRun.seconds) * (floorRun.seconds / items)).toFixed(2)} × that floor, peak RSS ${longRun.peakRssMiB} MiB; first item after ${longRun.firstItemSeconds.toFixed(2)} s, then ${longRun.steadyItemsPerSecond.toFixed(0)} items/s steady`,
    );
  }
  // Returns the whole element whose figure lies in the middle, not just the number, so that the
  // other figures of that run can be reported with it. It sorts a copy, because floorRuns and
  // longRuns must keep their order for the pairing by index. With three values it takes index 1;
  // with an even count it would take the upper of the two middle ones. The list must not be empty.
  const median = <T>(values: T[], by: (value: T) => number): T => [...values].sort((a, b) => by(a) - by(b))[Math.floor(values.length / 2)] as T;
  const floor = median(floorRuns, (one) => one.seconds);
  const floorItemsPerSecond = items / floor.seconds;
  const floorMs = floorRuns.map((one) => ((one.seconds * 1000) / items).toFixed(1)).join(', ');
  console.log(`  floor: ${floorItemsPerSecond.toFixed(1)} items/s (${((floor.seconds * 1000) / items).toFixed(1)} ms per item, the median of ${floorMs})`);

  // Holds the single first run against the median of floors measured after it: 300 items in 5 s
  // are 60 items/s, and over a floor of 25 items/s that is 2.40 ×.
  const ratio = itemsPerSecond / floorItemsPerSecond;
  console.log(`Ratio of the ${items}-item run ${ratio.toFixed(2)} × the median floor; target on ${cores} cores: ${(0.5 * cores).toFixed(1)} ×`);
  // Each long run is divided by the floor of its own round, taken by index, and not by the median
  // floor, so a slow minute of the machine weighs on both sides and largely cancels out.
  const longRatios = longRuns.map((one, k) => (2000 / one.seconds) * ((floorRuns[k] as (typeof floorRuns)[number]).seconds / items));
  const longRatio = median(longRatios, (one) => one);
  // The median by time, chosen separately from the median ratio, so the two figures can come from
  // different rounds. The first-item and steady figures in the closing JSON are those of this run.
  const longRun = median(longRuns, (one) => one.seconds);
  // Memory takes the highest value and not the median: a limit on memory is broken by a single run
  // that goes over it.
  const longPeakRssMiB = Math.max(...longRuns.map((one) => one.peakRssMiB));
  console.log(
    `2000 items: ${(2000 / longRun.seconds).toFixed(1)} items/s (the median run, ${longRun.seconds.toFixed(2)} s), ${longRatio.toFixed(2)} × the floor (the median of ${longRatios.map((one) => one.toFixed(2)).join(', ')}; target: ${(0.5 * cores).toFixed(1)} ×), peak RSS ${longPeakRssMiB} MiB`,
  );

  console.log('The same 2000 items as two layer sets (the layers as they are, and in the reverse drawing order), half each...');
  // Each set carries its own layers, so the request below passes an empty top-level list. The
  // reversed set is made from a copy because reverse() works in place and `layers` is still needed
  // in its first order by later steps.
  const setsConfig: GenerationConfig = {
    ...config,
    collectionName: 'Sets',
    growEditionSizeTo: 2000,
    sets: [
      { name: 'Ape', share: { percent: 50 }, layers },
      { name: 'Robot', share: { percent: 50 }, layers: [...layers].reverse() },
    ],
  };
  const setsRun = (await child(['generate', await requestFile('sets', [], setsConfig), path.join(dataDir, 'sets')])) as typeof run;
  if (!setsRun.result.success) throw new Error(`generation of two sets failed: ${setsRun.result.error}`);
  await fs.rm(path.join(dataDir, 'sets'), { recursive: true, force: true });
  // Both runs make 2000 items, so the inverse ratio of the times is the ratio of the rates: 20 s
  // for one set against 22 s for two gives 0.91, just within the target.
  const setsRatio = longRun.seconds / setsRun.seconds;
  console.log(`  ${(2000 / setsRun.seconds).toFixed(1)} items/s (${setsRun.seconds.toFixed(2)} s), ${setsRatio.toFixed(2)} × the rate of one set (target: at least 0.9), peak RSS ${setsRun.peakRssMiB} MiB`);

  // An extra that runs only with --survey. It prints a table for each set and adds nothing to the
  // closing JSON line.
  if (values.survey) {
    const sets: [string, LayerInput[], GenerationConfig][] = [
      ['example art (512 × 512)', await exampleLayers(), { ...config, format: { width: 512, height: 512, smoothing: false } }],
      ['cartoon set (1024 × 1024)', await syntheticLayerSet(path.join(CACHE, 'layers'), { layers: 6, traits: 8, size: 1024, style: 'cartoon' }), config],
      ['photographic set (1024 × 1024)', await syntheticLayerSet(path.join(CACHE, 'layers'), { layers: 6, traits: 8, size: 1024, style: 'photo' }), config],
    ];
    for (const [label, setLayers, setConfig] of sets) {
      // The request file "survey" is overwritten in each round, which is sound because the child
      // has ended before the next round writes it.
      const rows = (await child(['survey', await requestFile('survey', setLayers, setConfig), '20'])) as { compressionLevel: number; filters: number; msPerItem: number; kibPerItem: number }[];
      console.log(`PNG settings on the ${label}:`);
      for (const row of rows) {
        console.log(`  level ${row.compressionLevel}, filters 0x${row.filters.toString(16).padStart(2, '0')}: ${row.msPerItem.toFixed(1).padStart(6)} ms, ${row.kibPerItem.toFixed(0).padStart(5)} KiB`);
      }
    }
  }

  // One count for three runs: the wide set, the same set under rules, and the set in the other
  // style. Their rates can therefore be compared directly.
  const wideItems = Number(values['wide-items']);
  console.log(`Memory: ${wideItems} items of a set of 46 traits in 6 layers, half of them 16-bit PNGs, at 1024 × 1024...`);
  const wideLayers = await wideLayerSet(path.join(CACHE, 'layers'), 1024);
  const wideConfig: GenerationConfig = { ...config, collectionName: 'Wide', growEditionSizeTo: wideItems };
  // Kept in a constant because the ranks step reads the collection generated here; the folder may
  // be deleted only after that step.
  const wideDataDir = path.join(dataDir, 'wide');
  const wide = (await child(['generate', await requestFile('wide', wideLayers, wideConfig), wideDataDir])) as typeof run;
  if (!wide.result.success) throw new Error(`generation of the wide set failed: ${wide.result.error}`);
  console.log(`  ${(wideItems / wide.seconds).toFixed(1)} items/s (${wide.seconds.toFixed(2)} s), peak RSS ${wide.peakRssMiB} MiB (target: under 1536 MiB); first item after ${wide.firstItemSeconds.toFixed(2)} s, then ${wide.steadyItemsPerSecond.toFixed(0)} items/s steady`);
  // Runs after the generation although it stands for what a user would be told before it: the real
  // time has to be known to judge the estimate. It writes to the separate "estimate" folder and so
  // leaves the wide collection as it is for the ranks.
  const wideEstimate = (await child(['estimate', await requestFile('wide', wideLayers, wideConfig), path.join(dataDir, 'estimate')])) as typeof estimate;
  const wideEstimateRatio = wideEstimate.seconds / wide.seconds;
  console.log(`  estimated beforehand at about ${wideEstimate.seconds.toFixed(2)} s (${wideEstimateRatio.toFixed(2)} ×; target: from 0.5 to 2), from a trial of ${wideEstimate.trialSeconds.toFixed(2)} s`);

  console.log(`Rarity ranks: scores and ranks of those ${wideItems} items through getRarityRanks...`);
  // Rewrites the request "wide" with the same content and reads the items that the earlier run
  // left in wideDataDir.
  const ranks = (await child(['ranks', await requestFile('wide', wideLayers, wideConfig), wideDataDir])) as RanksReport;
  // The collection has served its last reader, and at the default of 10,000 items of 1024 × 1024
  // it is large, so it goes before the next run fills the disk with as many.
  await fs.rm(wideDataDir, { recursive: true, force: true });
  console.log(`  ${ranks.medianMs.toFixed(1)} ms for ${ranks.items} items (median of 5, slowest ${ranks.slowestMs.toFixed(1)} ms; target: under 300 ms); a new filter ${ranks.filterMs.toFixed(1)} ms; ${ranks.replyBytes} bytes of replies`);

  console.log(`Rules: the same ${wideItems} items under trait rules (two exclusions, a requirement, a fixed count, a one-of-one)...`);
  // Layers, format and count are those of the wide run, so a difference in rate comes from the
  // rules and not from the art. The fixed count grows with the run: one item in twenty, which is
  // 500 of 10,000. The one-of-one borrows the first image of the first layer as its finished art.
  const ruledConfig: GenerationConfig = {
    ...wideConfig,
    collectionName: 'Ruled',
    rules: {
      exclusions: [
        { a: { layer: 'Layer 1', trait: 'Trait 1' }, b: { layer: 'Layer 2', trait: 'Trait 2' } },
        { a: { layer: 'Layer 4', trait: 'Trait 5' }, b: { layer: 'Layer 6', trait: 'Trait 9' } },
      ],
      requirements: [{ when: { layer: 'Layer 3', trait: 'Trait 1' }, layer: 'Layer 4', traits: ['Trait 1', 'Trait 2', 'Trait 3'] }],
      fixedCounts: [{ layer: 'Layer 5', trait: 'Trait 6', count: Math.round(wideItems / 20) }],
      oneOfOnes: [{ name: 'Hand-made', path: (wideLayers[0]?.files[0]?.path as string), attributes: [{ trait_type: 'Special', value: 'One of one' }] }],
    },
  };
  const ruledDataDir = path.join(dataDir, 'ruled');
  const ruled = (await child(['generate', await requestFile('ruled', wideLayers, ruledConfig), ruledDataDir])) as typeof run;
  if (!ruled.result.success) throw new Error(`generation under rules failed: ${ruled.result.error}`);
  await fs.rm(ruledDataDir, { recursive: true, force: true });
  // The percentage printed below is this rate over the rate without rules: 95 items/s against 100
  // gives 95 %, above the target of 90 %.
  const ruledRate = wideItems / ruled.seconds;
  const wideRate = wideItems / wide.seconds;
  console.log(`  ${ruledRate.toFixed(1)} items/s (${ruled.seconds.toFixed(2)} s), ${((100 * ruledRate) / wideRate).toFixed(0)} % of the rate without rules (target: at least 90 %)`);

  // Art painted over every pixel: photographs compress poorly, so each item's PNG is some five times the cartoon set's.
  const fullStyle: LayerStyle = style === 'photo' ? 'cartoon' : 'photo';
  console.log(`Memory: ${wideItems} items of the ${fullStyle} set (6 layers × 8 traits, 1024 × 1024)...`);
  // This is the style that --style did not choose, so one bench run covers both. With --style
  // photo the roles swap, and this memory figure is that of the cartoon set.
  const fullLayers = await syntheticLayerSet(path.join(CACHE, 'layers'), { layers: 6, traits: 8, size: 1024, style: fullStyle });
  const full = (await child(['generate', await requestFile('full', fullLayers, { ...config, collectionName: 'Full', growEditionSizeTo: wideItems }), path.join(dataDir, 'full')])) as typeof run;
  if (!full.result.success) throw new Error(`generation of the ${fullStyle} set failed: ${full.result.error}`);
  await fs.rm(path.join(dataDir, 'full'), { recursive: true, force: true });
  console.log(`  ${(wideItems / full.seconds).toFixed(1)} items/s (${full.seconds.toFixed(2)} s), peak RSS ${full.peakRssMiB} MiB (target: under 1536 MiB); first item after ${full.firstItemSeconds.toFixed(2)} s, then ${full.steadyItemsPerSecond.toFixed(0)} items/s steady`);

  console.log('Rule plans: the count and the check of large rule sets through planRules (median of 5)...');
  // planBench and the other helpers stand below this block and can still be called from it because
  // function declarations are hoisted. Turned into `const` arrow functions down there, they would
  // not be initialised yet at this point.
  const plans = planBench();
  for (const plan of plans) console.log(`  ${plan.label}: ${plan.medianMs.toFixed(1)} ms, ${plan.combinations} combinations`);

  console.log('Live preview: one item of the 6 × 8 set at 1024 × 1024 through the preview operation...');
  // Uses the request of the first run again. The first draw is reported apart from the median
  // since it also pays for decoding the traits.
  const preview = (await child(['preview', request, '40'])) as { firstMs: number; medianMs: number; slowestMs: number; draws: number };
  console.log(`  first ${preview.firstMs.toFixed(1)} ms (decodes the drawn traits), then ${preview.medianMs.toFixed(1)} ms per draw (median of ${preview.draws}, slowest ${preview.slowestMs.toFixed(1)} ms; target: under 150 ms)`);

  console.log('Animated: 1000 items of 6 layers at 512 × 512, three of them animated (24 frames, 8 traits each), as lossless WebP...');
  const animatedLayers = await animatedLayerSet(path.join(CACHE, 'animated'));
  // Builds one config per format and count from the base config. The name contains the format, so
  // the WebP, GIF and APNG runs make differently named collections.
  const animatedConfig = (format: 'webp' | 'gif' | 'apng', count: number): GenerationConfig => ({ ...config, collectionName: `Animated ${format}`, growEditionSizeTo: count, format: { width: 512, height: 512, smoothing: false }, animation: { format, shorter: 'loop' } });
  const animated = (await child(['generate', await requestFile('animated', animatedLayers, animatedConfig('webp', 1000)), path.join(dataDir, 'animated')])) as typeof run;
  if (!animated.result.success) throw new Error(`the animated run failed: ${animated.result.error}`);
  // The floor encodes far fewer items than the run, which is fine because it is used per item,
  // divided by the count that the child reports.
  const animationFloor = (await child(['animationFloor', await requestFile('animated-floor', animatedLayers, animatedConfig('webp', 20)), '20'], { UV_THREADPOOL_SIZE: '1' })) as { seconds: number; items: number; averageKiB: number };
  const animatedRate = 1000 / animated.seconds;
  // Rate times the floor's seconds per item, as for the still images: 1000 items in 200 s are 5
  // items/s, and with a floor of 20 items in 30 s (1.5 s each) the ratio is 7.50 ×.
  const animatedRatio = animatedRate * (animationFloor.seconds / animationFloor.items);
  console.log(`  ${animatedRate.toFixed(1)} items/s (${animated.seconds.toFixed(2)} s), ${animatedRatio.toFixed(2)} × the floor of ${((animationFloor.seconds * 1000) / animationFloor.items).toFixed(0)} ms an item on one thread (target: ${(0.5 * cores).toFixed(1)} ×), ${animationFloor.averageKiB.toFixed(0)} KiB an item, peak RSS ${animated.peakRssMiB} MiB (target: under 1536 MiB)`);
  const peerStarted = performance.now();
  await animatedPeerProcess(await requestFile('animated-peer', animatedLayers, animatedConfig('webp', 1000)), path.join(dataDir, 'animated-peer'));
  const animatedPeerSeconds = (performance.now() - peerStarted) / 1000;
  await fs.rm(path.join(dataDir, 'animated-peer'), { recursive: true, force: true });
  // Peer time over our time for the same 1000 items, so a value above 1 means that the run is
  // ahead of the peer.
  const animatedPeerRatio = animatedPeerSeconds / animated.seconds;
  console.log(`  a sharp (libvips) peer compositing the same kind of items, one pipeline per core, the whole process: ${(1000 / animatedPeerSeconds).toFixed(1)} items/s; the run ${animatedPeerRatio.toFixed(2)} × the peer's rate (aim: ahead of it)`);
  // Filled by the loop below, keyed by format, and put into the closing JSON as it stands.
  const animatedFormats: Record<string, { itemsPerSecond: number; peakRssMiB: number }> = {};
  for (const format of ['gif', 'apng'] as const) {
    // The counts differ between the formats, so only rates are kept and no times: 100 items in 20
    // s are recorded as 5 items/s.
    const count = format === 'gif' ? 100 : 300;
    const one = (await child(['generate', await requestFile(`animated-${format}`, animatedLayers, animatedConfig(format, count)), path.join(dataDir, `animated-${format}`)])) as typeof run;
    if (!one.result.success) throw new Error(`the animated ${format} run failed: ${one.result.error}`);
    animatedFormats[format] = { itemsPerSecond: Number((count / one.seconds).toFixed(1)), peakRssMiB: one.peakRssMiB };
    console.log(`  ${format === 'gif' ? 'GIF' : 'APNG'}: ${count} items at ${(count / one.seconds).toFixed(1)} items/s, peak RSS ${one.peakRssMiB} MiB`);
  }
  const animatedPreview = (await child(['preview', await requestFile('animated-preview', animatedLayers, animatedConfig('webp', 1)), '10'])) as { firstMs: number; medianMs: number };
  console.log(`  the live preview of an animated item: first ${animatedPreview.firstMs.toFixed(0)} ms (decodes the drawn traits), then ${animatedPreview.medianMs.toFixed(0)} ms (target: under 500 ms)`);

  console.log('Upload: one pin request of a folder of item images to the stand-in pinning service...');
  // Depends on the very first run: it copies the images that run left in dataDir. Moving it after
  // a clean-up of that folder, or renaming the collection, would leave it nothing to send.
  const uploads = await uploadBench(dataDir);
  for (const upload of uploads) console.log(`  ${upload.megabytes} MB: ${upload.megabytesPerSecond.toFixed(0)} MB/s, peak RSS ${upload.peakRssMiB} MiB`);

  console.log('Library: listing 50 and 1,000 collections with covers of 1.2 MB through getLibrary...');
  // The two calls use folders named after their counts, so the 1,000 collections are not listed
  // together with the 50.
  const library = await libraryBench(dataDir, 50);
  const largeLibrary = await libraryBench(dataDir, 1000);
  for (const [count, result] of [[50, library], [1000, largeLibrary]] as const) {
    console.log(`  ${count}: first listing ${result.firstMs.toFixed(1)} ms, then ${result.medianMs.toFixed(1)} ms per listing (median of ${result.runs}; target: under 20 ms for 50), a reply of ${result.replyKiB.toFixed(0)} KiB`);
  }

  // Runs last and returns its figures under their final names, ready to be spread into the JSON
  // line.
  const scale = await scaleBench(dataDir, Number(values['scale-items']));

  // toFixed returns a string, so the figures go back through Number to stay numbers in the JSON:
  // 2.50 is written as 2.5. The upload speed is that of the last and largest folder, while the
  // peak memory is listed for both. A step that throws earlier skips this line, so a line of
  // figures means that the steps before it finished.
  console.log(
    JSON.stringify({
      itemsPerSecond: Number(itemsPerSecond.toFixed(2)),
      floorItemsPerSecond: Number(floorItemsPerSecond.toFixed(2)),
      floorMsPerItem: floorRuns.map((one) => Number(((one.seconds * 1000) / items).toFixed(2))),
      ratio: Number(ratio.toFixed(2)),
      sharpRatio: Number(sharpRatio.toFixed(2)),
      startRatio: Number(startRatio.toFixed(2)),
      longItemsPerSecond: Number((2000 / longRun.seconds).toFixed(2)),
      longRatio: Number(longRatio.toFixed(2)),
      setsItemsPerSecond: Number((2000 / setsRun.seconds).toFixed(1)),
      setsRatio: Number(setsRatio.toFixed(2)),
      longPeakRssMiB,
      longRatios: longRatios.map((one) => Number(one.toFixed(2))),
      longFirstItemSeconds: Number(longRun.firstItemSeconds.toFixed(2)),
      longSteadyItemsPerSecond: Number(longRun.steadyItemsPerSecond.toFixed(1)),
      firstItemSeconds: Number(run.firstItemSeconds.toFixed(2)),
      steadyItemsPerSecond: Number(run.steadyItemsPerSecond.toFixed(1)),
      wideFirstItemSeconds: Number(wide.firstItemSeconds.toFixed(2)),
      wideSteadyItemsPerSecond: Number(wide.steadyItemsPerSecond.toFixed(1)),
      estimateRatio: [Number(estimateRatio.toFixed(2)), Number(wideEstimateRatio.toFixed(2))],
      cores,
      peakRssMiB: run.peakRssMiB,
      wideItemsPerSecond: Number((wideItems / wide.seconds).toFixed(2)),
      widePeakRssMiB: wide.peakRssMiB,
      fullItemsPerSecond: Number((wideItems / full.seconds).toFixed(2)),
      fullPeakRssMiB: full.peakRssMiB,
      fullFirstItemSeconds: Number(full.firstItemSeconds.toFixed(2)),
      fullSteadyItemsPerSecond: Number(full.steadyItemsPerSecond.toFixed(1)),
      ranksMs: Number(ranks.medianMs.toFixed(1)),
      ruledItemsPerSecond: Number(ruledRate.toFixed(2)),
      libraryMs: Number(library.medianMs.toFixed(1)),
      previewMs: Number(preview.medianMs.toFixed(1)),
      previewFirstMs: Number(preview.firstMs.toFixed(1)),
      animatedItemsPerSecond: Number(animatedRate.toFixed(1)),
      animatedRatio: Number(animatedRatio.toFixed(2)),
      animatedPeakRssMiB: animated.peakRssMiB,
      animatedPeerRatio: Number(animatedPeerRatio.toFixed(2)),
      animatedFormats,
      animatedPreviewMs: [Number(animatedPreview.firstMs.toFixed(0)), Number(animatedPreview.medianMs.toFixed(0))],
      uploadMegabytesPerSecond: Number((uploads.at(-1)?.megabytesPerSecond ?? 0).toFixed(1)),
      uploadPeakRssMiB: uploads.map((upload) => upload.peakRssMiB),
      rankFilterMs: Number(ranks.filterMs.toFixed(1)),
      planMs: plans.map((plan) => Number(plan.medianMs.toFixed(1))),
      libraryFirstMs: Number(library.firstMs.toFixed(1)),
      libraryReplyKiB: Number(library.replyKiB.toFixed(1)),
      largeLibraryFirstMs: Number(largeLibrary.firstMs.toFixed(1)),
      largeLibraryMs: Number(largeLibrary.medianMs.toFixed(1)),
      largeLibraryReplyKiB: Number(largeLibrary.replyKiB.toFixed(1)),
      ...scale,
    }),
  );
} finally {
  // Runs after success and failure alike. `force` keeps a folder that is already gone from raising
  // an error that would hide the first one.
  await fs.rm(dataDir, { recursive: true, force: true });
}

/**
 * Collections whose covers are images of 1.2 MB (640 × 640 noise, one file
 * linked into every collection), listed six times: the first listing, the
 * median of the five after it, and the size of the reply as the page gets it.
 */
async function libraryBench(benchDataDir: string, count: number): Promise<{ firstMs: number; medianMs: number; runs: number; replyKiB: number }> {
  // Takes the data folder from an object shaped like the environment, so the listing is pointed at
  // a folder inside the bench's own and process.env stays unchanged.
  const paths = resolveDataPaths({ NFT_GENERATOR_DATA_DIR: path.join(benchDataDir, `library-${count}`) });
  const cover = path.join(benchDataDir, 'cover-1.2MB.png');
  // The cover lies beside the library folders and not in one of them, so the second call finds it
  // and skips the drawing. A failed stat becomes undefined, which means that the file has to be
  // made.
  if (!(await fs.stat(cover).catch(() => undefined))) {
    const canvas = createCanvas(640, 640);
    const context = canvas.getContext('2d');
    const pixels = context.createImageData(640, 640);
    // Opaque noise does not compress: about 1.2 MB as PNG.
    for (let at = 0; at < pixels.data.length; at += 4) pixels.data.set([Math.random() * 256, Math.random() * 256, Math.random() * 256, 255], at);
    context.putImageData(pixels, 0, 0);
    await fs.writeFile(cover, await canvas.encode('png'));
  }
  // The folder numbers are padded to four digits, so they also sort correctly as text: "Collection
  // 0002" comes before "Collection 0010".
  for (let index = 0; index < count; index++) {
    const folder = path.join(paths.buildDir, `Collection ${String(index + 1).padStart(4, '0')}`);
    await fs.mkdir(path.join(folder, 'images'), { recursive: true });
    // Hard links and not copies: 1,000 collections with two covers each would take about 2.4 GB as
    // copies, but share the 1.2 MB of one file. Links need both ends on one file system, which
    // holds as both lie under benchDataDir.
    await fs.link(cover, path.join(folder, 'images', '1.png'));
    await fs.link(cover, path.join(folder, 'images', '2.png'));
    await fs.writeFile(path.join(folder, 'info.json'), JSON.stringify({ id: index + 1, name: `Collection ${index + 1}`, status: 'Local' }, null, 2));
  }
  // Each images folder written a minute ago: settled, as the folders of a library are.
  const past = new Date(Date.now() - 60_000);
  // A loop of its own after all the writing: adding a file to a folder sets the folder's
  // modification time to now, so the date has to be put back once the links are in place.
  for (let index = 0; index < count; index++) {
    await fs.utimes(path.join(paths.buildDir, `Collection ${String(index + 1).padStart(4, '0')}`, 'images'), past, past);
  }
  const times: number[] = [];
  let reply = 0;
  let firstMs = 0;
  // Six rounds: the first is kept apart, so whatever a first listing alone costs does not move the
  // median of the other five.
  for (let run = 0; run < 6; run++) {
    const started = performance.now();
    const listing = await getLibrary(paths);
    // The clock is read before the reply is turned into JSON, so the figure covers getLibrary and
    // not the serialising.
    if (run === 0) firstMs = performance.now() - started;
    else times.push(performance.now() - started);
    // Counts characters, which equals bytes here as long as the reply is plain ASCII, like the
    // names and the status written above. Each round overwrites the value, so the last listing's
    // size is reported.
    reply = JSON.stringify(listing).length;
  }
  // The comparison function is needed because sort() compares as text by default and would put 10
  // before 9. With five times, index 2 is the median.
  times.sort((a, b) => a - b);
  await fs.rm(paths.dataDir, { recursive: true, force: true });
  return { firstMs, medianMs: times[2] as number, runs: times.length, replyKiB: reply / 1024 };
}

/** A folder of about 50 MB and one of about 200 MB (copies of the bench run's images), each sent in one pin request. */
async function uploadBench(benchDataDir: string): Promise<{ megabytes: number; megabytesPerSecond: number; peakRssMiB: number }[]> {
  // Must match where the first run wrote: dataDir as the data folder and "Bench" as the collection
  // name.
  const generated = path.join(benchDataDir, 'generated collections', 'Bench', 'images');
  const images = (await fs.readdir(generated)).filter((name) => name.endsWith('.png'));
  const standIn = await startPinningStandIn('bench-token', { keepBytes: false });
  const results = [];
  try {
    for (const target of [50, 200]) {
      const folder = path.join(benchDataDir, `upload-${target}`);
      await fs.mkdir(folder, { recursive: true });
      let bytes = 0;
      // Goes round the images as often as needed and names each copy by n, so repeats do not
      // overwrite each other: with 300 images, n = 300 copies the first one again as 300.png. It
      // stops once the target is reached, so the folder exceeds 50 × 1,048,576 bytes by less than
      // one image.
      for (let n = 0; bytes < target * 1024 * 1024; n++) {
        const source = path.join(generated, images[n % images.length] as string);
        await fs.copyFile(source, path.join(folder, `${n}.png`));
        bytes += (await fs.stat(source)).size;
      }
      const run = (await child(['upload', folder, standIn.endpoint])) as { seconds: number; peakRssMiB: number };
      // The megabytes here are units of 1024 × 1024 bytes, in the size as in the speed. The size
      // is the one actually copied, not the target.
      results.push({ megabytes: Math.round(bytes / 1024 / 1024), megabytesPerSecond: bytes / 1024 / 1024 / run.seconds, peakRssMiB: run.peakRssMiB });
      await fs.rm(folder, { recursive: true, force: true });
    }
  } finally {
    // Closed on failure too, since a server that is still listening would keep the process from
    // ending.
    await standIn.close();
  }
  return results;
}

/**
 * A collection of `count` items at 128 × 128 (6 layers of 12 traits) taken
 * through every bulk step: its generation (time, peak memory), the upload
 * of its images folder in one pin request to the stand-in (time, the
 * sender's peak memory), the rewrite of every item file's address, the
 * ranks (cold, and a new filter), and the listing of it beside a collection
 * of 5,000 items.
 */
async function scaleBench(benchDataDir: string, count: number): Promise<Record<string, number>> {
  console.log(`Scale: ${count} items of a 6 × 12 layer set at 128 × 128 through every bulk step...`);
  // Six layers of 12 traits allow 12^6 = 2,985,984 combinations, about thirty times the default of
  // 100,000 items, so there are enough different ones to draw from.
  const scaleLayers = await syntheticLayerSet(path.join(CACHE, 'layers'), { layers: 6, traits: 12, size: 128, style: 'cartoon' });
  // Built from the defaults and not from the base config above. The name "Scale" is used twice
  // more below, as the folder of the collection and as the argument of the rewrite, and must stay
  // the same in all three places.
  const scaleConfig: GenerationConfig = { ...defaultGenerationConfig('Scale'), growEditionSizeTo: count, dnaTorrance: 1_000_000, format: { width: 128, height: 128, smoothing: false } };
  const scaleDir = path.join(benchDataDir, 'scale');
  const request = await requestFile('scale', scaleLayers, scaleConfig);
  const made = (await child(['generate', request, scaleDir])) as { result: { success: boolean; error?: string }; seconds: number; peakRssMiB: number };
  if (!made.result.success) throw new Error(`generation of the scale set failed: ${made.result.error}`);
  console.log(`  generation: ${made.seconds.toFixed(1)} s (${(count / made.seconds).toFixed(0)} items/s), peak RSS ${made.peakRssMiB} MiB`);
  const root = path.join(resolveDataPaths({ NFT_GENERATOR_DATA_DIR: scaleDir }).buildDir, 'Scale');
  // Adds up the sizes of the images once, outside the timed steps, to turn the seconds of the CID
  // and upload steps into speeds. The start value 0 makes the sum of an empty folder 0.
  const imagesBytes = (await Promise.all((await fs.readdir(path.join(root, 'images'))).map(async (name) => (await fs.stat(path.join(root, 'images', name))).size))).reduce((sum, size) => sum + size, 0);

  const cids = (await child(['cids', path.join(root, 'images')])) as { seconds: number; peakRssMiB: number; cid: string };
  console.log(`  the images' CID computed here: ${cids.seconds.toFixed(1)} s (${(imagesBytes / 1024 / 1024 / cids.seconds).toFixed(0)} MB/s), peak RSS ${cids.peakRssMiB} MiB`);

  const standIn = await startPinningStandIn('bench-token', { keepBytes: false });
  // Set to twice the count, 200,000 for 100,000 images, so that the whole folder fits into one
  // request.
  standIn.folderMaxFiles = count * 2;
  let upload: { seconds: number; peakRssMiB: number };
  try {
    upload = (await child(['upload', path.join(root, 'images'), standIn.endpoint])) as typeof upload;
    // Counts the file parts of the latest pin request. If no request arrived, the result is
    // undefined, which also differs from `count` and fails the step, so an incomplete upload
    // cannot pass as a fast one.
    const files = standIn.pins.at(-1)?.parts.filter((part) => part.field === 'file').length;
    if (files !== count) throw new Error(`the stand-in received ${files} of ${count} images`);
  } finally {
    await standIn.close();
  }
  console.log(`  upload of ${count} images (${(imagesBytes / 1e6).toFixed(0)} MB) in one pin request: ${upload.seconds.toFixed(1)} s (${(count / upload.seconds).toFixed(0)} files/s, ${(imagesBytes / 1024 / 1024 / upload.seconds).toFixed(0)} MB/s), sender's peak RSS ${upload.peakRssMiB} MiB`);

  const rewrite = (await child(['rewrite', scaleDir, 'Scale'])) as { seconds: number; settledSeconds: number; result: { message?: string }; notified: number };
  // The rewrite has to report success and to have told of exactly `count` files. The message is
  // compared word for word, so a change to its wording has to be made here as well.
  if (rewrite.result.message !== 'All files updated.' || rewrite.notified !== count) throw new Error(`the rewrite failed or told ${rewrite.notified} of ${count} files`);
  // Two times, because the answer comes before the work is over: the first runs until the reply,
  // the second until the old files are gone.
  console.log(`  address rewrite of ${count} item files: ${rewrite.seconds.toFixed(1)} s to the answer, ${rewrite.settledSeconds.toFixed(1)} s until the old files are removed`);

  // Passes the request that generated the collection, together with the folder where it lies.
  const ranks = (await child(['ranks', request, scaleDir])) as RanksReport;
  console.log(`  ranks: ${ranks.medianMs.toFixed(0)} ms cold (median of 5; target: under 2000 ms), a new filter ${ranks.filterMs.toFixed(1)} ms (target: under 200 ms), ${ranks.replyBytes} bytes of replies`);

  // Written into the same data folder so that the listing finds two collections. It comes after
  // the other steps, which therefore worked with the large collection alone.
  const small = (await child(['generate', await requestFile('scale-small', scaleLayers, { ...scaleConfig, collectionName: 'Scale 5000', growEditionSizeTo: 5000 }), scaleDir])) as typeof made;
  if (!small.result.success) throw new Error(`generation of the 5,000 items failed: ${small.result.error}`);
  const listing = (await child(['listing', scaleDir])) as { firstMs: number; medianMs: number; sizes: number[] };
  console.log(`  listing of it beside 5,000 items: first ${listing.firstMs.toFixed(1)} ms, then ${listing.medianMs.toFixed(1)} ms (median of 5), sizes ${listing.sizes.join(', ')}`);
  // A step that throws before this line leaves the folder behind, but it lies inside the bench's
  // data folder, which the caller's `finally` removes.
  await fs.rm(scaleDir, { recursive: true, force: true });
  // The keys start with "scale" because the caller spreads them last into the JSON line, where a
  // shared name such as `ranksMs` would replace the earlier figure without notice.
  return {
    scaleItems: count,
    scaleSeconds: Number(made.seconds.toFixed(1)),
    scalePeakRssMiB: made.peakRssMiB,
    scaleUploadSeconds: Number(upload.seconds.toFixed(1)),
    scaleUploadPeakRssMiB: upload.peakRssMiB,
    scaleRewriteSeconds: Number(rewrite.seconds.toFixed(1)),
    scaleRewriteSettledSeconds: Number(rewrite.settledSeconds.toFixed(1)),
    scaleLocalCidSeconds: Number(cids.seconds.toFixed(1)),
    scaleLocalCidPeakRssMiB: cids.peakRssMiB,
    scaleRanksMs: Number(ranks.medianMs.toFixed(0)),
    scaleRankFilterMs: Number(ranks.filterMs.toFixed(1)),
    scaleRankReplyBytes: ranks.replyBytes,
    scaleListingFirstMs: Number(listing.firstMs.toFixed(1)),
    scaleListingMs: Number(listing.medianMs.toFixed(1)),
  };
}

/** The count and check of each large rule set: target 100 ms for 8 layers of 50 traits with 200 exclusions, 1 s for the others. */
function planBench(): { label: string; medianMs: number; combinations: string }[] {
  // Runs in the bench's own process and without awaiting anything, so nothing else in this process
  // proceeds until the plans are done.
  return planSets().map((set) => {
    const times: number[] = [];
    let combinations = '';
    // Five rounds over the same input. Only the times differ in purpose: the count is overwritten
    // each round and the last one is returned.
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      // countText stands inside the timed part, so writing the count out as text belongs to the
      // figure along with planRules itself.
      combinations = countText(planRules(set.layers, set.rules, set.items, { allCombinations: false }).combinations);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return { label: set.label, medianMs: times[2] as number, combinations };
  });
}
