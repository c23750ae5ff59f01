/*
 * Draws a placeholder grid whose tiles pulse until loaded turns true, then plays a closing
 * sequence. The pulse is declared on each tile, while the closing steps run from one effect that
 * finds the tiles by their data-tile attribute inside scope.
 */
import { SimpleGrid } from '@mantine/core';
import { motion, useAnimate } from 'motion/react';
import { useEffect, useMemo } from 'react';

/**
 * Nine pulsing tiles while the listing loads. Once it has loaded, the tiles
 * go to full opacity, the grid holds a moment and fades out, and then
 * `onHidden` runs.
 */
export function LoadingTiles({ loaded, onHidden }: { loaded: boolean; onHidden: () => void }) {
  const [scope, animate] = useAnimate<HTMLDivElement>();
  // Random timings are drawn once per mount; drawing them on each render would change every tile's
  // rhythm mid-pulse.
  const cycles = useMemo(() => Array.from({ length: 9 }, () => ({ duration: 1 + Math.random() * 2, delay: Math.random() * 2 })), []);

  useEffect(() => {
    if (!loaded) return;
    // Cleared on unmount or when a dependency changes, so a sequence that outlives its effect ends
    // without calling onHidden.
    let live = true;
    void (async () => {
      await Promise.all(Array.from({ length: 9 }, (_, index) => animate(`[data-tile="${index}"]`, { opacity: 1 }, { duration: 0.4 })));
      await animate(scope.current, { opacity: [1, 0.85] }, { duration: 0.6 });
      await animate(scope.current, { opacity: 0 }, { duration: 0.3, ease: 'easeInOut' });
      if (live) onHidden();
    })();
    return () => {
      live = false;
    };
  }, [loaded, animate, scope, onHidden]);

  return (
    <div ref={scope} style={{ width: 240, margin: '80px auto' }} aria-label="Loading collections" role="status">
      <SimpleGrid cols={3} spacing="sm">
        {cycles.map((cycle, index) => (
          <motion.div
            key={index}
            data-tile={index}
            style={{ aspectRatio: '1', borderRadius: 10, background: 'var(--mantine-color-dark-4)' }}
            initial={{ opacity: 0.05 }}
            animate={loaded ? undefined : { opacity: [0.05, 0.4, 0.05, 0, 0.7] }}
            transition={{ duration: cycle.duration, delay: cycle.delay, repeat: Infinity, repeatType: 'mirror', ease: 'easeInOut' }}
          />
        ))}
      </SimpleGrid>
    </div>
  );
}
