// The collection preview of the library: the trait lists, the item grid and
// the item shown, over the data of `useCollectionPreview`.
import { Box, Group, Pill, SegmentedControl, Stack, Text, TextInput } from '@mantine/core';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useState } from 'react';
import { itemImageName } from '../../contract/collectionLayout.ts';
import { ANIMATION_FILES, VIDEO_FILE, type AnimationFormat } from '../../contract/animation.ts';
import { localFileUrl } from '../../contract/localFileUrl.ts';
import { ExportDialog } from './ExportDialog.tsx';
import { ItemDetailsPanel } from './ItemDetailsPanel.tsx';
import { ItemGrid } from './ItemGrid.tsx';
import { TraitListsPanel } from './TraitListsPanel.tsx';
import { useCollectionPreview } from './useCollectionPreview.ts';
import { useItemNames } from './useItemNames.ts';
import { counted } from '../../contract/wording.ts';
import { RANK_METHODS } from '../../contract/library.ts';
import { RANK_METHOD_LABELS } from './rarityView.ts';

/**
 * Everything the grid and both side panels show comes from one `useCollectionPreview` result,
 * handed whole to the panels, so a filter or a choice made in one place is seen by the others. The
 * state kept here is only the range in view and whether the export dialog is open. The grid counts
 * in positions, not item numbers: `itemAt` turns a position into the item that stands there under
 * the current order and filters, and has no answer while that is not known.
 */
export function CollectionPreview({
  collectionName,
  displayName,
  networkType,
  imagesFolder,
  isCollectionUploaded,
  collectionSize,
  animation,
}: {
  /** the folder name passed to the operations */
  collectionName: string;
  /** the stored name shown in titles */
  displayName: string;
  networkType: string | undefined;
  /** the collection's own images folder */
  imagesFolder: string;
  isCollectionUploaded: boolean;
  collectionSize: number;
  /** an animated collection's format: its items are named by it, and play when a card is hovered */
  animation?: AnimationFormat;
}) {
  const preview = useCollectionPreview({ collectionName, displayName, networkType, collectionSize });
  const { ranks, order, chooseOrder, method, chooseMethod, jumpText, setJumpText, goTo, rows, filters, toggleFilter, jump, gridCount, itemAt, selected, choose } = preview;
  const names = useItemNames(collectionName);
  // First and last position in view, both included. The start value is an empty range: counting
  // from 0 to -1 runs no step, so no name is asked for until the grid reports what it shows.
  const [inView, setInView] = useState<[number, number]>([0, -1]);
  const showing = useCallback(
    (first: number, last: number) => {
      // The rows of the range are asked for here, and the range is kept as well, because the names
      // can be asked for only once those rows tell which items stand there.
      rows.want(first, last);
      setInView([first, last]);
    },
    [rows],
  );
  // The names of the cards in view, as their items become known.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render: the range may stay the same
    // while `itemAt` learns more of its positions, and those items' names must be asked for then
    // too. `names.want` is therefore called again and again, often with the same items or with
    // none.
    const items: number[] = [];
    // The last position is held to the grid's end, since the kept range can outlive a longer grid:
    // with 40 to 59 in view and a filter leaving 50 cards, the loop stops at 49.
    for (let position = inView[0]; position <= Math.min(inView[1], gridCount - 1); position++) {
      const item = itemAt(position);
      // A position whose item is not known yet is passed over; a later render picks it up.
      if (item !== undefined) items.push(item);
    }
    names.want(items);
  });
  /** A card's title: the collection's name, or the item's own name where it is not a name and its number (a one-of-one). */
  const titleAt = (position: number): string => {
    // For item 7, a name "Apes #7" gives the collection's name, as the card shows "#7" by itself,
    // while "Golden King" is shown as it is. The space and "#" belong to the test, so "Apes #17"
    // does not pass for item 7. An unknown item, or a missing or blank name, also falls back to
    // the collection's name.
    const item = itemAt(position);
    const name = item === undefined ? undefined : names.nameOf(item);
    return name === undefined || name.trim() === '' || name.endsWith(` #${item}`) ? displayName : name;
  };
  const [exportOpen, setExportOpen] = useState(false);

  return (
    <Group align="stretch" gap="md" wrap="nowrap" style={{ height: '100%', position: 'relative' }}>
      <TraitListsPanel preview={preview} />

      <Stack style={{ flex: 1, minWidth: 0 }} gap="xs">
        {ranks && (
          <Group gap="sm" wrap="wrap" aria-label="Grid options">
            <SegmentedControl
              size="xs"
              aria-label="Sort by"
              value={order}
              onChange={(value) => chooseOrder(value === 'rank' ? 'rank' : 'number')}
              data={[
                { value: 'number', label: 'By number' },
                { value: 'rank', label: 'By rank' },
              ]}
            />
            <SegmentedControl
              size="xs"
              aria-label="Rank method"
              value={method}
              onChange={(value) => chooseMethod(value === 'sum' ? 'sum' : 'openrarity')}
              data={RANK_METHODS.map((value) => ({ value, label: RANK_METHOD_LABELS[value] }))}
            />
            <TextInput
              size="xs"
              placeholder="Go to item #"
              aria-label="Go to item"
              value={jumpText}
              onChange={(event) => setJumpText(event.currentTarget.value)}
              onKeyDown={(event) => {
                // The typed text is only kept while typing; the jump is made on Enter, from the
                // text the hook holds.
                if (event.key === 'Enter') void goTo();
              }}
              style={{ width: 130 }}
            />
            <Text size="xs" c="dimmed">{`${(rows.total ?? 0).toLocaleString('en-US')} of ${counted(ranks.itemsQuantity, 'item')}`}</Text>
            {filters.map((filter) => (
              <Pill key={`${filter.trait_type}:${filter.value}`} withRemoveButton removeButtonProps={{ 'aria-label': `Remove the filter ${filter.trait_type}: ${filter.value}`, 'aria-hidden': false, tabIndex: 0 }} onRemove={() => toggleFilter(filter.trait_type, filter.value)}>
                {`${filter.trait_type}: ${filter.value}`}
              </Pill>
            ))}
          </Group>
        )}
        <Box style={{ flex: 1, minHeight: 0 }}>
        {collectionName !== '' && (
          <ItemGrid
            jump={jump}
            count={gridCount}
            title={titleAt}
            number={(position) => `#${itemAt(position) ?? '…'}`}
            imageUrl={(position) => {
              const item = itemAt(position);
              // No address is given until the item is known, so a card never points at a guessed
              // file. Without an animation the extension is left undefined, and `itemImageName`
              // uses its own default.
              return item === undefined ? undefined : localFileUrl(imagesFolder, itemImageName(item, animation ? ANIMATION_FILES[animation].extension : undefined));
            }}
            animated={animation !== undefined && animation !== 'mp4'}
            videoUrl={
              animation === 'mp4'
                ? (position) => {
                    // The same position-to-item step as for the image, so a card's video and its
                    // picture belong to the same item.
                    const item = itemAt(position);
                    return item === undefined ? undefined : localFileUrl(imagesFolder, itemImageName(item, VIDEO_FILE.extension));
                  }
                : undefined
            }
            selected={selected}
            onChoose={(position) => void choose(position)}
            onVisible={showing}
            view={rows.want}
          />
        )}
        </Box>
      </Stack>

      <ItemDetailsPanel preview={preview} isCollectionUploaded={isCollectionUploaded} networkType={networkType} onExport={() => setExportOpen(true)} videoOf={animation === 'mp4' ? (item) => localFileUrl(imagesFolder, itemImageName(item, VIDEO_FILE.extension)) : undefined} />

      <AnimatePresence>
        {exportOpen && (
          <motion.div key="export" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: 'rgba(0,0,0,0.6)', zIndex: 5 }}>
            <ExportDialog collectionName={collectionName} displayName={displayName} onClose={() => setExportOpen(false)} />
          </motion.div>
        )}
      </AnimatePresence>
    </Group>
  );
}
