// The command line's progress: one line at the foot of a terminal, items,
// total, rate and time left, with log lines scrolling above it. The engine's
// "DNA exists!" lines are counted, and shown one by one only when asked.
import { formatDuration } from '../../contract/timeText.ts';

interface ProgressStream {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface ProgressLine {
  /** one more item written */
  tick(): void;
  /** a log line: printed above the bar */
  log(stream: ProgressStream, text: string): void;
  /** draws the last state and leaves the line */
  end(): void;
}

const CLEAR_LINE = '\r\x1b[2K';

export function progressLine(stream: ProgressStream, total: number | undefined, now: () => number = () => performance.now()): ProgressLine {
  if (!stream.isTTY) return { tick: () => undefined, log: (target, text) => void target.write(`${text}\n`), end: () => undefined };
  const started = now();
  let done = 0;
  let lastDrawn = -Infinity;
  let shown = false;
  const text = (): string => {
    const seconds = (now() - started) / 1000;
    const rate = seconds > 0 ? done / seconds : 0;
    const width = 30;
    const known = total !== undefined && total > 0;
    const filled = known ? Math.min(width, Math.round((done / total) * width)) : 0;
    const bar = known ? `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ` : '';
    const left = known && rate > 0 && done < total ? `  ${formatDuration((total - done) / rate)} left` : '';
    return `${bar}${done}${total !== undefined ? `/${total}` : ''} items  ${rate.toFixed(1)} items/s${left}`;
  };
  const draw = (): void => {
    stream.write(`${CLEAR_LINE}${text()}`);
    shown = true;
    lastDrawn = now();
  };
  return {
    tick() {
      done++;
      if (now() - lastDrawn > 100 || done === total) draw();
    },
    log(target, line) {
      // The bar gives way to the line, then comes back under it.
      if (shown) stream.write(CLEAR_LINE);
      target.write(`${line}\n`);
      if (shown) draw();
    },
    end() {
      if (done > 0) {
        draw();
        stream.write('\n');
      }
      shown = false;
    },
  };
}
