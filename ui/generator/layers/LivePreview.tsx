// One item drawn by the backend from what the step holds now, beside the
// form: redrawn a moment after each change, and anew on "Another one". Only
// the answer to the latest request is shown; older ones still on their way
// are dropped (the backend gives way to the newer one too).
import { Box, Button, Group, Loader, Paper, Stack, Text, Title } from '@mantine/core';
import { IconArrowsShuffle } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayerInput, PreviewRequestSettings } from '../../../contract/generation.ts';
import { backend } from '../../backendClient.ts';

/** The side of the preview's image, in pixels of the item at most. */
export const PREVIEW_SIDE = 1024;
/** How long the inputs must rest before the preview is drawn again. */
const SETTLE_MS = 200;

export interface PreviewInputs {
  layers: LayerInput[];
  settings: PreviewRequestSettings;
}

interface Drawn {
  /** counts the answers shown, so a draw of the same item again is still told apart */
  round: number;
  image: string;
  traits: { layer: string; trait: string }[];
}

const CHECKERBOARD = 'repeating-conic-gradient(var(--mantine-color-dark-5) 0% 25%, var(--mantine-color-dark-6) 0% 50%) 50% / 20px 20px';

export function LivePreview({ active, version, inputs }: { active: boolean; version: string; inputs: () => Promise<PreviewInputs | null> }) {
  const [drawn, setDrawn] = useState<Drawn | undefined>();
  const [problem, setProblem] = useState<string | undefined>();
  const [empty, setEmpty] = useState(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef(0);
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;

  const draw = useCallback(async () => {
    const ticket = ++latest.current;
    setBusy(true);
    try {
      const request = await inputsRef.current();
      if (ticket !== latest.current) return;
      if (!request) {
        setEmpty(true);
        setDrawn(undefined);
        setProblem(undefined);
        return;
      }
      const answer = await backend.previewItem(request.layers, { ...request.settings, maxSide: PREVIEW_SIDE });
      if (ticket !== latest.current || answer.superseded) return;
      setEmpty(false);
      setProblem(undefined);
      setDrawn((previous) => ({ round: (previous?.round ?? 0) + 1, image: answer.image, traits: answer.traits }));
    } catch (error) {
      if (ticket !== latest.current) return;
      setDrawn(undefined);
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      if (ticket === latest.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    if (!active) return undefined;
    const timer = setTimeout(() => void draw(), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [active, version, draw]);

  return (
    <Paper withBorder radius="lg" p="md" aria-label="Live preview" component="section" style={{ width: 300, flex: 'none', alignSelf: 'flex-start' }}>
      <Stack gap="sm">
        <Group justify="space-between">
          <Title order={4}>Preview</Title>
          {busy && <Loader size="xs" color="cyan" aria-label="Drawing the preview" />}
        </Group>
        <Box style={{ width: 266, height: 266, borderRadius: 8, overflow: 'hidden', background: CHECKERBOARD, display: 'grid', placeItems: 'center' }}>
          {drawn ? (
            <img src={drawn.image} alt="Preview of one item" data-round={drawn.round} style={{ width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'auto' }} />
          ) : (
            <Text size="sm" c={problem ? 'red.4' : 'dimmed'} ta="center" p="md" role={problem ? 'alert' : undefined}>
              {problem ?? (empty ? 'Add trait images to a layer to see an item here.' : '')}
            </Text>
          )}
        </Box>
        <Button variant="light" color="cyan" leftSection={<IconArrowsShuffle size={16} />} disabled={!drawn && !problem} onClick={() => void draw()}>
          Another one
        </Button>
        {drawn && (
          <Stack gap={2} aria-label="Drawn traits">
            {drawn.traits.map((trait, index) => (
              <Group key={`${index}-${trait.layer}`} gap={6} wrap="nowrap">
                <Text size="xs" c="dimmed" truncate style={{ width: 110, flex: 'none' }} title={trait.layer}>
                  {trait.layer}
                </Text>
                <Text size="xs" truncate title={trait.trait}>
                  {trait.trait}
                </Text>
              </Group>
            ))}
          </Stack>
        )}
      </Stack>
    </Paper>
  );
}
