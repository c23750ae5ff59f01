// Integer programs the planner poses, and the seam to the solver that answers
// them. The planner is pure and synchronous; the solver (HiGHS, compiled to
// WebAssembly) loads asynchronously, so each side of the application loads it
// once at its start and installs it here (`installIntegerSolver`). A plan
// that needs the solver before one is installed fails loudly rather than
// answer something else.

/** A variable: its bounds, and whether it takes whole values only. */
export interface ProgramVariable {
  lower: number;
  upper: number;
  integer: boolean;
}

/** A linear row: the sum of coefficient × variable over `terms`, kept within [lower, upper] (equal bounds: an equation). */
export interface ProgramRow {
  terms: readonly (readonly [variable: number, coefficient: number])[];
  lower: number;
  upper: number;
}

export interface IntegerProgram {
  variables: readonly ProgramVariable[];
  rows: readonly ProgramRow[];
  /** minimised; none: any feasible answer */
  objective?: readonly (readonly [variable: number, coefficient: number])[];
  maximise?: boolean;
}

type ProgramAnswer =
  | { status: 'solved'; values: number[] }
  | { status: 'infeasible' }
  /** the solver's time ran out before it could tell */
  | { status: 'undecided' };

type IntegerSolver = (program: IntegerProgram) => ProgramAnswer;

/**
 * The time one program may take at the most, in seconds: a last guard, far
 * beyond what any request of the application takes (the largest plans of the
 * benchmark take well under a second).
 */
export const SOLVER_TIME_LIMIT_SECONDS = 20;

let installed: IntegerSolver | undefined;

/** Makes `solver` the one every plan uses from now on. */
export function installIntegerSolver(solver: IntegerSolver): void {
  installed = solver;
}

export function integerSolverInstalled(): boolean {
  return installed !== undefined;
}

/** Solves `program` with the installed solver. */
export function solveProgram(program: IntegerProgram): ProgramAnswer {
  if (!installed) throw new Error('The integer solver is not loaded yet.');
  // An empty program (nothing to choose) is feasible as it stands.
  if (program.variables.length === 0) return program.rows.every((row) => row.lower <= 0 && row.upper >= 0) ? { status: 'solved', values: [] } : { status: 'infeasible' };
  return installed(program);
}

const number = (value: number): string => (Number.isInteger(value) ? String(value) : value.toPrecision(17));

const sum = (terms: readonly (readonly [number, number])[]): string =>
  terms.length === 0
    ? '0 x0'
    : terms
        .map(([variable, coefficient], index) => {
          const sign = coefficient < 0 ? '-' : index === 0 ? '' : '+';
          return `${sign}${index === 0 && sign === '' ? '' : ' '}${number(Math.abs(coefficient))} x${variable}`;
        })
        .join(' ');

/** The program in the CPLEX LP format, its variables named x0, x1, …, its rows r0, r1, …. */
export function lpText(program: IntegerProgram): string {
  const lines: string[] = [program.maximise ? 'Maximize' : 'Minimize', ` obj: ${sum(program.objective ?? [])}`, 'Subject To'];
  program.rows.forEach((row, index) => {
    const terms = sum(row.terms);
    if (row.lower === row.upper) lines.push(` r${index}: ${terms} = ${number(row.lower)}`);
    else {
      if (Number.isFinite(row.lower)) lines.push(` r${index}l: ${terms} >= ${number(row.lower)}`);
      if (Number.isFinite(row.upper)) lines.push(` r${index}u: ${terms} <= ${number(row.upper)}`);
    }
  });
  lines.push('Bounds');
  program.variables.forEach((variable, index) => lines.push(` ${number(variable.lower)} <= x${index} <= ${Number.isFinite(variable.upper) ? number(variable.upper) : '+inf'}`));
  const integers = program.variables.flatMap((variable, index) => (variable.integer ? [`x${index}`] : []));
  if (integers.length > 0) {
    lines.push('General');
    for (let at = 0; at < integers.length; at += 16) lines.push(` ${integers.slice(at, at + 16).join(' ')}`);
  }
  lines.push('End');
  return lines.join('\n');
}

/** What the solver's one-shot interface is read by here. */
interface OneShotSolver {
  solve(problem: string, options?: Record<string, unknown>): { Status: string; Columns: Record<string, object> };
}

/** The integer solver over HiGHS's one-shot interface. */
export function highsIntegerSolver(highs: OneShotSolver): IntegerSolver {
  return (program) => {
    const answer = highs.solve(lpText(program), { output_flag: false, time_limit: SOLVER_TIME_LIMIT_SECONDS, presolve: 'on' });
    if (answer.Status === 'Infeasible') return { status: 'infeasible' };
    const primal = (name: string): number | undefined => (answer.Columns[name] as { Primal?: number } | undefined)?.Primal;
    if (answer.Status === 'Optimal' || (answer.Status === 'Time limit reached' && primal('x0') !== undefined)) {
      const values = program.variables.map((variable, index) => {
        const value = primal(`x${index}`) ?? 0;
        return variable.integer ? Math.round(value) : value;
      });
      return { status: 'solved', values };
    }
    return { status: 'undecided' };
  };
}
