// The backend routines behind the generation operations.
import type { GENERATION_OPERATIONS } from '../../../contract/generation.ts';
import type { Shell } from '../../common/shell.ts';
import { runGeneration } from '../../generator/run.ts';
import type { HandlersOf } from '../dispatcher.ts';

export function generationHandlers(shell: Shell): HandlersOf<typeof GENERATION_OPERATIONS> {
  return {
    generateCollection: (layers, config) =>
      runGeneration(layers, config, shell.hasWindow() ? (item) => shell.notify('onItemGenerated', item) : undefined, { paths: shell.paths }),
  };
}
