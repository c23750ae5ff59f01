import { Button, Group, Paper, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { toastService } from '../toastService.tsx';

/** One line of text with a "Copy" button; an empty field is faded and inert. */
export function CopyField({ text, display, label }: { text: string; display?: string; label: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const empty = text === '';
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard access (a page outside the app window), fall back to a selection copy.
      const area = document.createElement('textarea');
      area.value = text;
      document.body.append(area);
      area.select();
      document.execCommand('copy');
      area.remove();
    }
    toastService.success('Text copied to clipboard');
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  };
  return (
    <Paper withBorder px="sm" py={4} style={{ opacity: empty ? 0.4 : 1, pointerEvents: empty ? 'none' : undefined }} aria-disabled={empty}>
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Text size="sm" truncate title={text} style={{ minWidth: 0, flex: 1 }}>
          {display ?? text}
        </Text>
        {/* The label's width does not change between "Copy" and "Copied!", and a long text never squeezes it. */}
        <Button size="compact-xs" variant="light" onClick={() => void copy()} aria-label={`Copy ${label}`} disabled={empty} style={{ flex: 'none', minWidth: 64 }}>
          {copied ? 'Copied!' : 'Copy'}
        </Button>
      </Group>
    </Paper>
  );
}
