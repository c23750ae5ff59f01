// The wizard's store, shared by its steps; nothing else reads it. Like the
// run store, it holds one immutable record, replaced by its setters, and
// tells its subscribers of each change: a component reads it through
// `useWizardState`, so what it draws follows the store, and work started by
// a press reads `wizardStore.current()` as it is at that moment.
import { useSyncExternalStore } from 'react';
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

export interface WizardState {
  readonly layersData: LayerInput[];
  readonly previewRate: PreviewRate | undefined;
  /** the settings step's trait rules, kept while the steps change */
  readonly rules: TraitRules;
  readonly metaData: StoredMetadata | GenerationConfig;
}

const initialState = (): WizardState => ({ layersData: [], previewRate: undefined, rules: {}, metaData: initialMetadata() });

let state: WizardState = initialState();
const listeners = new Set<() => void>();
const change = (patch: Partial<WizardState>): void => {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
};

export const wizardStore = {
  current: (): WizardState => state,
  setLayersData: (layersData: LayerInput[]): void => change({ layersData }),
  setMetadata: (metaData: GenerationConfig): void => change({ metaData }),
  setRules: (rules: TraitRules): void => change({ rules }),
  setPreviewRate: (previewRate: PreviewRate): void => change({ previewRate }),
  resetStore: (): void => change(initialState()),
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Whether the store holds a whole request: layers, and settings the settings step has completed. */
export function isCompleteSetup(state: WizardState): boolean {
  const name = (state.metaData as Partial<GenerationConfig>).collectionName;
  return state.layersData.length > 0 && typeof name === 'string' && name.trim() !== '';
}

/** The store as a component draws it, drawn again on each change. */
export function useWizardState(): WizardState {
  return useSyncExternalStore(wizardStore.subscribe, wizardStore.current);
}
