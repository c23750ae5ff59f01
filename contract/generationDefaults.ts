// Defaults of the generation settings, shared by the command line and the
// wizard, and the rule for how many items a request makes.
import type { GenerationConfig, LayerInput } from './generation.ts';
import { planLayersOf, planRules } from './rules/rulePlan.ts';
import { hasRules } from './traitRules.ts';

export const DEFAULT_SEPARATOR = '#';

/** Everything but the collection name, description and separator. */
export const SETTINGS_DEFAULTS = {
  growEditionSizeTo: 100,
  dnaTorrance: 10000,
  mixedSaveOrder: false,
  allCombinations: false,
  background: {
    backgroundLayer: false,
    staticBackground: true,
    bgColor: '#000000',
    brightness: 80,
  },
  networkSettings: {
    // "Ethereum" cannot be chosen in the form yet, so Solana is the default.
    networkType: 'sol',
    solanaSymbol: 'SOL',
    solanaSellerFeePoints: 100,
    // Optional: an item's address stays empty until the user gives one.
    solanaExternalUrl: '',
  },
  format: {
    width: 512,
    height: 512,
    smoothing: false,
  },
} as const satisfies Omit<GenerationConfig, 'collectionName' | 'descriptionNew' | 'raritySeparator'>;

/** A complete settings record with the defaults, for the given name. */
export function defaultGenerationConfig(collectionName: string): GenerationConfig {
  return {
    collectionName,
    descriptionNew: '',
    raritySeparator: DEFAULT_SEPARATOR,
    growEditionSizeTo: SETTINGS_DEFAULTS.growEditionSizeTo,
    dnaTorrance: SETTINGS_DEFAULTS.dnaTorrance,
    mixedSaveOrder: SETTINGS_DEFAULTS.mixedSaveOrder,
    allCombinations: SETTINGS_DEFAULTS.allCombinations,
    background: { ...SETTINGS_DEFAULTS.background },
    networkSettings: { ...SETTINGS_DEFAULTS.networkSettings },
    format: { ...SETTINGS_DEFAULTS.format },
  };
}

/**
 * How many items a request makes, as far as it is known before the run: the
 * edition size, or in all-combinations mode the product of the layers' file
 * counts.
 */
export function expectedItemCount(layers: readonly LayerInput[], config: Pick<GenerationConfig, 'allCombinations' | 'growEditionSizeTo'> & Partial<Pick<GenerationConfig, 'rules' | 'raritySeparator'>>): number {
  if (!config.allCombinations) return Math.max(0, config.growEditionSizeTo);
  // Under rules: the combinations they leave but the one-of-ones' looks, and the one-of-ones.
  if (hasRules(config.rules)) {
    try {
      const plan = planRules(planLayersOf(layers, config.raritySeparator ?? DEFAULT_SEPARATOR), config.rules, 0, { allCombinations: true });
      return (plan.classes[0]?.capacity.count ?? 0) + (config.rules.oneOfOnes?.length ?? 0);
    } catch {
      return 0;
    }
  }
  return layers.reduce((product, layer) => product * (Array.isArray(layer.files) ? layer.files.length : 0), 1);
}
