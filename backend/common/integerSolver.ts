// The planner's integer solver on the backend: HiGHS compiled to
// WebAssembly, loaded once when this module is first imported (some 30 ms)
// and installed for every plan the backend makes.
import highsLoader from 'highs';
import { highsIntegerSolver, installIntegerSolver, integerSolverInstalled } from '../../contract/rules/integerProgram.ts';

if (!integerSolverInstalled()) installIntegerSolver(highsIntegerSolver(await highsLoader()));
