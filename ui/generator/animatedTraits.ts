// Whether the wizard's cards hold a trait that may be animated: a GIF or a
// WebP by its name, or a PNG copied into the window whose head announces
// frames (an `acTL` chunk before its image data), or a PNG picked by its path
// on disk whose head the backend reads. The settings step then offers the
// animation section.
import { useEffect, useState } from 'react';
import type { WizardDocument } from './wizardDocument.ts';
import { backend } from '../backendClient.ts';
import { headAnnouncesFrames } from './pngHead.ts';

const ANIMATED_NAME = /\.(gif|webp)$/i;
const HEAD_BYTES = 64 * 1024;

/** Whether the document holds a trait that may be animated; found out again when its cards change. */
export function useMayBeAnimated(document: WizardDocument): boolean {
  const files = document.sets.flatMap((set) => set.cards.flatMap((card) => card.files));
  const byName = files.some((file) => ANIMATED_NAME.test(file.name));
  const [byHead, setByHead] = useState(false);
  useEffect(() => {
    let live = true;
    const copies = document.sets.flatMap((set) => set.cards.flatMap((card) => card.files.flatMap((file) => (file.file && /\.png$/i.test(file.name) ? [file.file] : []))));
    const picked = document.sets.flatMap((set) => set.cards.flatMap((card) => card.files.flatMap((file) => (!file.file && file.path && /\.png$/i.test(file.name) ? [file.path] : []))));
    const onDisk = picked.length > 0 ? backend.holdsAnimatedPng(picked).catch(() => false) : Promise.resolve(false);
    void Promise.all([onDisk, ...copies.map(async (file) => headAnnouncesFrames(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer())))]).then((found) => live && setByHead(found.some(Boolean)));
    return () => {
      live = false;
    };
  }, [document.sets]);
  return byName || byHead;
}
