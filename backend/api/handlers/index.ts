// Every operation's backend routine: the subsystems' handlers as one map.
import type { Shell } from '../../common/shell.ts';
import type { Handlers } from '../dispatcher.ts';
import { exportHandlers } from './export.ts';
import { generationHandlers } from './generation.ts';
import { libraryHandlers } from './library.ts';
import { projectHandlers } from './projects.ts';
import { publishingHandlers } from './publishing.ts';
import { updateHandlers } from './updates.ts';

export { credentialsContext } from './publishing.ts';

/**
 * Call it once per shell: the generation handlers keep their running stoppers in a closure, so
 * stopGeneration from a second map would not find runs started through the first. If two groups
 * shared a key, the later spread would win.
 */
export function createHandlers(shell: Shell): Handlers {
  return {
    ...generationHandlers(shell),
    ...projectHandlers(shell),
    ...libraryHandlers(shell),
    ...publishingHandlers(shell),
    ...exportHandlers(shell),
    ...updateHandlers(shell),
  };
}
