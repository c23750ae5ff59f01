// The expected share of the collection of every trait under the wizard's
// rules and counts, for the layer cards' trait tables: counted again when a
// card changes, kept here for every card to read its own layer's.
import { useSyncExternalStore } from 'react';
import { DEFAULT_SEPARATOR } from '../../../contract/generationDefaults.ts';
import { expectedShares } from '../../../contract/rules/expectedShares.ts';
import { planLayersOf } from '../../../contract/rules/rulePlan.ts';
import { hasRules } from '../../../contract/traitRules.ts';
import { drawnLayersOf, setCounts } from '../../../contract/rules/layerSets.ts';
import { projectSettingsOf } from '../metadata/wizardForm.ts';
import { hasSets } from '../wizardDocument.ts';
import { activeSetOf, wizardStore, type WizardState } from '../wizardStore.ts';

type ShareLayers = readonly { name: string; bypassDNA: boolean; files: readonly { name: string }[]; linkedTo?: string | undefined }[];

let shares: Map<string, Map<string, number>> | undefined;
let lastLayers: ShareLayers = [];
const listeners = new Set<() => void>();

/** Counts the shares anew from the cards' layers (names, files, bypass; by default the last ones given) and the store's rules and item count. */
export function refreshCollectionShares(layers: ShareLayers = lastLayers): void {
  lastLayers = layers;
  const state = wizardStore.current();
  const { rules } = activeSetOf(state);
  const settings = projectSettingsOf(state.document.form);
  // With layer sets, the open set's rules act on its own share of the items.
  const items = hasSets(state.document) ? setItems(state, settings.growEditionSizeTo) : settings.growEditionSizeTo;
  // A linked layer draws nothing of its own: its traits have no share to show.
  const drawn = drawnLayersOf(layers);
  const next = hasRules(rules) && typeof items === 'number' && items > 0 && !settings.allCombinations ? expectedShares(planLayersOf(drawn, settings.raritySeparator ?? DEFAULT_SEPARATOR), rules, items) : undefined;
  shares = next;
  for (const listener of listeners) listener();
}

/** The open set's items out of `total`, or undefined while the shares do not add up. */
function setItems(state: WizardState, total: number | undefined): number | undefined {
  if (typeof total !== 'number') return undefined;
  try {
    return setCounts(state.document.sets, total)[state.activeSet];
  } catch {
    return undefined;
  }
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** A layer's traits with their expected percent of the items, while there are rules. */
export function useCollectionShares(layerName: string): Map<string, number> | undefined {
  return useSyncExternalStore(subscribe, () => shares?.get(layerName));
}
