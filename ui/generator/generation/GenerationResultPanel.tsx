/*
 * Turns a run's state, its outcome and its latest counts into the panel shown on the generation
 * step. While the state is 'loading' it shows an animated ring and, when progress is given, a
 * count, a bar and an estimate of the time left. Afterwards the outcome alone picks the icon and
 * the message. The panel keeps no state of its own: the caller passes new counts and moves the
 * state from loading to an outcome, and the panel follows.
 */
import { Button, Group, Progress, Stack, Text } from '@mantine/core';
import { IconArrowRight } from '@tabler/icons-react';
import { AnimatePresence, motion } from 'motion/react';
import { formatDuration } from '../../../contract/timeText.ts';

/**
 * The panel tests this only for 'loading'; how a run ended reaches it through `result`.
 */
export type RequestState = 'idle' | 'loading' | 'success' | 'error';

/** A run's progress as its notifications tell it. */
export interface RunProgress {
  done: number;
  total: number;
  /** since the first item */
  elapsedMs: number;
}

/** "12.5 items/s, 1:05 left" once there is a rate to tell. */
export function progressDetails(progress: RunProgress): string | undefined {
  // The clock starts at the first item, so one item gives no interval to measure, and zero elapsed
  // time would divide by zero.
  if (progress.done < 2 || progress.elapsedMs <= 0) return undefined;
  // Counts the intervals after the first item: 26 items in 2000 ms are 25 / 2 = 12.5 items/s.
  const rate = (progress.done - 1) / (progress.elapsedMs / 1000);
  // Items left over items per second gives seconds: 250 left at 12.5 items/s is 20 s. Nothing is
  // added once `done` reaches or passes the total.
  const left = progress.total > progress.done ? `, ${formatDuration((progress.total - progress.done) / rate)} left` : '';
  // From 10 up the rate is rounded to a whole number, so 12.5 reads "13"; below that it keeps one
  // decimal.
  return `${rate >= 10 ? Math.round(rate) : rate.toFixed(1)} items/s${left}`;
}

function ProgressLine({ progress }: { progress: RunProgress }) {
  const details = progressDetails(progress);
  // A total of 0 gives an empty bar instead of NaN. The details line keeps its height while there
  // is no rate, so the layout does not jump when one appears.
  return (
    <Stack gap={4} style={{ width: 320 }}>
      <Text c="cyan" fw={600} aria-live="polite">{`${progress.done} / ${progress.total} items`}</Text>
      <Progress value={progress.total > 0 ? (100 * progress.done) / progress.total : 0} color="cyan" size="sm" aria-label="Items written" transitionDuration={200} />
      <Text size="xs" c="dimmed" style={{ minHeight: 18 }}>
        {details ?? ''}
      </Text>
    </Stack>
  );
}

const CYAN = '#22b8cf';
const GREEN = '#40c057';
const RED = '#fa5252';

/**
 * Three endless loops: a pulsing ring, a turning quarter arc and a wave clipped inside the ring.
 * The origins at 24px keep the scaling and turning centred in the 48-unit box.
 */
function LoadingIndicator() {
  return (
    <motion.svg width={48} height={48} viewBox="0 0 48 48" role="progressbar" aria-label="Generating">
      <defs>
        <clipPath id="ring-inside">
          <circle cx="24" cy="24" r="19" />
        </clipPath>
      </defs>
      <motion.circle cx="24" cy="24" r="21" fill="none" stroke={CYAN} strokeWidth="3" animate={{ scale: [1, 1.05, 1], opacity: [1, 0.6, 1] }} transition={{ duration: 1.5, repeat: Infinity }} style={{ originX: '24px', originY: '24px' }} />
      <motion.path d="M24 3 A21 21 0 0 1 45 24" fill="none" stroke={CYAN} strokeWidth="4" strokeLinecap="round" animate={{ rotate: 360 }} transition={{ duration: 2, repeat: Infinity, ease: 'linear' }} style={{ originX: '24px', originY: '24px' }} />
      <g clipPath="url(#ring-inside)">
        <motion.path d="M0 30 Q12 25 24 30 T48 30 V48 H0 Z" fill={CYAN} fillOpacity={0.35} animate={{ x: [-6, 6, -6] }} transition={{ duration: 2, repeat: Infinity, ease: 'easeInOut' }} />
      </g>
    </motion.svg>
  );
}

/**
 * Anything but success draws the red cross, so the caller must leave the icon out for a stopped
 * run. The mark starts drawing 0.2 s into the icon's growth.
 */
function ResultIcon({ success }: { success: boolean }) {
  const colour = success ? GREEN : RED;
  return (
    <motion.svg width={48} height={48} viewBox="0 0 48 48" initial={{ scale: 0 }} animate={{ scale: 1 }} transition={{ duration: 0.5 }}>
      <circle cx="24" cy="24" r="21" fill="none" stroke={colour} strokeWidth="3" />
      <motion.path
        d={success ? 'M14 25 L21 32 L34 17' : 'M16 16 L32 32 M32 16 L16 32'}
        fill="none"
        stroke={colour}
        strokeWidth="4"
        strokeLinecap="round"
        initial={{ pathLength: 0 }}
        animate={{ pathLength: 1 }}
        transition={{ duration: 0.5, delay: 0.2 }}
      />
    </motion.svg>
  );
}

export function GenerationResultPanel({
  currentState,
  result,
  onSuccess,
  progress,
  stoppedText,
}: {
  currentState: RequestState;
  result: 'success' | 'error' | 'stopped' | undefined;
  /**
   * Called by the button's click, not when the run succeeds.
   */
  onSuccess: () => void;
  /** "Stopped after n of N items", for a run stopped on request */
  stoppedText?: string;
  /** the run's progress while it goes on */
  progress?: RunProgress | undefined;
}) {
  // An outcome keeps the panel up after the state has gone back to 'idle'.
  const shown = currentState === 'loading' || result !== undefined;
  // AnimatePresence stays mounted outside the condition, or the fade-out could not play. The fixed
  // key keeps one element from loading to outcome, so the panel does not fade in again between
  // them.
  return (
    <AnimatePresence>
      {shown && (
        <motion.div key="panel" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={{ duration: 0.4 }} style={{ margin: '24px 0' }}>
          <Group justify="center" gap="md" wrap="nowrap">
            <motion.div animate={{ x: result ? -20 : 0 }}>{currentState === 'loading' ? <LoadingIndicator /> : result === 'stopped' ? null : <ResultIcon success={result === 'success'} />}</motion.div>
            {currentState === 'loading' && progress && <ProgressLine progress={progress} />}
            {currentState !== 'loading' && result === 'success' && (
              <motion.div initial={{ opacity: 0, x: -20 }} animate={{ opacity: 1, x: 0 }} transition={{ delay: 0.3 }}>
                <Group gap="md">
                  <Text c="green" fw={600}>
                    Collection generated successfully!
                  </Text>
                  <motion.div initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ delay: 0.9 }}>
                    <Button size="xs" variant="outline" color="green" rightSection={<IconArrowRight size={14} />} onClick={onSuccess}>
                      View collections{' '}
                    </Button>
                  </motion.div>
                </Group>
              </motion.div>
            )}
            {currentState !== 'loading' && result === 'stopped' && (
              <motion.div initial={{ opacity: 0, x: -20 }} animate={{ opacity: 1, x: 0 }} transition={{ delay: 0.3 }}>
                <Text c="yellow" fw={600}>
                  {stoppedText}
                </Text>
              </motion.div>
            )}
            {currentState !== 'loading' && result === 'error' && (
              <motion.div initial={{ opacity: 0, x: -20 }} animate={{ opacity: 1, x: 0 }} transition={{ delay: 0.3 }}>
                <Text c="red" fw={600}>
                  Generation failed. Please try again.
                </Text>
              </motion.div>
            )}
          </Group>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
