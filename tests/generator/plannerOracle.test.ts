// The planner against brute force on thousands of random small requests:
// three and four layers, exact counts (on bypassed layers too), exact shares
// with their ties, one-of-ones inside forbidden looks, bypassed layers. The oracle finds, by
// going through the looks, whether any collection meets the request; the
// planner must accept exactly those, and the run's own schedule (drawn with a
// pipeline that writes nothing) must then make one that the oracle accepts.
import '../../backend/common/integerSolver.ts';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ItemMetadata } from '../../contract/collectionFiles.ts';
import type { LayerInput } from '../../contract/generation.ts';
import { runGeneration } from '../../backend/generator/run.ts';
import { RequestRefused } from '../../backend/generator/requestCheck.ts';
import { planRun } from '../../backend/generator/runPlan.ts';
import type { ItemPipeline } from '../../backend/generator/itemPipeline.ts';
import type { Layer, LayerElement } from '../../backend/generator/layerSources.ts';
import { planLayersOfElements, runRuledSchedule, type RuledPlan } from '../../backend/generator/ruledSchedule.ts';
import { planRules } from '../../contract/rules/rulePlan.ts';
import { RulesRefused, type OneOfOne, type TraitRules } from '../../contract/traitRules.ts';
import { seeded } from '../../examples/seededRandom.ts';
import { captureConsole, config, freshPaths, listFolder, readJson, solidLayer } from '../helpers/fixtures.ts';

interface Case {
  layers: { name: string; traits: string[]; weights: number[]; bypass: boolean }[];
  rules: TraitRules;
  items: number;
}

type Look = string[];

/** Largest remainder bounds, by integer arithmetic: [least, most] items of each trait, the fixed ones as given. */
function shareBounds(weights: readonly number[], total: number, fixed: ReadonlyMap<number, number>): [number, number][] {
  let rest = total;
  for (const value of fixed.values()) rest -= value;
  const free = weights.map((weight, t) => (fixed.has(t) ? 0 : weight));
  const sum = free.reduce((a, b) => a + b, 0);
  if (rest <= 0 || sum === 0) return weights.map((_, t) => [fixed.get(t) ?? 0, fixed.get(t) ?? 0]);
  const floors = free.map((weight) => Math.floor((weight * rest) / sum));
  const remainders = free.map((weight) => (weight * rest) % sum);
  let left = rest - floors.reduce((a, b) => a + b, 0);
  const bounds = weights.map((_, t): [number, number] => (fixed.has(t) ? [fixed.get(t) as number, fixed.get(t) as number] : [floors[t] as number, floors[t] as number]));
  // Traits above the cut get one more; those at the cut share the rest, one each at most.
  const order = free.map((_, t) => t).filter((t) => (free[t] as number) > 0).sort((a, b) => (remainders[b] as number) - (remainders[a] as number));
  if (left === 0) return bounds;
  const cut = remainders[order[left - 1] as number] as number;
  for (const t of order) {
    if ((remainders[t] as number) <= cut) continue;
    (bounds[t] as [number, number])[0]++;
    (bounds[t] as [number, number])[1]++;
    left--;
  }
  const tied = order.filter((t) => remainders[t] === cut);
  for (const t of tied) (bounds[t] as [number, number])[1]++;
  if (tied.length === left) for (const t of tied) (bounds[t] as [number, number])[0]++;
  return bounds;
}

/** What a collection must satisfy, by the stated meaning; undefined when the request fails before any look is chosen. */
function demandsOf(request: Case) {
  const { layers, rules, items } = request;
  const ones = rules.oneOfOnes ?? [];
  const drawn = items - ones.length;
  if (drawn < 0) return undefined;
  const targets = layers.map(() => new Map<string, number>());
  for (const rule of rules.fixedCounts ?? []) {
    const carriers = ones.filter((one) => one.attributes.some((a) => a.trait_type === rule.layer && a.value === rule.trait)).length;
    const target = (rule.count as number) - carriers;
    if (target < 0) return undefined;
    targets[layers.findIndex((layer) => layer.name === rule.layer)]?.set(rule.trait, target);
  }
  const drawable = layers.map((layer, l) => layer.traits.filter((trait, t) => (targets[l]?.has(trait) ? (targets[l]?.get(trait) as number) > 0 : (layer.weights[t] as number) > 0)));
  if (drawn > 0 && drawable.some((traits) => traits.length === 0)) return undefined;
  // [least, most] per layer and trait.
  const bounds = layers.map((layer, l) => {
    const map = new Map<string, [number, number]>();
    if (rules.exactShares) {
      const traits = drawable[l] as string[];
      const fixed = new Map(traits.flatMap((trait, t) => (targets[l]?.has(trait) ? [[t, targets[l]?.get(trait) as number] as const] : [])));
      const computed = shareBounds(traits.map((trait) => layer.weights[layer.traits.indexOf(trait)] as number), drawn, fixed);
      traits.forEach((trait, t) => map.set(trait, computed[t] as [number, number]));
    } else for (const [trait, target] of targets[l] ?? []) map.set(trait, [target, target]);
    return map;
  });
  const forbidden = (look: Look): boolean =>
    (rules.exclusions ?? []).some((rule) => {
      const a = layers.findIndex((layer) => layer.name === rule.a.layer);
      const b = layers.findIndex((layer) => layer.name === rule.b.layer);
      return look[a] === rule.a.trait && look[b] === rule.b.trait;
    });
  const keyOf = (look: Look): string => JSON.stringify(look.map((trait, l) => ((layers[l] as Case['layers'][number]).bypass ? '' : trait)));
  const taken = new Set(
    ones.flatMap((one) => {
      if (one.attributes.length !== layers.length) return [];
      const look = layers.map((layer) => one.attributes.find((a) => a.trait_type === layer.name)?.value);
      return look.every((trait, l) => trait !== undefined && (layers[l] as Case['layers'][number]).traits.includes(trait)) ? [keyOf(look as Look)] : [];
    }),
  );
  return { drawn, drawable, bounds, forbidden, keyOf, taken };
}

/** Whether `looks` (the drawn items) meet the request. */
function meets(request: Case, looks: Look[]): boolean {
  const demands = demandsOf(request);
  if (!demands || looks.length !== demands.drawn) return false;
  const keys = looks.map(demands.keyOf);
  if (new Set(keys).size !== keys.length || keys.some((key) => demands.taken.has(key))) return false;
  if (looks.some((look) => demands.forbidden(look) || look.some((trait, l) => !(demands.drawable[l] as string[]).includes(trait)))) return false;
  return demands.bounds.every((map, l) => [...map].every(([trait, [least, most]]) => {
    const count = looks.filter((look) => look[l] === trait).length;
    return count >= least && count <= most;
  }));
}

/** Brute force: whether some collection meets the request (undefined when the search ran out). */
function oracle(request: Case): boolean | undefined {
  const demands = demandsOf(request);
  if (!demands) return false;
  const { drawn, drawable, bounds, forbidden, keyOf, taken } = demands;
  let looks: Look[] = [[]];
  for (const traits of drawable) looks = looks.flatMap((look) => traits.map((trait) => [...look, trait]));
  looks = looks.filter((look) => !forbidden(look) && !taken.has(keyOf(look)));
  // Looks grouped by key: a collection takes at most one look of a key.
  const grouped = new Map<string, Look[]>();
  for (const look of looks) grouped.set(keyOf(look), [...(grouped.get(keyOf(look)) ?? []), look]);
  const byKey = [...grouped.values()];
  const limits = bounds.flatMap((map, l) => [...map].map(([trait, [least, most]]) => ({ l, trait, least, most, count: 0 })));
  let steps = 0;
  const search = (k: number, chosen: number): boolean | undefined => {
    if (++steps > 200_000) return undefined;
    if (chosen === drawn) return limits.every((limit) => limit.count >= limit.least);
    if (byKey.length - k < drawn - chosen) return false;
    // Every limit must still be reachable with the keys left.
    for (const limit of limits) if (limit.count + Math.min(drawn - chosen, byKey.length - k) < limit.least) return false;
    for (const look of byKey[k] as Look[]) {
      const hit = limits.filter((limit) => look[limit.l] === limit.trait);
      if (hit.some((limit) => limit.count === limit.most)) continue;
      for (const limit of hit) limit.count++;
      const found = search(k + 1, chosen + 1);
      for (const limit of hit) limit.count--;
      if (found !== false) return found;
    }
    return search(k + 1, chosen);
  };
  return search(0, 0);
}

/** A random small request. */
function randomCase(random: () => number): Case {
  const pick = (n: number): number => Math.floor(random() * n);
  const layers = Array.from({ length: 3 + pick(2) }, (_, l) => {
    const traits = Array.from({ length: 2 + pick(2) }, (__, t) => `t${t}`);
    return { name: `L${l}`, traits, weights: traits.map(() => [0, 1, 1, 2, 3, 0.5, 1.5][pick(7)] as number), bypass: l > 0 && random() < 0.25 };
  });
  const trait = (l: number) => ({ layer: `L${l}`, trait: `t${pick((layers[l] as Case['layers'][number]).traits.length)}` });
  const rules: TraitRules = {};
  const exclusions = Array.from({ length: pick(4) }, () => {
    const a = pick(layers.length);
    const b = (a + 1 + pick(layers.length - 1)) % layers.length;
    return { a: trait(a), b: trait(b) };
  });
  if (exclusions.length > 0) rules.exclusions = exclusions;
  const items = 1 + pick(8);
  const fixed = new Map<string, { layer: string; trait: string; count: number }>();
  for (let k = pick(5); k > 0; k--) {
    const at = trait(pick(layers.length));
    fixed.set(`${at.layer}/${at.trait}`, { ...at, count: pick(items + 1) });
  }
  if (fixed.size > 0) rules.fixedCounts = [...fixed.values()];
  if (random() < 0.35) rules.exactShares = true;
  if (random() < 0.3) {
    // A hand-made item, often with just the look the rules forbid.
    const rule = exclusions[0];
    const look = layers.map((layer) => (rule && rule.a.layer === layer.name ? rule.a.trait : rule && rule.b.layer === layer.name ? rule.b.trait : `t${pick(layer.traits.length)}`));
    const one: OneOfOne = { name: 'Hand', path: '', attributes: layers.map((layer, l) => ({ trait_type: layer.name, value: look[l] as string })) };
    rules.oneOfOnes = [one];
    // Now and then a second one: a random look, or an item with an attribute of its own.
    if (random() < 0.3) {
      const attributes = layers.map((layer) => ({ trait_type: layer.name, value: `t${pick(layer.traits.length)}` }));
      rules.oneOfOnes.push({ name: 'Second', path: '', attributes: random() < 0.5 ? attributes : [...attributes.slice(1), { trait_type: 'Special', value: 'yes' }] });
    }
  }
  return { layers, rules, items };
}

/** The run's layers, without files: element ids are their positions, the trait name each element's. */
const runLayers = (request: Case): Layer[] =>
  request.layers.map((layer, id) => ({
    id,
    name: layer.name,
    blend: 'source-over',
    opacity: 1,
    bypassDNA: layer.bypass,
    elements: layer.traits.map((trait, e): LayerElement => ({ id: e, name: trait, filename: `${trait}.png`, path: `/x/${layer.name}/${trait}.png`, weight: layer.weights[e] as number })),
  }));

/** The drawn items' looks the run's schedule makes for a plan, through a pipeline that writes nothing. */
async function scheduled(request: Case, seed: number): Promise<Look[]> {
  const layers = runLayers(request);
  const plan = planRules(planLayersOfElements(layers), request.rules, request.items, { allCombinations: false, seed });
  const oneOfOnes = (request.rules.oneOfOnes ?? []).map((record) => ({ record, image: undefined as never }));
  const ruled: RuledPlan = { layers, rules: request.rules, total: request.items, plan, oneOfOnes };
  const looks: Look[] = [];
  const pipeline = {
    run: (schedule: (pipeline: ItemPipeline) => Promise<void>) => schedule(pipeline as unknown as ItemPipeline),
    submit: (dna: string) => void looks.push(dna.split('-').map((part, l) => (layers[l] as Layer).elements[Number(part.split(':')[0])]?.name as string)),
    submitMade: () => Promise.resolve(),
  };
  await runRuledSchedule(ruled, config({ networkSettings: { networkType: 'eth' }, dnaTorrance: 10_000 }), pipeline as unknown as ItemPipeline, { random: seeded(seed), numberAt: (position) => position + 1, stopIfAsked: () => undefined, toleranceMessage: 'tolerance' });
  return looks;
}

const HAND_MADE_IMAGE = path.join(import.meta.dirname, '..', '..', 'assets', 'icons', 'icon.png');

/** A layer's trait files, named with their weights ("t0#1.5.png"). */
const fileNamesOf = (layer: Case['layers'][number]): string[] => layer.traits.map((trait, t) => `${trait}#${layer.weights[t] as number}.png`);

/** The request's layers as a request names them (files that are never read), for the check alone. */
const inputLayersOf = (request: Case): LayerInput[] =>
  request.layers.map((layer) => ({ name: layer.name, opacity: 1, bypassDNA: layer.bypass, files: fileNamesOf(layer).map((name) => ({ name, type: 'image/png', size: 1, path: `/unread/${layer.name}/${name}` })) }));

/** The request's layers as trait files written into `source`, and its one-of-ones with an image. */
async function requestOf(request: Case, source: string): Promise<{ layers: LayerInput[]; rules: TraitRules }> {
  const layers: LayerInput[] = [];
  for (const [l, layer] of request.layers.entries()) {
    const files = Object.fromEntries(fileNamesOf(layer).map((name, t) => [name, [l * 60, t * 60, 90, 255] as [number, number, number, number]]));
    layers.push(await solidLayer(source, layer.name, files, { bypassDNA: layer.bypass }));
  }
  const rules = { ...request.rules, ...(request.rules.oneOfOnes ? { oneOfOnes: request.rules.oneOfOnes.map((one) => ({ ...one, path: HAND_MADE_IMAGE })) } : {}) };
  return { layers, rules };
}

/** The drawn items' looks a whole run writes (its item files read back), or its error. */
async function writtenLooks(request: Case, seed: number): Promise<{ error?: string; looks: Look[] }> {
  const paths = await freshPaths();
  const { layers, rules } = await requestOf(request, path.join(paths.dataDir, 'source'));
  const cfg = config({ networkSettings: { networkType: 'eth' }, dnaTorrance: 100_000, growEditionSizeTo: request.items, rules });
  const { result } = await captureConsole(() => runGeneration(layers, cfg, undefined, { paths, random: seeded(seed) }));
  if (!result.success) return { error: result.error ?? 'failed', looks: [] };
  const folder = path.join(paths.buildDir, cfg.collectionName, 'json');
  const ones = new Set((request.rules.oneOfOnes ?? []).map((one) => one.name));
  const looks: Look[] = [];
  for (const name of await listFolder(folder)) {
    const record = await readJson<ItemMetadata>(path.join(folder, name));
    if (ones.has(record.name)) continue;
    looks.push(request.layers.map((layer) => record.attributes.find((attribute) => attribute.trait_type === layer.name)?.value as string));
  }
  return { looks };
}

describe('the planner against brute force', () => {
  it('accepts exactly the random requests some collection meets, and its schedule makes one', async () => {
    const random = seeded(2027);
    const tally = { feasible: 0, refused: 0, undecided: 0, written: 0 };
    for (let round = 0; round < 3000; round++) {
      const request = randomCase(random);
      const truth = oracle(request);
      if (truth === undefined) {
        tally.undecided++;
        continue;
      }
      let refusal: string | undefined;
      try {
        planRules(request.layers, request.rules, request.items, { allCombinations: false, seed: 1 });
      } catch (error) {
        if (!(error instanceof RulesRefused)) throw error;
        refusal = error.message;
      }
      expect(refusal === undefined, `round ${round}: ${JSON.stringify(request)} ${refusal ?? ''}`).toBe(truth);
      if (!truth) {
        tally.refused++;
        continue;
      }
      tally.feasible++;
      const looks = await scheduled(request, round).catch((error: unknown) => {
        throw new Error(`round ${round}: ${JSON.stringify(request)}: the schedule failed: ${String(error)}`);
      });
      expect(meets(request, looks), `round ${round}: ${JSON.stringify(request)} made ${JSON.stringify(looks)}`).toBe(true);
      // Now and then the whole run: the item files it writes, read back, meet the request too.
      if (tally.feasible % 60 === 0) {
        const written = await writtenLooks(request, round);
        expect(written.error, `round ${round}: ${JSON.stringify(request)}`).toBeUndefined();
        expect(meets(request, written.looks), `round ${round}: ${JSON.stringify(request)} wrote ${JSON.stringify(written.looks)}`).toBe(true);
        tally.written++;
      }
    }
    // Both answers are common, and the oracle decides nearly every case.
    expect(tally.feasible).toBeGreaterThan(800);
    expect(tally.refused).toBeGreaterThan(800);
    expect(tally.undecided).toBeLessThan(30);
    expect(tally.written).toBeGreaterThan(10);
  }, 120_000);

  it('refuses a request of layer sets and a linked layer exactly when brute force finds a set no collection meets, before anything is written', () => {
    const random = seeded(4096);
    const tally = { accepted: 0, refused: 0 };
    for (let round = 0; round < 600; round++) {
      const units = [randomCase(random), randomCase(random)];
      const truths = units.map(oracle);
      if (truths.some((truth) => truth === undefined)) continue;
      const sets = [];
      for (const [index, unit] of units.entries()) {
        // A linked layer of weight-0 files follows the first layer: it is painted, never planned.
        const linked: LayerInput = { name: 'Shade', opacity: 1, bypassDNA: false, linkedTo: 'L0', files: [{ name: 'shade#0.png', type: 'image/png', size: 1, path: '/unread/shade#0.png' }] };
        sets.push({ name: `S${index}`, share: { count: unit.items }, layers: [...inputLayersOf(unit), linked], ...(Object.keys(unit.rules).length > 0 ? { rules: unit.rules } : {}) });
      }
      const request = config({ growEditionSizeTo: units[0]!.items + units[1]!.items, sets });
      let refusal: string | undefined;
      try {
        planRun([], request);
      } catch (error) {
        if (!(error instanceof RequestRefused)) throw error;
        refusal = error.message;
      }
      const possible = truths.every(Boolean);
      expect(refusal === undefined, `round ${round}: ${JSON.stringify(units)} ${refusal ?? ''}`).toBe(possible);
      // A refusal names the first set that cannot be made.
      if (refusal !== undefined) expect(refusal, `round ${round}`).toMatch(new RegExp(`^The set "S${truths.indexOf(false)}": `));
      tally[possible ? 'accepted' : 'refused']++;
    }
    expect(tally.accepted).toBeGreaterThan(50);
    expect(tally.refused).toBeGreaterThan(50);
  }, 120_000);
});
