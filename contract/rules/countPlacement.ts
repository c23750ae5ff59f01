// How many items each class of exact counts gets, as an integer program: a
// class holds at most its distinct looks, and for every counted layer the
// classes of each of its counted traits (and of none of them) hold exactly
// the items that trait asks for. The solver answers any number of counted
// layers exactly; there is no search to run out.
//
// Classes alike in every counted layer that makes items distinct, and apart
// only in a bypassed one, share their looks (a bypassed layer does not tell
// items apart): any few of them together hold at most the looks that one of
// them at least can take (Hall's condition, which makes the bound exact).
//
// Among the placements that meet the counts, the one nearest to what
// independent draws would give is taken: each class as close as it can be to
// the drawn items times the share every counted layer gives its trait.
import { solveProgram, type IntegerProgram, type ProgramRow, type ProgramVariable } from './integerProgram.ts';
import { counted } from '../wording.ts';
import { RulesRefused } from '../traitRules.ts';

interface PlacedClass {
  /** per counted layer: the counted trait, or null for none of them */
  traits: readonly (string | null)[];
  /** distinct looks the class can hold */
  capacity: number;
}

/** Classes that share their looks, and how many looks any few of them hold together. */
export interface SharedLooks {
  members: readonly number[];
  /** the looks the classes of `subset` (indices into `members`) hold together */
  together: (subset: readonly number[]) => number;
}

interface CountDemand {
  /** wanted items per key (trait or null), in the counted layer's order */
  wants: ReadonlyMap<string | null, number>;
  /** how the demand reads in a message: "the fixed count of "x" of layer "L"" */
  name: (key: string | null) => string;
}

/** Members of a group above which only the whole group and each member are bounded, not every few of them. */
const SUBSET_MEMBERS = 10;

const capitalised = (text: string): string => `${text[0]?.toUpperCase() ?? ''}${text.slice(1)}`;

/** The program: one variable per class (its items), one per class for its distance above and below its expected items. */
function program(classes: readonly PlacedClass[], demands: readonly CountDemand[], shared: readonly SharedLooks[], drawn: number, relaxed?: { at: number; key: string | null }): IntegerProgram {
  const n = classes.length;
  const variables: ProgramVariable[] = classes.map((item) => ({ lower: 0, upper: Math.max(0, item.capacity), integer: true }));
  for (let k = 0; k < 2 * n; k++) variables.push({ lower: 0, upper: Infinity, integer: false });
  const rows: ProgramRow[] = [];
  demands.forEach((demand, at) => {
    for (const [key, want] of demand.wants) {
      const terms = classes.flatMap((item, k) => (item.traits[at] === key ? [[k, 1] as const] : []));
      // The demand asked for as much as it can have: at most its count, the items its layer leaves outside its counts taking the rest.
      const isRelaxed = relaxed !== undefined && relaxed.at === at && relaxed.key === key;
      const absorbs = relaxed !== undefined && relaxed.at === at && key === null;
      rows.push({ terms, lower: isRelaxed ? 0 : want, upper: absorbs ? Infinity : want });
    }
  });
  for (const group of shared) {
    const subsets: number[][] = [];
    const g = group.members.length;
    if (g <= SUBSET_MEMBERS) {
      for (let mask = 3; mask < 1 << g; mask++) if ((mask & (mask - 1)) !== 0) subsets.push(group.members.flatMap((_, i) => ((mask >> i) & 1 ? [i] : [])));
    } else subsets.push(group.members.map((_, i) => i));
    for (const subset of subsets) rows.push({ terms: subset.map((i) => [group.members[i] as number, 1] as const), lower: 0, upper: group.together(subset) });
  }
  // x_k - above_k + below_k = expected_k, and the objective the sum of the distances.
  const shares = demands.map((demand) => demand.wants);
  classes.forEach((item, k) => {
    let expected = drawn;
    item.traits.forEach((key, at) => (expected *= drawn > 0 ? ((shares[at] as ReadonlyMap<string | null, number>).get(key) ?? 0) / drawn : 0));
    rows.push({ terms: [[k, 1], [n + 2 * k, -1], [n + 2 * k + 1, 1]], lower: expected, upper: expected });
  });
  const objective = relaxed
    ? classes.flatMap((item, k) => (item.traits[relaxed.at] === relaxed.key ? [[k, 1] as const] : []))
    : classes.flatMap((_, k) => [[n + 2 * k, 1] as const, [n + 2 * k + 1, 1] as const]);
  return { variables, rows, objective, maximise: relaxed !== undefined };
}

/**
 * The items of each class, meeting every demand; refuses, naming a count
 * that cannot be met and how many items could have it.
 */
export function placeCounts(classes: readonly PlacedClass[], demands: readonly CountDemand[], shared: readonly SharedLooks[], drawn: number): number[] {
  const answer = solveProgram(program(classes, demands, shared, drawn));
  if (answer.status === 'solved') return answer.values.slice(0, classes.length);
  if (answer.status === 'undecided') throw new RulesRefused('The fixed counts could not be placed within the time the check takes (the solver gave up): give fewer fixed counts.');
  // Name the first demand that cannot have its items with the others met: the most it can have.
  for (const [at, demand] of demands.entries()) {
    for (const [key, want] of demand.wants) {
      let hold = 0;
      for (const item of classes) if (item.traits[at] === key) hold += item.capacity;
      if (want > hold) throw new RulesRefused(`${capitalised(demand.name(key))} asks for ${items(want)}, but the rules leave ${hold === 1 ? 'only 1 combination' : `at most ${hold} combinations`} for it.`);
    }
  }
  for (const [at, demand] of demands.entries()) {
    for (const [key, want] of demand.wants) {
      if (key === null) continue;
      const most = solveProgram(program(classes, demands, shared, drawn, { at, key }));
      if (most.status !== 'solved') continue;
      let got = 0;
      classes.forEach((item, k) => (got += item.traits[at] === key ? (most.values[k] ?? 0) : 0));
      if (got < want) throw new RulesRefused(`The fixed counts cannot all be met: ${demand.name(key)} asks for ${items(want)}, but with the other fixed counts and the rules at most ${got} can have it.`);
    }
  }
  throw new RulesRefused('The fixed counts cannot all be met together with the rules and one another.');
}

const items = (count: number): string => counted(count, 'item');
