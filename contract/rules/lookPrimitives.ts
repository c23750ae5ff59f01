// The primitives every draw and count of looks is made of, written once for
// the engine, the planner, the preview and the page: the weighted draw, the
// test of a look against the rules' excluded pairs, and the n-th
// combination. A look is one element position per layer.

/**
 * The index drawn by weight: r = u × T (T the weights' sum), then the first
 * index after whose weight r drops below 0. Floating-point sums can leave
 * r ≥ 0 after the last weight; the last index of a weight above 0 is taken
 * then. -1 when no weight is above 0, and no random value is taken then: a
 * caller that draws evenly among weights of 0 does so itself.
 */
export function weightedIndex(weights: ArrayLike<number>, random: () => number, total?: number): number {
  let sum = total ?? 0;
  if (total === undefined) for (let k = 0; k < weights.length; k++) sum += Math.max(0, weights[k] as number);
  if (!(sum > 0)) return -1;
  let r = random() * sum;
  let lastDrawable = -1;
  for (let k = 0; k < weights.length; k++) {
    const weight = Math.max(0, weights[k] as number);
    r -= weight;
    if (r < 0) return k;
    if (weight > 0) lastDrawable = k;
  }
  return lastDrawable;
}

/** The rules' excluded pairs as the looks read them: `forbidden[l][e]` holds the positions (`offsets[m] + f`) that element e of layer l may not meet. */
export interface ExcludedPairs {
  forbidden: readonly (readonly ReadonlySet<number>[])[];
  offsets: readonly number[];
}

/** Whether element e of layer l meets an excluded partner among the look's chosen elements (-1 or undefined: a layer not chosen yet). */
export function clashesWithLook(pairs: ExcludedPairs, l: number, e: number, look: ArrayLike<number | undefined>): boolean {
  const partners = pairs.forbidden[l]?.[e];
  if (!partners || partners.size === 0) return false;
  for (let m = 0; m < look.length; m++) {
    const f = look[m];
    if (m === l || f === undefined || f < 0) continue;
    if (partners.has((pairs.offsets[m] as number) + f)) return true;
  }
  return false;
}

/** Whether a whole look holds no excluded pair. */
export function lookFits(pairs: ExcludedPairs, look: ArrayLike<number>): boolean {
  for (let l = 0; l < look.length; l++) {
    const partners = pairs.forbidden[l]?.[look[l] as number];
    if (!partners || partners.size === 0) continue;
    for (let m = l + 1; m < look.length; m++) if (partners.has((pairs.offsets[m] as number) + (look[m] as number))) return false;
  }
  return true;
}

/** The positions of combination number k over layers of `sizes` elements, the last layer changing fastest (written into `into` when given). */
export function combinationAt(k: number, sizes: readonly number[], into: number[] = new Array<number>(sizes.length)): number[] {
  let rest = k;
  for (let l = sizes.length - 1; l >= 0; l--) {
    const n = sizes[l] as number;
    into[l] = rest % n;
    rest = Math.floor(rest / n);
  }
  return into;
}
