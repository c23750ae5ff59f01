// The wizard's in-memory store, shared by its steps; nothing else reads it.
import { SETTINGS_DEFAULTS } from '../../contract/generationDefaults.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
import type { TraitRules } from '../../contract/traitRules.ts';
import type { StoredMetadata } from './wizardForm.ts';

function initialMetadata(): StoredMetadata {
  return {
    growEditionSizeTo: SETTINGS_DEFAULTS.growEditionSizeTo,
    dnaTorrance: SETTINGS_DEFAULTS.dnaTorrance,
    mixedSaveOrder: SETTINGS_DEFAULTS.mixedSaveOrder,
    allCombinations: SETTINGS_DEFAULTS.allCombinations,
    background: { ...SETTINGS_DEFAULTS.background },
    networkSettings: { networkType: SETTINGS_DEFAULTS.networkSettings.networkType, solanaSellerFeePoints: SETTINGS_DEFAULTS.networkSettings.solanaSellerFeePoints },
    format: { ...SETTINGS_DEFAULTS.format },
  };
}

/** How long a run takes per item, as the last live preview measured it at that size. */
export interface PreviewRate {
  itemMs: number;
  width: number;
  height: number;
}

export interface WizardStore {
  layersData: LayerInput[];
  previewRate: PreviewRate | undefined;
  /** the settings step's trait rules, kept while the steps change */
  rules: TraitRules;
  metaData: StoredMetadata | GenerationConfig;
  setLayersData(list: LayerInput[]): void;
  setMetadata(record: GenerationConfig): void;
  resetStore(): void;
}

export const wizardStore: WizardStore = {
  layersData: [],
  previewRate: undefined,
  rules: {},
  metaData: initialMetadata(),
  setLayersData(list) {
    wizardStore.layersData = list;
  },
  setMetadata(record) {
    wizardStore.metaData = record;
  },
  resetStore() {
    wizardStore.layersData = [];
    wizardStore.previewRate = undefined;
    wizardStore.rules = {};
    wizardStore.metaData = initialMetadata();
  },
};
