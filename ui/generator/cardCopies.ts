// Where the wizard's card files are read from. A file picked in the desktop's
// dialog keeps its own path; a dropped one (or one of the window's own
// picker) is read from the copy the backend received, which streams there
// from the moment it was dropped.
import { backend } from '../backendClient.ts';
import type { CardFile } from './layers/cardFile.ts';
import type { WizardDocument } from './wizardDocument.ts';
import { setupRequest, type WizardState } from './wizardStore.ts';

/** A card file's path: its own, or its copy's ("" until the copy is there, or when it could not be had). */
export const cardPath = (file: CardFile): string => (file.file ? backend.getFilePath(file.file) : (file.path ?? ''));

/** Waits until every dropped file of the document has reached the backend (or failed to). */
export async function copiesArrived(document: WizardDocument): Promise<void> {
  const dropped = document.sets.flatMap((set) => set.cards.flatMap((card) => card.files.flatMap((file) => (file.file ? [file.file] : []))));
  await Promise.all(dropped.map((file) => backend.importFile(file)));
}

/** The run's request the wizard holds, or undefined while it is not whole. */
export const requestOfSetup = (state: WizardState): ReturnType<typeof setupRequest> => setupRequest(state, cardPath);
