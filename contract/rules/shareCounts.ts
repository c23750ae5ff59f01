// The items each trait of a layer gets under exact shares: largest remainder
// over the traits' weights, reckoned exactly (weights as decimal fractions,
// in whole numbers), so that no rounding noise decides which trait gets an
// item: 3/7 of the items and 3/7 of the items are a tie.
//
// The tie rule: traits whose remainders are equal at the cut share the items
// left for them, at most one more each than their whole part; which of them
// get one is for the planner to choose among the choices the rules allow,
// the traits listed first preferred.

export interface LayerShareCounts {
  /** the least items each trait gets */
  lower: number[];
  /** the most items each trait gets: one above `lower` for the tied traits, `lower` for every other */
  upper: number[];
  /** the tied traits (indices), and how many of them get their one item more */
  tie?: { traits: number[]; extra: number };
}

/** A weight as a fraction of whole numbers: its decimal digits as written (1.25 is 125/100). */
function fraction(weight: number): { numerator: bigint; digits: number } {
  if (!(weight > 0) || !Number.isFinite(weight)) return { numerator: 0n, digits: 0 };
  const text = String(weight);
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (match) return { numerator: BigInt(`${match[1]}${match[2] ?? ''}`), digits: (match[2] ?? '').length };
  // Exponent notation (very large or very small weights): twelve significant decimals.
  const scaled = Math.round(weight * 1e12);
  return scaled > 0 && Number.isSafeInteger(scaled) ? { numerator: BigInt(scaled), digits: 12 } : { numerator: BigInt(Math.round(weight)), digits: 0 };
}

/** The weights as whole numbers in the same proportions. */
export function wholeWeights(weights: readonly number[]): bigint[] {
  const fractions = weights.map(fraction);
  const digits = Math.max(0, ...fractions.map((entry) => entry.digits));
  return fractions.map((entry) => entry.numerator * 10n ** BigInt(digits - entry.digits));
}

/**
 * `total` items shared among `weights` by largest remainder, the fixed
 * counts (by index) kept as given and the others sharing the rest.
 */
export function shareCounts(weights: readonly number[], total: number, fixed: ReadonlyMap<number, number> = new Map()): LayerShareCounts {
  let rest = total;
  for (const value of fixed.values()) rest -= value;
  const whole = wholeWeights(weights.map((weight, index) => (fixed.has(index) ? 0 : weight)));
  const sum = whole.reduce((a, b) => a + b, 0n);
  const lower = weights.map((_, index) => fixed.get(index) ?? 0);
  if (rest <= 0 || sum === 0n) return { lower, upper: [...lower] };
  const big = BigInt(rest);
  const remainders = whole.map((weight) => (weight * big) % sum);
  whole.forEach((weight, index) => {
    if (!fixed.has(index)) lower[index] = Number((weight * big) / sum);
  });
  let left = rest - lower.reduce((a, b, index) => a + (fixed.has(index) ? 0 : b), 0);
  const upper = [...lower];
  if (left === 0) return { lower, upper };
  const order = whole.flatMap((weight, index) => (weight > 0n ? [index] : [])).sort((a, b) => {
    const ra = remainders[a] as bigint;
    const rb = remainders[b] as bigint;
    return ra === rb ? a - b : ra > rb ? -1 : 1;
  });
  const cut = remainders[order[left - 1] as number] as bigint;
  // Above the cut: one more each, surely.
  for (const index of order) {
    if ((remainders[index] as bigint) <= cut) break;
    lower[index] = (lower[index] as number) + 1;
    upper[index] = lower[index];
    left--;
  }
  const tied = order.filter((index) => remainders[index] === cut);
  if (tied.length === left) {
    for (const index of tied) upper[index] = lower[index] = (lower[index] as number) + 1;
    return { lower, upper };
  }
  for (const index of tied) upper[index] = (lower[index] as number) + 1;
  return { lower, upper, tie: { traits: tied, extra: left } };
}

/** The counts with every tie given to the traits listed first. */
export function firstListed(counts: LayerShareCounts): number[] {
  const result = [...counts.lower];
  if (counts.tie) for (const index of [...counts.tie.traits].sort((a, b) => a - b).slice(0, counts.tie.extra)) result[index] = (result[index] as number) + 1;
  return result;
}
