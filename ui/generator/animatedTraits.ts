// Whether the wizard's cards hold a trait that may be animated: a GIF or a
// WebP by its name, or a PNG copied into the window whose head announces
// frames (an `acTL` chunk before its image data). The settings step then
// offers the animation section. A PNG picked by its path on disk is known
// only to the run.
import { useEffect, useState } from 'react';
import type { WizardDocument } from './wizardDocument.ts';

const ANIMATED_NAME = /\.(gif|webp)$/i;
const HEAD_BYTES = 64 * 1024;

/** Whether a PNG's head announces frames. */
export function headAnnouncesFrames(head: Uint8Array): boolean {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let offset = 8; offset + 8 <= head.length; offset += 12 + view.getUint32(offset)) {
    const type = String.fromCharCode(...head.subarray(offset + 4, offset + 8));
    if (type === 'acTL') return true;
    if (type === 'IDAT') return false;
  }
  return false;
}

/** Whether the document holds a trait that may be animated; found out again when its cards change. */
export function useMayBeAnimated(document: WizardDocument): boolean {
  const files = document.sets.flatMap((set) => set.cards.flatMap((card) => card.files));
  const byName = files.some((file) => ANIMATED_NAME.test(file.name));
  const [byHead, setByHead] = useState(false);
  useEffect(() => {
    let live = true;
    const copies = document.sets.flatMap((set) => set.cards.flatMap((card) => card.files.flatMap((file) => (file.file && /\.png$/i.test(file.name) ? [file.file] : []))));
    void Promise.all(copies.map(async (file) => headAnnouncesFrames(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer())))).then((found) => live && setByHead(found.some(Boolean)));
    return () => {
      live = false;
    };
  }, [document.sets]);
  return byName || byHead;
}
