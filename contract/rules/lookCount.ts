// How many distinct items a set of layers can make under rules: the looks
// (one drawable element per layer) that hold no forbidden pair, told apart
// only by the layers that make items distinct (a bypassed layer does not).
//
// The count is exact where that is cheap and a lower bound otherwise, and its
// cost is bounded whatever the rules. First every element that cannot stand
// beside any element of some other layer is left out (to a fixpoint). Layers
// that no rule joins are counted apart and multiplied. A group of layers that
// rules join is counted exactly by dynamic programming over its tree when the
// rules join them as a tree (a star, a chain), by going through its looks when
// they are at most a few million, or by the layer-by-layer count over the
// elements the choices so far block, while that stays under a budget of
// states. Otherwise the group gets the first Bonferroni bound, the looks minus
// those that hold each forbidden pair, which is a lower bound and close to the
// count where rules are few beside the looks. A bound below the items wanted
// is then raised, within a budget, by finding distinct looks one by one.

/** Counts above this are told as "more than" it: no run makes as many items. */
export const COUNT_CAP = 2 ** 50;

export interface CountInput {
  /** per layer: the element positions that may be drawn, and whether the layer does not make items distinct */
  layers: readonly { allowed: readonly number[]; bypass: boolean }[];
  /** forbidden[l][e]: the positions among all elements (offsets[m] + f) that element e of layer l may not meet */
  forbidden: readonly (readonly ReadonlySet<number>[])[];
  offsets: readonly number[];
}

export interface LookCount {
  count: number;
  /** false: `count` is a lower bound */
  exact: boolean;
}

/** Looks gone through one by one at the most: in one group of a count, and in one class of a run under rules. */
export const ENUMERATION_LIMIT = 2_000_000;
/** States of the layer-by-layer count at the most, and its steps. */
const STATE_LIMIT = 2_000;
const STATE_STEPS = 1_000_000;
/** Steps of the search for distinct looks at the most. */
const SEARCH_LIMIT = 2_000_000;

const capped = (value: number): number => Math.min(COUNT_CAP, value);

/** The domains of the input after leaving out every element that some other layer's whole domain forbids, to a fixpoint. */
export function consistentDomains(input: CountInput): number[][] {
  const { forbidden, offsets } = input;
  const domains = input.layers.map((layer) => [...new Set(layer.allowed)]);
  const layerOf = (position: number): number => {
    let l = offsets.length - 1;
    while (l > 0 && (offsets[l] as number) > position) l--;
    return l;
  };
  for (let changed = true; changed; ) {
    changed = false;
    const inDomain = new Set<number>();
    domains.forEach((domain, l) => domain.forEach((e) => inDomain.add((offsets[l] as number) + e)));
    for (let l = 0; l < domains.length; l++) {
      const kept = (domains[l] as number[]).filter((e) => {
        const partners = forbidden[l]?.[e];
        if (!partners || partners.size === 0) return true;
        const hits = new Map<number, number>();
        for (const position of partners) {
          if (!inDomain.has(position)) continue;
          const m = layerOf(position);
          hits.set(m, (hits.get(m) ?? 0) + 1);
        }
        for (const [m, count] of hits) if (count >= (domains[m] as number[]).length) return false;
        return true;
      });
      if (kept.length !== (domains[l] as number[]).length) {
        const left = new Set(kept);
        for (const e of domains[l] as number[]) if (!left.has(e)) inDomain.delete((offsets[l] as number) + e);
        domains[l] = kept;
        changed = true;
      }
    }
  }
  return domains;
}

interface Group {
  layers: number[];
  /** pairs of layers that a forbidden pair joins */
  edges: [number, number][];
}

function forbids(input: CountInput, l: number, e: number, m: number, f: number): boolean {
  return input.forbidden[l]?.[e]?.has((input.offsets[m] as number) + f) ?? false;
}

/** The groups of layers that rules join, each with its joining pairs. */
function groupsOf(input: CountInput, domains: readonly number[][]): Group[] {
  const n = domains.length;
  const parent = Array.from({ length: n }, (_, l) => l);
  const find = (l: number): number => (parent[l] === l ? l : (parent[l] = find(parent[l] as number)));
  const edges = new Set<string>();
  const inDomain = domains.map((domain) => new Set(domain));
  for (let l = 0; l < n; l++) {
    for (const e of domains[l] as number[]) {
      for (const position of input.forbidden[l]?.[e] ?? []) {
        for (let m = 0; m < n; m++) {
          const f = position - (input.offsets[m] as number);
          if (m === l || f < 0 || (m + 1 < n && position >= (input.offsets[m + 1] as number))) continue;
          if (!(inDomain[m] as Set<number>).has(f)) continue;
          edges.add(l < m ? `${l},${m}` : `${m},${l}`);
          parent[find(l)] = find(m);
        }
      }
    }
  }
  const groups = new Map<number, Group>();
  for (let l = 0; l < n; l++) {
    const root = find(l);
    if (!groups.has(root)) groups.set(root, { layers: [], edges: [] });
    (groups.get(root) as Group).layers.push(l);
  }
  for (const edge of edges) {
    const [l, m] = edge.split(',').map(Number) as [number, number];
    (groups.get(find(l)) as Group).edges.push([l, m]);
  }
  return [...groups.values()];
}

/** The weighted count of a group joined as a tree: Σ over its looks of the product of `weight`. */
export function treeCount(input: CountInput, domains: readonly number[][], group: Group, weight: (l: number, e: number) => number): number {
  const neighbours = new Map<number, number[]>(group.layers.map((l) => [l, []]));
  for (const [l, m] of group.edges) {
    neighbours.get(l)?.push(m);
    neighbours.get(m)?.push(l);
  }
  const root = group.layers[0] as number;
  const order: number[] = [];
  const parentOf = new Map<number, number>();
  const stack = [root];
  const seen = new Set([root]);
  while (stack.length > 0) {
    const l = stack.pop() as number;
    order.push(l);
    for (const m of neighbours.get(l) ?? []) {
      if (seen.has(m)) continue;
      seen.add(m);
      parentOf.set(m, l);
      stack.push(m);
    }
  }
  // value[l][i]: the weight of element i of l's domain times what its subtree allows.
  const value = new Map<number, Float64Array>();
  for (const l of order) value.set(l, Float64Array.from(domains[l] as number[], (e) => weight(l, e)));
  for (let k = order.length - 1; k > 0; k--) {
    const child = order[k] as number;
    const up = parentOf.get(child) as number;
    const childDomain = domains[child] as number[];
    const childValue = value.get(child) as Float64Array;
    const upValue = value.get(up) as Float64Array;
    let sumAll = 0;
    for (const v of childValue) sumAll += v;
    (domains[up] as number[]).forEach((e, i) => {
      let sum = sumAll;
      for (let j = 0; j < childDomain.length; j++) if (forbids(input, up, e, child, childDomain[j] as number)) sum -= childValue[j] as number;
      upValue[i] = capped((upValue[i] as number) * Math.max(0, sum));
    });
  }
  let total = 0;
  for (const v of value.get(root) as Float64Array) total += v;
  return capped(total);
}

/**
 * Goes through the looks of a group, answering the number of distinct looks
 * of its distinct-making layers that can be completed (or undefined past
 * `limit` steps). Layers are taken distinct-making first.
 */
function enumerate(input: CountInput, domains: readonly number[][], layers: readonly number[], limit: number, stopAt = Infinity): number | undefined {
  const ordered = [...layers].sort((a, b) => Number(input.layers[a]?.bypass) - Number(input.layers[b]?.bypass));
  const distinct = ordered.filter((l) => !input.layers[l]?.bypass).length;
  const blocked = new Map<number, number>();
  let steps = 0;
  let found = 0;
  const block = (l: number, e: number, by: number): void => {
    for (const position of input.forbidden[l]?.[e] ?? []) blocked.set(position, (blocked.get(position) ?? 0) + by);
  };
  const free = (l: number, e: number): boolean => !blocked.get((input.offsets[l] as number) + e);
  /** whether the bypassed layers from `depth` on can be completed */
  const completes = (depth: number): boolean => {
    if (depth === ordered.length) return true;
    const l = ordered[depth] as number;
    for (const e of domains[l] as number[]) {
      if (++steps > limit) return false;
      if (!free(l, e)) continue;
      block(l, e, 1);
      const ok = completes(depth + 1);
      block(l, e, -1);
      if (ok) return true;
    }
    return false;
  };
  const walk = (depth: number): void => {
    if (found >= stopAt || steps > limit) return;
    const l = ordered[depth] as number;
    if (depth === distinct - 1 && distinct === ordered.length) {
      // The last layer: its free elements are counted at once.
      for (const e of domains[l] as number[]) if (free(l, e)) found++;
      steps += (domains[l] as number[]).length;
      return;
    }
    for (const e of domains[l] as number[]) {
      if (found >= stopAt || ++steps > limit) return;
      if (!free(l, e)) continue;
      block(l, e, 1);
      if (depth + 1 === distinct) {
        if (completes(depth + 1)) found++;
      } else walk(depth + 1);
      block(l, e, -1);
    }
  };
  if (distinct === 0) return completes(0) ? 1 : 0;
  walk(0);
  return steps > limit && found < stopAt ? undefined : found;
}

/** The layer-by-layer count over the blocked elements, or undefined past the state budget (distinct-making layers only). */
function stateCount(input: CountInput, domains: readonly number[][], layers: readonly number[]): number | undefined {
  let steps = 0;
  let states = new Map<string, { blocked: number[]; count: number }>([['', { blocked: [], count: 1 }]]);
  const later = new Set<number>();
  for (const l of layers) later.add(l);
  const ahead = (position: number): boolean => {
    for (const m of later) {
      const f = position - (input.offsets[m] as number);
      if (f >= 0 && f < (input.forbidden[m]?.length ?? 0)) return true;
    }
    return false;
  };
  for (const l of layers) {
    later.delete(l);
    const next = new Map<string, { blocked: number[]; count: number }>();
    const add = (blocked: number[], count: number): void => {
      const key = blocked.join(',');
      const entry = next.get(key);
      if (entry) entry.count = capped(entry.count + count);
      else next.set(key, { blocked, count: capped(count) });
    };
    for (const state of states.values()) {
      const blockedHere = new Set(state.blocked);
      const kept = state.blocked.filter(ahead);
      let plain = 0;
      for (const e of domains[l] as number[]) {
        if (++steps > STATE_STEPS) return undefined;
        if (blockedHere.has((input.offsets[l] as number) + e)) continue;
        const more = [...(input.forbidden[l]?.[e] ?? [])].filter(ahead);
        if (more.length === 0) {
          plain++;
          continue;
        }
        add([...new Set([...kept, ...more])].sort((a, b) => a - b), state.count);
      }
      if (plain > 0) add(kept, state.count * plain);
      if (next.size > STATE_LIMIT) return undefined;
    }
    states = next;
  }
  let total = 0;
  for (const state of states.values()) total = capped(total + state.count);
  return total;
}

/** The looks of a group minus, for each forbidden pair, the looks that hold it: a lower bound. */
function bonferroni(input: CountInput, domains: readonly number[][], layers: readonly number[]): number {
  let total = 1;
  for (const l of layers) total = capped(total * (domains[l] as number[]).length);
  let minus = 0;
  const inGroup = new Set(layers);
  for (const l of layers) {
    for (const e of domains[l] as number[]) {
      for (const m of inGroup) {
        if (m <= l) continue;
        let pairs = 0;
        for (const f of domains[m] as number[]) if (forbids(input, l, e, m, f)) pairs++;
        if (pairs > 0) minus += (pairs * total) / ((domains[l] as number[]).length * (domains[m] as number[]).length);
      }
    }
  }
  return Math.max(0, Math.floor(total - minus));
}

function countGroup(input: CountInput, domains: number[][], group: Group): LookCount {
  const distinctLayers = group.layers.filter((l) => !input.layers[l]?.bypass);
  if (group.layers.length === 1) return { count: distinctLayers.length === 1 ? (domains[group.layers[0] as number] as number[]).length : 1, exact: true };
  let product = 1;
  for (const l of group.layers) product = capped(product * (domains[l] as number[]).length);
  const bypassed = distinctLayers.length < group.layers.length;
  if (!bypassed && group.edges.length === group.layers.length - 1) return { count: treeCount(input, domains, group, () => 1), exact: true };
  if (product <= ENUMERATION_LIMIT) {
    const counted = enumerate(input, domains, group.layers, ENUMERATION_LIMIT * 4);
    if (counted !== undefined) return { count: counted, exact: true };
  }
  if (!bypassed) {
    const counted = stateCount(input, domains, group.layers);
    if (counted !== undefined) return { count: counted, exact: true };
    return { count: bonferroni(input, domains, group.layers), exact: false };
  }
  // Bypassed layers held to the element that forbids least give a lower bound.
  const held = domains.map((domain) => [...domain]);
  for (const l of group.layers) {
    if (!input.layers[l]?.bypass) continue;
    const fewest = [...(held[l] as number[])].sort((a, b) => (input.forbidden[l]?.[a]?.size ?? 0) - (input.forbidden[l]?.[b]?.size ?? 0))[0];
    held[l] = fewest === undefined ? [] : [fewest];
  }
  const reduced = countLooks({ layers: input.layers.map((layer, l) => ({ allowed: group.layers.includes(l) ? (held[l] as number[]) : [0], bypass: layer.bypass })), forbidden: input.forbidden, offsets: input.offsets });
  return { count: reduced.count, exact: false };
}

/**
 * The number of distinct looks. With `need`, a lower bound below it is raised
 * where a search finds that many distinct looks within its budget. With
 * `enough`, a lower bound of at least that many may be answered instead.
 */
export function countLooks(input: CountInput, options: { need?: number; enough?: number } = {}): LookCount {
  const domains = consistentDomains(input);
  if (domains.some((domain) => domain.length === 0)) return { count: 0, exact: true };
  const groups = groupsOf(input, domains);
  // Where only "at least `enough`" matters, a quick lower bound that reaches it spares the count.
  if (options.enough !== undefined) {
    let bound = 1;
    for (const group of groups) {
      const distinct = group.layers.filter((l) => !input.layers[l]?.bypass);
      if (distinct.length < group.layers.length) {
        bound = 0;
        break;
      }
      bound = capped(bound * (group.layers.length === 1 ? (domains[group.layers[0] as number] as number[]).length : bonferroni(input, domains, group.layers)));
    }
    if (bound >= options.enough) return { count: bound, exact: false };
  }
  let count = 1;
  let exact = true;
  for (const group of groups) {
    const part = countGroup(input, domains, group);
    count = capped(count * part.count);
    exact &&= part.exact;
  }
  const need = options.need ?? 0;
  if (!exact && count < need) {
    const found = enumerate(input, domains, input.layers.map((_, l) => l), SEARCH_LIMIT, need);
    if (found !== undefined && found > count) count = found;
  }
  return { count, exact };
}
