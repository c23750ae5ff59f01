// The size an animated item's files take in the settings chosen: one item of
// the current layers drawn at its full size and written as a run writes it,
// measured again a moment after the animation settings or the size change.
import { Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useWatch, type Control } from 'react-hook-form';
import { backend } from '../../backendClient.ts';
import type { PreviewInputs } from '../layers/LivePreview.tsx';
import { formAnimation, type WizardFormValues } from './wizardForm.ts';

/** How long the settings must rest before an item is measured again. */
const SETTLE_MS = 400;

const megabytes = (bytes: number): string => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

type Measure = { bytes: number; frames: number } | { problem: string } | 'measuring' | 'still' | undefined;

export function AnimatedItemSize({ control, inputs, active }: { control: Control<WizardFormValues>; inputs: () => Promise<PreviewInputs | null>; active: boolean }) {
  const watched = useWatch({ control, name: ['animationFormat', 'animationQuality', 'animationDither', 'animationFps', 'animationShorter', 'animationCoverFrame', 'width', 'height'] });
  const values = useWatch({ control });
  const [measure, setMeasure] = useState<Measure>();
  const latest = useRef(0);
  const key = JSON.stringify(watched);
  useEffect(() => {
    if (!active) return undefined;
    const ticket = ++latest.current;
    const timer = setTimeout(() => {
      setMeasure('measuring');
      void (async () => {
        try {
          const request = await inputs();
          if (ticket !== latest.current) return;
          if (!request) return setMeasure(undefined);
          const answer = await backend.measureAnimatedItem(request.layers, request.settings, formAnimation(values as WizardFormValues));
          if (ticket !== latest.current) return;
          if (answer === null) setMeasure('still');
          else if (!answer.superseded) setMeasure({ bytes: answer.bytes, frames: answer.frames });
        } catch (error) {
          if (ticket === latest.current) setMeasure({ problem: error instanceof Error ? error.message : String(error) });
        }
      })();
    }, SETTLE_MS);
    return () => clearTimeout(timer);
    // The measure follows the settings that change an item's files.
  }, [active, key]);

  if (measure === undefined) return null;
  if (measure === 'measuring') return <Text size="sm" c="dimmed" aria-label="Expected item size">Measuring an item as it will be written…</Text>;
  if (measure === 'still') return <Text size="sm" c="dimmed" aria-label="Expected item size">No item drawn had an animated trait: such items are written as still PNGs.</Text>;
  if ('problem' in measure) return <Text size="sm" c="red.4" aria-label="Expected item size">{measure.problem}</Text>;
  return (
    <Text size="sm" c="cyan.4" aria-label="Expected item size">
      {`Each item: about ${megabytes(measure.bytes)} in ${measure.frames} ${measure.frames === 1 ? 'frame' : 'frames'} (one item drawn at full size and written so)`}
    </Text>
  );
}
