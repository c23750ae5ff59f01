// The floating prompt that offers a newer release on the home screen, shows
// the download's progress and then offers to install it.
import { Box, Button, Group, Text } from '@mantine/core';
import { AnimatePresence, animate, motion, useMotionValue, useTransform } from 'motion/react';
import { useEffect, useState } from 'react';
import { backend } from '../backendClient.ts';
import { useNavigation } from '../navigation.tsx';
import { routeTable } from '../routes.ts';
import { toastService } from '../toastService.tsx';

/**
 * Walks the user through an update, from offer to download to install, in one floating box whose
 * size and content follow the current view. Button presses and backend events both move the view:
 * Download shows the loader, a finished download brings the install question, and a failure
 * returns to the offer. The route matters too, since away from the home screen the view becomes
 * smallView and the box fades out. ProgressBar draws the download from the percentage the backend
 * reports.
 */
type View = 'initial' | 'loader' | 'question' | 'smallView';

/**
 * Passed whole to motion as the box's animation target. The smallView entry keeps the question's
 * size and changes just the opacity, so the box fades in place.
 */
const BOX: Record<View, { width: number; height: number; opacity: number }> = {
  initial: { width: 380, height: 52, opacity: 1 },
  loader: { width: 440, height: 68, opacity: 1 },
  question: { width: 250, height: 52, opacity: 1 },
  smallView: { width: 250, height: 52, opacity: 0 },
};
/**
 * Seconds the new content waits, counted after the old content's 0.3 s fade-out. From offer to
 * loader, the box has its new size at 0.3 + 0.3 = 0.6 s and the content starts at 0.3 + 0.6 = 0.9
 * s, so it does not appear in a box still changing size.
 */
const CONTENT_DELAY: Record<View, number> = { initial: 0, loader: 0.6, question: 1.5, smallView: 0 };

/** The share shown as "Progress: n%", animating from its old value to its new one. */
function AnimatedPercent({ value }: { value: number }) {
  // Takes the value as its start only; later values reach it through the effect below.
  const shown = useMotionValue(value);
  // Follows the motion value without rendering the component again. Fractions are cut, not
  // rounded, so 99.6 reads 99% and 100% appears only at the end.
  const text = useTransform(shown, (latest) => `Progress: ${Math.trunc(latest)}%`);
  useEffect(() => {
    // Stopped when a newer value comes in or the component unmounts, so two animations do not pull
    // at the same number.
    const controls = animate(shown, value, { duration: 0.2 });
    return () => controls.stop();
  }, [shown, value]);
  return <motion.span>{text}</motion.span>;
}

/**
 * With kind "progress" the fill's width is the share. With "infinite" the stripes run whatever the
 * numbers are, and aria-valuenow is left out, which marks the progress as indeterminate. The
 * stripes are 15 px wide and move by 30, two whole stripes, so each repeat starts on the same
 * picture; starting 30 px to the left keeps that edge covered.
 */
export function ProgressBar({ kind, current, maximum = 100, showPercent = false, showNumbers = false }: { kind: 'progress' | 'infinite'; current: number; maximum?: number; showPercent?: boolean; showNumbers?: boolean }) {
  // 30 of 120 gives 25. A maximum of 0 gives 0 instead of a division by zero, which would end up
  // in the width as NaN or Infinity.
  const share = maximum === 0 ? 0 : (current / maximum) * 100;
  return (
    <Box style={{ width: '100%' }}>
      {showPercent && (
        <Text size="sm" fw={600}>
          <AnimatedPercent value={share} />
        </Text>
      )}
      {showNumbers && <Text size="sm">{`${current}/${maximum}`}</Text>}
      <Box role="progressbar" aria-label="Update download" aria-valuenow={kind === 'progress' ? Math.trunc(share) : undefined} style={{ height: 10, borderRadius: 5, overflow: 'hidden', background: 'var(--mantine-color-dark-4)', position: 'relative' }}>
        {kind === 'progress' ? (
          <motion.div animate={{ width: `${share}%` }} transition={{ duration: 0.2 }} style={{ height: '100%', background: 'var(--mantine-color-cyan-5)' }} />
        ) : (
          <motion.div
            data-testid="update-stripes"
            animate={{ x: [0, 30] }}
            transition={{ duration: 0.3, repeat: Infinity, ease: 'linear' }}
            style={{ position: 'absolute', top: 0, bottom: 0, left: -30, display: 'flex' }}
          >
            {Array.from({ length: 30 }, (_, index) => (
              <span key={index} style={{ width: 15, flex: 'none', background: 'repeating-linear-gradient(45deg, var(--mantine-color-cyan-5) 0 7px, transparent 7px 15px)' }} />
            ))}
          </motion.div>
        )}
      </Box>
    </Box>
  );
}

export function UpdatePrompt({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { path } = useNavigation();
  const [view, setView] = useState<View>('initial');
  const [progress, setProgress] = useState(0);
  // On Windows the loader shows the running stripes without a number; elsewhere it shows the bar
  // and its percentage.
  const windows = backend.getPlatform() === 'win32';

  // Subscribes once per mount, and each call returns the function that ends its subscription. The
  // handlers use state setters alone, so the empty dependency list leaves them no stale values.
  useEffect(() => {
    const stopProgress = backend.onUpdateDownloadProgress((record) => setProgress(Math.round(record.percent)));
    const stopDownloaded = backend.onUpdateDownloaded(() => setView('question'));
    // A failed or cancelled download returns to the offer; where the desktop has no dialog of its own, the page tells why.
    const stopFailed = backend.onUpdateFailed(({ message }) => {
      // The functional form reads the view of the moment, as this closure dates from the mount. A
      // prompt hidden away from the home screen stays hidden.
      setView((current) => (current === 'smallView' ? current : 'initial'));
      // The cancel message is matched word for word: if the backend's text changed, a user's own
      // cancel would show as an error.
      if (!backend.hasNativeDialogs() && message !== 'The download was cancelled') toastService.error(`The update was not downloaded: ${message}`);
    });
    return () => {
      stopProgress();
      stopDownloaded();
      stopFailed();
    };
  }, []);

  useEffect(() => {
    console.log(path);
    setView(path === routeTable.home ? 'initial' : 'smallView');
  }, [path]);

  // Placed after the hooks, which React needs in the same order on every render. The subscriptions
  // therefore stay active while nothing is shown.
  if (!visible) return null;
  const box = BOX[view];
  // In smallView the box stays mounted but lets pointer events through to the page beneath. Cancel
  // differs by view: in the loader it asks the backend to stop and the failure event then changes
  // the view, while elsewhere it calls onClose.
  return (
    <motion.div
      role="status"
      aria-label="Update"
      animate={box}
      transition={{ duration: 0.3, delay: view === 'loader' ? 0.3 : 0.9 }}
      style={{ position: 'fixed', top: 16, left: '50%', translateX: '-50%', zIndex: 2000, borderRadius: 12, background: 'var(--mantine-color-dark-6)', border: '1px solid var(--mantine-color-dark-4)', pointerEvents: view === 'smallView' ? 'none' : undefined, overflow: 'hidden' }}
    >
      <AnimatePresence mode="wait">
        {view !== 'smallView' && (
          <motion.div key={view} initial={{ opacity: 0 }} animate={{ opacity: 1, transition: { duration: 0.3, delay: CONTENT_DELAY[view] } }} exit={{ opacity: 0, transition: { duration: 0.3 } }} style={{ height: '100%', display: 'flex', alignItems: 'center', padding: '0 12px' }}>
            {view === 'loader' ? (
              <Group wrap="nowrap" gap="xs" style={{ width: '100%' }}>
                <Box style={{ flex: 1, minWidth: 0 }}>
                  <ProgressBar kind={windows ? 'infinite' : 'progress'} current={progress} maximum={100} showPercent={!windows} />
                </Box>
                <Button size="xs" color="red" variant="light" onClick={() => void backend.cancelUpdateDownload().catch(() => undefined)}>
                  Cancel
                </Button>
              </Group>
            ) : (
              <Group justify="space-between" wrap="nowrap" style={{ width: '100%' }}>
                <Text fw={600}>{view === 'initial' ? 'New update available!' : 'Install?'}</Text>
                <Group gap="xs" wrap="nowrap">
                  <Button size="xs" color="red" onClick={onClose}>
                    Cancel
                  </Button>
                  {view === 'initial' ? (
                    <Button
                      size="xs"
                      color="cyan"
                      onClick={() => {
                        // Set before the call, so the loader shows without waiting for the
                        // backend.
                        setView('loader');
                        // The rejection is swallowed because the onUpdateFailed handler is what
                        // brings the offer back.
                        void backend.downloadUpdate().catch(() => undefined);
                      }}
                    >
                      Download
                    </Button>
                  ) : (
                    <Button size="xs" color="cyan" onClick={() => void backend.installUpdate().catch(() => undefined)}>
                      Install
                    </Button>
                  )}
                </Group>
              </Group>
            )}
          </motion.div>
        )}
      </AnimatePresence>
    </motion.div>
  );
}
