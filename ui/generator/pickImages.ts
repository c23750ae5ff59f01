// Trait images picked in the desktop's open dialog where there is one (the
// files keep their real paths), or else in the window's own picker.
import type { RefObject } from 'react';
import { backend } from '../backendClient.ts';

/**
 * The images picked in the desktop's dialog, or undefined when the window's
 * own picker (`input`) was opened instead: its change handler takes them.
 */
export async function pickImages(input: RefObject<HTMLInputElement | null>): Promise<{ name: string; type: string; size: number; path: string }[] | undefined> {
  if (!backend.hasNativeDialogs()) {
    input.current?.click();
    return undefined;
  }
  const picked = await backend.pickTraitImages();
  if (!picked.native) {
    input.current?.click();
    return undefined;
  }
  return (picked.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size, path: file.path }));
}
