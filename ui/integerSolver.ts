// The planner's integer solver in the page: the same HiGHS build the backend
// loads, its WebAssembly file served beside the page's scripts. The page
// loads it before its first render, so the shares it shows are planned as the
// run plans them.
import highsLoader from 'highs';
import wasmUrl from 'highs/runtime?url';
import { highsIntegerSolver, installIntegerSolver } from '../contract/rules/integerProgram.ts';

export async function loadIntegerSolver(): Promise<void> {
  installIntegerSolver(highsIntegerSolver(await highsLoader({ locateFile: () => wasmUrl })));
}
