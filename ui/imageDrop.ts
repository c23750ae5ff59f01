// A drop area for trait or reveal images: it takes the drop itself, shows
// while files are over it, and refuses a drop that holds any file of another
// media type than PNG or JPEG, naming those files in a toast.
import { useState, type DragEvent } from 'react';
import { notAcceptedImageNames } from '../contract/imageTypes.ts';
import { toastService } from './toastService.tsx';

export function useImageDrop(onFiles: (files: File[]) => void) {
  const [isDragging, setIsDragging] = useState(false);
  /** Only drags that carry files are this area's: a dragged card goes on to its own target. */
  const carriesFiles = (event: DragEvent): boolean => event.dataTransfer.types.includes('Files');
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    setIsDragging(true);
  };
  return {
    isDragging,
    dropHandlers: {
      onDragOver: over,
      onDragEnter: over,
      onDragLeave: (event: DragEvent) => {
        event.preventDefault();
        setIsDragging(false);
      },
      onDrop: (event: DragEvent) => {
        if (!carriesFiles(event)) {
          setIsDragging(false);
          return;
        }
        event.preventDefault();
        event.stopPropagation();
        setIsDragging(false);
        const dropped = Array.from(event.dataTransfer.files);
        // A drop of text or a link carries no files: it changes nothing.
        if (dropped.length === 0) return;
        const invalid = notAcceptedImageNames(dropped);
        if (invalid.length > 0) {
          toastService.error(`Some files have invalid formats: ${invalid.join(', ')}`);
          return;
        }
        onFiles(dropped);
      },
    },
  };
}
