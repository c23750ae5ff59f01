// A project that is kept (the window's own, a saved project file, the one
// beside a collection) may read files the window imported. The imports
// folder is cleared at every start, so such a file is first copied into the
// kept-files folder, under the same content-derived name, and the project
// points there. A file already kept is not copied again.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LayerInput, LayerSet } from '../../contract/generation.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import type { DataPaths } from './dataFolder.ts';
import { mapWithin } from './boundedAll.ts';
import { resolvesInside } from './pathConfinement.ts';

async function keep(paths: DataPaths, file: string): Promise<string> {
  if (file === '' || !resolvesInside(paths.importsDir, file)) return file;
  const kept = path.join(paths.keptFilesDir, path.basename(file));
  await fs.mkdir(paths.keptFilesDir, { recursive: true });
  // A hard link costs no room; another disk takes a copy.
  await fs.link(file, kept).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') await fs.copyFile(file, kept);
  });
  return kept;
}

/** The setup with every imported file it reads moved to the kept-files folder. */
export async function keepImportedFiles<T extends { layers: LayerInput[]; rules?: TraitRules | undefined; sets?: LayerSet[] | undefined }>(paths: DataPaths, project: T): Promise<T> {
  const keepLayers = async (list: readonly LayerInput[]): Promise<LayerInput[]> => {
    const layers = [];
    for (const layer of list) layers.push({ ...layer, files: await mapWithin(layer.files, async (file) => ({ ...file, path: await keep(paths, file.path) })) });
    return layers;
  };
  const keepRules = async (rules: TraitRules | undefined): Promise<TraitRules | undefined> => {
    const oneOfOnes = rules?.oneOfOnes;
    return oneOfOnes ? { ...rules, oneOfOnes: await mapWithin(oneOfOnes, async (item) => ({ ...item, path: await keep(paths, item.path) })) } : rules;
  };
  const layers = await keepLayers(project.layers);
  const rules = await keepRules(project.rules);
  const sets: LayerSet[] = [];
  for (const set of project.sets ?? []) {
    const setRules = await keepRules(set.rules);
    sets.push({ ...set, layers: await keepLayers(set.layers), ...(setRules ? { rules: setRules } : {}) });
  }
  return { ...project, layers, ...(rules ? { rules } : {}), ...(project.sets ? { sets } : {}) };
}
