// Looks handed out among classes that share them. Classes alike in every
// layer that makes items distinct and apart only in a counted bypassed layer
// draw from the same looks (the bypassed layer does not tell items apart),
// and the rules may let one class take a look another could not. Drawn one
// by one, the first classes can take the looks the last ones needed, though
// the plan has room for all. So the run goes through the group's looks once,
// in the order of a weighted draw without replacement, hands each to a class
// that can take it, and where a class is left short moves looks along
// (augmenting paths, as in a bipartite matching) until every class has its
// items. The bypassed layers of each look are then drawn by weight among the
// elements its class allows beside it.
import { clashesWithLook, weightedIndex } from '../../contract/rules/lookPrimitives.ts';
import type { RulePlan } from '../../contract/rules/rulePlan.ts';
import type { RandomSource } from './dna.ts';
import type { Layer, LayerElement } from './layerSources.ts';

/** Looks of a group gone through at the most; a larger group draws class by class. */
const GROUP_LOOKS = 200_000;
/** Completions of a look over the bypassed layers gone through at the most. */
const COMPLETIONS = 10_000;

type Plan = Pick<RulePlan, 'forbidden' | 'offsets' | 'classes'>;


/**
 * Per class of `group`, as many full looks (one element a layer) as the
 * class has items, every one apart in the distinguishing layers and none a
 * taken look (`isTaken`); undefined when the group's looks are too many to go
 * through (its classes then draw one by one) or cannot be handed out.
 */
export function sharedLookQueues(layers: readonly Layer[], plan: Plan, group: readonly number[], isTaken: (elements: readonly LayerElement[]) => boolean, random: RandomSource): Map<number, LayerElement[][]> | undefined {
  const first = plan.classes[group[0] as number];
  if (!first) return undefined;
  const distinct = layers.flatMap((layer, l) => (layer.bypassDNA ? [] : [l]));
  const bypassed = layers.flatMap((layer, l) => (layer.bypassDNA ? [l] : []));
  let product = 1;
  for (const l of distinct) product *= (first.allowed[l] ?? []).length;
  if (product > GROUP_LOOKS) return undefined;

  // The looks of the distinguishing layers (element ids by layer, -1 for a bypassed one), keyed for the weighted order.
  const looks: { ids: number[]; key: number }[] = [];
  const ids = layers.map(() => -1);
  const walk = (at: number, weight: number): void => {
    if (at === distinct.length) {
      const elements = ids.map((id, l) => (layers[l] as Layer).elements[id === -1 ? 0 : id] as LayerElement);
      if (isTaken(elements)) return;
      looks.push({ ids: [...ids], key: Math.log(random()) / (weight > 0 ? weight : 1) });
      return;
    }
    const l = distinct[at] as number;
    for (const e of first.allowed[l] ?? []) {
      if (clashesWithLook(plan, l, e, ids)) continue;
      ids[l] = e;
      walk(at + 1, weight * Math.max(0, (layers[l] as Layer).elements[e]?.weight ?? 0));
    }
    ids[l] = -1;
  };
  walk(0, 1);
  looks.sort((a, b) => b.key - a.key);

  /** The completions of a look over the bypassed layers that class k allows (some, at the most COMPLETIONS). */
  const completionsOf = (k: number, look: readonly number[]): number[][] => {
    const allowed = plan.classes[k]?.allowed ?? [];
    const found: number[][] = [];
    const chosen = [...look];
    const extend = (at: number): void => {
      if (found.length >= COMPLETIONS) return;
      if (at === bypassed.length) {
        found.push(bypassed.map((b) => chosen[b] as number));
        return;
      }
      const b = bypassed[at] as number;
      for (const e of allowed[b] ?? []) {
        if (clashesWithLook(plan, b, e, chosen)) continue;
        chosen[b] = e;
        extend(at + 1);
        chosen[b] = -1;
      }
    };
    extend(0);
    return found;
  };
  const takes = (k: number, look: readonly number[]): boolean => completionsOf(k, look).length > 0;

  // Hand each look to a class that can take it and still wants items, more likely the one that wants most.
  const need = new Map(group.map((k) => [k, plan.classes[k]?.items ?? 0]));
  const holder = new Int32Array(looks.length).fill(-1);
  const canTake = looks.map((look) => group.filter((k) => takes(k, look.ids)));
  looks.forEach((_, i) => {
    const wanting = (canTake[i] as number[]).filter((k) => (need.get(k) as number) > 0);
    if (wanting.length === 0) return;
    const k = wanting[weightedIndex(wanting.map((candidate) => need.get(candidate) as number), random)];
    if (k === undefined) return;
    holder[i] = k;
    need.set(k, (need.get(k) as number) - 1);
  });
  // A class left short takes a look from a class that can take another: a path of such moves ending at a free look.
  for (const k of group) {
    while ((need.get(k) as number) > 0) {
      const via = new Map<number, { from: number; look: number }>([[k, { from: -1, look: -1 }]]);
      const queue = [k];
      let freeLook = -1;
      let end = -1;
      while (queue.length > 0 && freeLook === -1) {
        const c = queue.shift() as number;
        for (let i = 0; i < looks.length; i++) {
          if (!(canTake[i] as number[]).includes(c)) continue;
          const owner = holder[i] as number;
          if (owner === -1) {
            freeLook = i;
            end = c;
            break;
          }
          if (!via.has(owner)) {
            via.set(owner, { from: c, look: i });
            queue.push(owner);
          }
        }
      }
      if (freeLook === -1) return undefined;
      // Along the path back to k: each class takes the look it came by, the last the free one.
      let c = end;
      let look = freeLook;
      while (c !== -1) {
        const step = via.get(c) as { from: number; look: number };
        holder[look] = c;
        look = step.look;
        c = step.from;
      }
      need.set(k, (need.get(k) as number) - 1);
    }
  }

  const queues = new Map(group.map((k) => [k, [] as LayerElement[][]]));
  looks.forEach((look, i) => {
    const k = holder[i] as number;
    if (k === -1) return;
    const completions = completionsOf(k, look.ids);
    // One completion by the weight of its elements.
    const weights = completions.map((completion) => completion.reduce((product, e, at) => product * Math.max(0, (layers[bypassed[at] as number] as Layer).elements[e]?.weight ?? 0), 1));
    const drawn = weightedIndex(weights, random);
    const pick = drawn === -1 ? Math.floor(random() * completions.length) : drawn;
    const full = [...look.ids];
    (completions[pick] as number[]).forEach((e, at) => (full[bypassed[at] as number] = e));
    queues.get(k)?.push(full.map((e, l) => (layers[l] as Layer).elements[e] as LayerElement));
  });
  return queues;
}
