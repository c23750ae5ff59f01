// The plan of a run, made once from the request alone, before any file is
// read: the request checked, split into its units (its layer sets, or the
// request as one), each unit's item count and rule plan, the run's total,
// and every file the run reads. The command line, the window's estimate and
// the run itself refuse a request by this one plan, with its one message,
// and the page's requests are confined to its files.
import '../common/integerSolver.ts';
import type { GenerationConfig, LayerInput, LayerSet } from '../../contract/generation.ts';
import { expectedItemCount } from '../../contract/generationDefaults.ts';
import { drawnLayersOf, setItemCounts } from '../../contract/rules/layerSets.ts';
import { projectFiles, type MissingFile } from '../../contract/project.ts';
import { planLayersOf, planRules, type RulePlan } from '../../contract/rules/rulePlan.ts';
import { SharesRefused } from '../../contract/rules/exactShares.ts';
import { hasRules, RulesRefused, type TraitRules } from '../../contract/traitRules.ts';
import { counted, quote } from '../../contract/wording.ts';
import { checkRequest, MAX_SCHEDULED_ITEMS, RequestRefused, TOO_MANY_COMBINATIONS } from './requestCheck.ts';

/** A unit of a run: a layer set, or the whole request when it has none. */
export interface PlannedUnit {
  /** the set's name; undefined for a request without sets */
  name: string | undefined;
  layers: readonly LayerInput[];
  /** its layers but the linked ones, which paint a trait another layer drew */
  drawn: readonly LayerInput[];
  rules: TraitRules | undefined;
  /** the items it makes */
  items: number;
  /** what its rules let it make (the check's own draw: a run under exact shares draws its looks again from its own seed) */
  rulePlan: RulePlan | undefined;
}

export interface RunPlan {
  layers: readonly LayerInput[];
  config: GenerationConfig;
  units: PlannedUnit[];
  /** the items of the run, every unit's together */
  total: number;
  /** every file the run reads: the layers', the sets' and the one-of-ones' */
  files: MissingFile[];
}

/** Every file a request reads, the one list the page's requests are confined to. */
export function requestFiles(layers: readonly LayerInput[], config: { rules?: TraitRules | undefined; sets?: readonly LayerSet[] | undefined }): MissingFile[] {
  return projectFiles({ layers, rules: config.rules, sets: config.sets });
}

/**
 * Plans the request, refusing (`RequestRefused`) what the run would refuse
 * before it draws: the request check, the sets' shares, the rules of each
 * unit planned against its own count, a set that asks for more items than
 * its looks, and the bound on the combinations of all-combinations mode.
 * A set's refusal names the set.
 */
export function planRun(layers: readonly LayerInput[], config: GenerationConfig, platform: NodeJS.Platform = process.platform): RunPlan {
  checkRequest(layers, config, platform);
  let counts: number[];
  try {
    counts = config.sets ? setItemCounts(config) : [expectedItemCount(drawnLayersOf(layers), config)];
  } catch (error) {
    throw new RequestRefused((error as Error).message);
  }
  const sources = config.sets ? config.sets.map((set) => ({ name: set.name, layers: set.layers, rules: set.rules })) : [{ name: undefined, layers, rules: config.rules }];
  const units = sources.map((source, index): PlannedUnit => {
    // A set's refusal names the set: its count and its looks are its own, not the collection's.
    const of = (message: string): string => (source.name === undefined ? message : `The set ${quote(source.name)}: ${message}`);
    const drawn = drawnLayersOf(source.layers);
    const items = counts[index] ?? 0;
    const unit: PlannedUnit = { name: source.name, layers: source.layers, drawn, rules: source.rules, items, rulePlan: undefined };
    if (config.allCombinations && drawn.reduce((product, layer) => product * layer.files.length, 1) > MAX_SCHEDULED_ITEMS) {
      throw new RequestRefused(of(TOO_MANY_COMBINATIONS));
    }
    if (!hasRules(source.rules)) {
      // A set that asks for more items than its layers have distinct looks would draw until the duplicate tolerance and fail late.
      if (source.name === undefined || config.allCombinations) return unit;
      const looks = planLayersOf(drawn, config.raritySeparator)
        .filter((layer) => !layer.bypass)
        .reduce((product, layer) => product * layer.weights.filter((weight) => weight > 0).length, 1);
      if (items > looks) throw new RequestRefused(of(`it is to make ${counted(items, 'item')}, but its layers make only ${counted(looks, 'distinct look')}.`));
      return unit;
    }
    try {
      unit.rulePlan = planRules(planLayersOf(drawn, config.raritySeparator), source.rules, items, { allCombinations: config.allCombinations });
    } catch (error) {
      if (error instanceof RulesRefused || error instanceof SharesRefused) throw new RequestRefused(of(error.message));
      throw error;
    }
    return unit;
  });
  return { layers, config, units, total: units.reduce((sum, unit) => sum + unit.items, 0), files: requestFiles(layers, config) };
}
