// The item grid of the collection preview: only the rows near the viewport
// are drawn, so that 100,000 items stay smooth.
import { Box, ScrollArea } from '@mantine/core';
import { useElementSize, useViewportSize } from '@mantine/hooks';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { CollectionCard } from './CollectionCard.tsx';

/** A card whose item is not known yet: a transparent pixel keeps its square. */
const BLANK_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** Cards per row of the grid by window width. */
export function cardsPerRow(windowWidth: number, columnWidth: number): number {
  if (windowWidth >= 2000) return Math.max(1, Math.floor(columnWidth / 236));
  if (windowWidth >= 1700) return 5;
  if (windowWidth >= 1400) return 4;
  if (windowWidth >= 1100) return 3;
  if (windowWidth >= 950) return 2;
  return 1;
}

/** The item grid, rendering only the rows near the viewport so that 100,000 items stay smooth. */
export function ItemGrid({
  count,
  title,
  number,
  imageUrl,
  selected,
  onChoose,
  jump,
  onVisible,
  view,
  animated,
  videoUrl,
}: {
  count: number;
  title: (position: number) => string;
  /** the item's number, kept in view however long the title */
  number: (position: number) => string;
  /** the image of the card, undefined while its item is not known */
  imageUrl: (position: number) => string | undefined;
  selected: number | undefined;
  onChoose: (position: number) => void;
  /** a position to bring into view (a new record each time) */
  jump?: { position: number } | undefined;
  /** the positions drawn now, first and last */
  onVisible?: (first: number, last: number) => void;
  /** a new value (a new order or new filters) brings the grid back to its top */
  view?: unknown;
  /** the items are animations: each card shows its first frame, and plays while hovered */
  animated?: boolean;
  /** an MP4 collection's item videos, which play while a card is hovered */
  videoUrl?: ((position: number) => string | undefined) | undefined;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const { ref: sizer, width } = useElementSize();
  const { width: windowWidth } = useViewportSize();
  const perRow = cardsPerRow(windowWidth || window.innerWidth, width || 800);
  const cardWidth = windowWidth >= 2000 ? 220 : Math.max(120, (width - (perRow - 1) * 12) / perRow);
  const rows = Math.ceil(count / perRow);
  const virtualizer = useVirtualizer({ count: rows, getScrollElement: () => viewport.current, estimateSize: () => cardWidth + 70, overscan: 3 });
  useEffect(() => virtualizer.measure(), [cardWidth, perRow, virtualizer]);
  useEffect(() => {
    if (jump) virtualizer.scrollToIndex(Math.floor(jump.position / perRow), { align: 'center' });
  }, [jump, perRow, virtualizer]);
  useEffect(() => {
    virtualizer.scrollToOffset(0);
  }, [view, virtualizer]);
  const drawn = virtualizer.getVirtualItems();
  const firstRow = drawn[0]?.index ?? 0;
  const lastRow = drawn.at(-1)?.index ?? 0;
  useEffect(() => {
    onVisible?.(firstRow * perRow, (lastRow + 1) * perRow - 1);
  }, [firstRow, lastRow, perRow, onVisible]);

  return (
    <Box ref={sizer} style={{ height: '100%' }}>
      <ScrollArea viewportRef={viewport} style={{ height: '100%' }} type="auto" data-testid="item-grid">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {drawn.map((row) => (
            <div key={row.key} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)`, display: 'flex', gap: 12 }}>
              {Array.from({ length: perRow }, (_, column) => row.index * perRow + column)
                .filter((position) => position < count)
                .map((position) => (
                  <div key={position} style={{ width: cardWidth, flex: 'none' }}>
                    <CollectionCard image={imageUrl(position) ?? BLANK_IMAGE} title={title(position)} suffix={number(position)} active={selected === position} onClick={() => onChoose(position)} lazy animated={animated ?? false} video={videoUrl?.(position)} />
                  </div>
                ))}
            </div>
          ))}
        </div>
      </ScrollArea>
    </Box>
  );
}

