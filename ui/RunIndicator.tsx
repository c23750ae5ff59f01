// While a run goes on, every screen but the generator shows a small line
// about it (items, total, time left) that leads back to its generation step,
// at the bottom centre, where no screen keeps a control.
import { Paper, Text, UnstyledButton } from '@mantine/core';
import { useEffect, useState } from 'react';
import { progressDetails } from './generator/generation/GenerationResultPanel.tsx';
import { runStore, type ActiveRun } from './generator/generation/runStore.ts';
import { useNavigation } from './navigation.tsx';
import { routeTable } from './routes.ts';

export function RunIndicator() {
  const { path, navigate } = useNavigation();
  const [run, setRun] = useState<ActiveRun | undefined>(() => runStore.current());
  useEffect(() => runStore.subscribe(() => setRun(runStore.current())), []);
  if (!run || path === routeTable.generator) return null;
  const details = progressDetails(run.progress);
  return (
    <UnstyledButton onClick={() => navigate(routeTable.generator)} aria-label="Generation under way" style={{ position: 'fixed', bottom: 16, left: '50%', transform: 'translateX(-50%)', zIndex: 1500 }}>
      <Paper withBorder radius="md" px="md" py={8} style={{ background: 'var(--mantine-color-dark-6)' }}>
        <Text size="sm" fw={600}>{`Generating "${run.collectionName}": ${run.progress.done} / ${run.progress.total} items`}</Text>
        {details && (
          <Text size="xs" c="dimmed">
            {details}
          </Text>
        )}
      </Paper>
    </UnstyledButton>
  );
}
