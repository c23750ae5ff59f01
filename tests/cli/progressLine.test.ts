/*
 * Checks a progress bar's output against a small model of a terminal, then a duration formatter on
 * its own. The model applies line clearing and newlines to a list of screen lines, so assertions
 * look at what a user would see, not at the raw bytes. A hand-moved clock replaces real time,
 * which fixes the rate and the time left.
 */
import { describe, expect, it } from 'vitest';
import { progressLine } from '../../backend/cli/progressLine.ts';
import { formatDuration } from '../../contract/timeText.ts';

const CLEAR_LINE = '\r\u001b[2K';

/** A terminal that keeps what is on screen: "\r" and clear-line rewrite the last line. */
function terminal() {
  const lines: string[] = [''];
  const stream = {
    isTTY: true,
    write(text: string) {
      // Each piece after the first follows a clear sequence, so the current last line is emptied
      // before the piece is added.
      text.split(CLEAR_LINE).forEach((piece, index) => {
        if (index > 0) lines[lines.length - 1] = '';
        piece.split('\n').forEach((part, at) => {
          if (at > 0) lines.push('');
          lines[lines.length - 1] += part;
        });
      });
      return true;
    },
  };
  return { stream, lines };
}

describe('the progress line', () => {
  it('stays on the last line while log lines scroll above it, and shows the time left', () => {
    let clock = 0;
    const screen = terminal();
    const progress = progressLine(screen.stream, 100, () => clock);
    clock = 1000;
    for (let i = 0; i < 10; i++) progress.tick();
    progress.log(screen.stream, 'DNA exists! 1 10000 false');
    clock = 2000;
    for (let i = 0; i < 10; i++) progress.tick();
    progress.log(screen.stream, 'another line');
    // 20 items in 2 seconds give 10.0 per second, so the remaining 80 need 8 seconds; a fifth of
    // the 30-cell bar is 6 filled cells.
    expect(screen.lines).toEqual(['DNA exists! 1 10000 false', 'another line', expect.stringMatching(/^\[#{6}\.{24}\] 20\/100 items {2}10\.0 items\/s {2}0:08 left$/)]);
    progress.end();
    expect(screen.lines.at(-1)).toBe('');
  });

  it('writes only the log lines where the stream is not a terminal', () => {
    const written: string[] = [];
    const progress = progressLine({ isTTY: false, write: (text: string) => written.push(text) }, 10);
    progress.tick();
    progress.log({ write: (text: string) => written.push(text) }, 'a line');
    progress.end();
    expect(written).toEqual(['a line\n']);
  });

  it.each([[0, '0:00'], [65, '1:05'], [3723, '1:02:03']])('formats %i seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
