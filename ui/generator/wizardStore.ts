// The wizard's in-memory store, shared by its steps; nothing else reads it.
import { SETTINGS_DEFAULTS } from '../../contract/generationDefaults.ts';
import type { GenerationConfig, LayerInput } from '../../contract/generation.ts';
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

export interface WizardStore {
  layersData: LayerInput[];
  metaData: StoredMetadata | GenerationConfig;
  setLayersData(list: LayerInput[]): void;
  setMetadata(record: GenerationConfig): void;
  resetStore(): void;
}

export const wizardStore: WizardStore = {
  layersData: [],
  metaData: initialMetadata(),
  setLayersData(list) {
    wizardStore.layersData = list;
  },
  setMetadata(record) {
    wizardStore.metaData = record;
  },
  resetStore() {
    wizardStore.layersData = [];
    wizardStore.metaData = initialMetadata();
  },
};
