import { Box, Button, Collapse, Group, Image, Paper, Pill, ScrollArea, SegmentedControl, Stack, Text, TextInput, Title, UnstyledButton } from '@mantine/core';
import { useElementSize, useViewportSize } from '@mantine/hooks';
import { IconChevronDown, IconPhoto } from '@tabler/icons-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import type { CollectionTrait, RaritySummary, TraitFilter } from '../../contract/library.ts';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { localFileUrl } from '../localFileUrl.ts';
import { toastService } from '../toastService.tsx';
import { CollectionCard } from './CollectionCard.tsx';
import { ExportDialog } from './ExportDialog.tsx';
import { itemImageName, itemNumberAt } from '../../contract/collectionLayout.ts';
import { shareOfCollection } from './rarityView.ts';
import { useRarityView, type ViewRow } from './useRarityView.ts';

type GridOrder = 'number' | 'rank';

/** A card whose item is not known yet: a transparent pixel keeps its square. */
const BLANK_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

interface TraitList {
  title: string;
  items: { value: string; quantity?: number }[];
}

/** Cards per row of the grid by window width. */
export function cardsPerRow(windowWidth: number, columnWidth: number): number {
  if (windowWidth >= 2000) return Math.max(1, Math.floor(columnWidth / 236));
  if (windowWidth >= 1700) return 5;
  if (windowWidth >= 1400) return 4;
  if (windowWidth >= 1100) return 3;
  if (windowWidth >= 950) return 2;
  return 1;
}

function CollapsibleTraitList({
  list,
  index,
  total,
  isChosen,
  onChoose,
}: {
  list: TraitList;
  index: number;
  /** items in the collection, for the shares */
  total: number;
  isChosen: (value: string) => boolean;
  /** a value was clicked: it narrows the grid (or no longer does) */
  onChoose?: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <motion.div initial={{ opacity: 0, y: 20 }} animate={{ opacity: 1, y: 0 }} transition={{ delay: 0.1 * index }}>
      <Paper withBorder radius="md" mb="xs">
        <UnstyledButton onClick={() => setOpen((value) => !value)} style={{ width: '100%', padding: '8px 12px' }} aria-expanded={open}>
          <Group justify="space-between">
            <Text fw={600}>{list.title}</Text>
            <motion.span animate={{ rotate: open ? 180 : 0 }} style={{ display: 'inline-flex' }}>
              <IconChevronDown size={16} />
            </motion.span>
          </Group>
        </UnstyledButton>
        <Collapse expanded={open} transitionDuration={250}>
          <Stack gap={2} px="sm" pb="sm">
            {list.items.map((item) => {
              const chosen = isChosen(item.value);
              const row = (
                <Group justify="space-between" wrap="nowrap" gap="xs">
                  <Text size="sm" truncate c={chosen ? 'cyan.4' : undefined} fw={chosen ? 700 : undefined}>
                    {item.value}
                  </Text>
                  {item.quantity !== undefined && (
                    <Text size="sm" c="dimmed" style={{ flex: 'none' }}>
                      {`${item.quantity} · ${shareOfCollection(item.quantity, total)}`}
                    </Text>
                  )}
                </Group>
              );
              return onChoose ? (
                <UnstyledButton key={item.value} onClick={() => onChoose(item.value)} aria-pressed={chosen} aria-label={`${list.title}: ${item.value}`} style={{ borderRadius: 4, padding: '1px 4px', margin: '0 -4px' }}>
                  {row}
                </UnstyledButton>
              ) : (
                <Box key={item.value}>{row}</Box>
              );
            })}
          </Stack>
        </Collapse>
      </Paper>
    </motion.div>
  );
}

/** The item grid, rendering only the rows near the viewport so that 100,000 items stay smooth. */
function ItemGrid({
  count,
  title,
  number,
  imageUrl,
  selected,
  onChoose,
  jump,
  onVisible,
  view,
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
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const { ref: sizer, width } = useElementSize();
  const { width: windowWidth } = useViewportSize();
  const perRow = cardsPerRow(windowWidth || window.innerWidth, width || 800);
  const cardWidth = windowWidth >= 2000 ? 220 : Math.max(120, (width - (perRow - 1) * 12) / perRow);
  const rows = Math.ceil(count / perRow);
  const virtualizer = useVirtualizer({ count: rows, getScrollElement: () => viewport.current, estimateSize: () => cardWidth + 48, overscan: 3 });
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
                    <CollectionCard image={imageUrl(position) ?? BLANK_IMAGE} title={title(position)} suffix={number(position)} active={selected === position} onClick={() => onChoose(position)} lazy />
                  </div>
                ))}
            </div>
          ))}
        </div>
      </ScrollArea>
    </Box>
  );
}

export function CollectionPreview({
  collectionName,
  displayName,
  networkType,
  imagesFolder,
  isCollectionUploaded,
  collectionSize,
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
}) {
  const [traitLists, setTraitLists] = useState<TraitList[]>([]);
  const [itemsQuantity, setItemsQuantity] = useState(0);
  const [rarityMapMissing, setRarityMapMissing] = useState<'none' | 'unreadable' | undefined>();
  const [selected, setSelected] = useState<number | undefined>();
  const [displayed, setDisplayed] = useState<{ image: string; name: string; traits: CollectionTrait[]; item: number; row?: ViewRow | undefined } | undefined>();
  const [collectionImage, setCollectionImage] = useState<string | undefined>();
  const [exportOpen, setExportOpen] = useState(false);
  /** without a rarity map: the item numbers whose images exist */
  const [existingItems, setExistingItems] = useState<number[] | undefined>();
  const [ranks, setRanks] = useState<RaritySummary | undefined>();
  const [order, setOrder] = useState<GridOrder>('number');
  const [filters, setFilters] = useState<TraitFilter[]>([]);
  const [jumpText, setJumpText] = useState('');
  const [jump, setJump] = useState<{ position: number } | undefined>();
  const [writingRanks, setWritingRanks] = useState(false);
  const [ranksWritten, setRanksWritten] = useState<{ written: number; total: number } | undefined>();
  useEffect(
    () =>
      backend.onRankWriteProgress((report) => {
        if (report.collectionName === collectionName) setRanksWritten({ written: report.written, total: report.total });
      }),
    [collectionName],
  );
  // Under ranks the backend answers the rows shown (items with their images only); until its first page is in, the plain numbering stands.
  const rows = useRarityView(collectionName, ranks !== undefined, order, filters);
  const ranked = ranks !== undefined && rows.total !== undefined;
  const itemAt = (position: number): number | undefined => (ranked ? rows.rowAt(position)?.item : (existingItems?.[position] ?? itemNumberAt(position, networkType)));
  const gridCount = ranked ? (rows.total ?? 0) : itemsQuantity;
  const isChosen = (trait: string, value: string) => filters.some((filter) => filter.trait_type === trait && filter.value === value);
  const toggleFilter = (trait: string, value: string) => {
    setSelected(undefined);
    setFilters((list) => (list.some((filter) => filter.trait_type === trait && filter.value === value) ? list.filter((filter) => !(filter.trait_type === trait && filter.value === value)) : [...list, { trait_type: trait, value }]));
  };

  useEffect(() => {
    if (collectionName === '') return;
    let live = true;
    let mapRead = false;
    void (async () => {
      try {
        const map = await backend.getRarityMap(collectionName);
        if (!live) return;
        mapRead = map !== null;
        if (map) {
          setTraitLists(map.traits.map((trait) => ({ title: trait.property, items: trait.values.map((value) => ({ value: value.value, quantity: value.quantity })) })));
          setItemsQuantity(map.itemsQuantity);
        } else {
          // Without a rarity map the items can still be browsed.
          setRarityMapMissing('none');
        }
      } catch (error) {
        toastService.error(`Could not read the rarity map: ${error instanceof Error ? error.message : String(error)}`);
        setRarityMapMissing('unreadable');
      }
      if (live && !mapRead) {
        // The cards show the images there are, whatever their numbers.
        const numbers = await backend.getCollectionItemNumbers(collectionName).catch(() => undefined);
        if (!live) return;
        setExistingItems(numbers);
        setItemsQuantity(numbers?.length ?? collectionSize);
      }
      const cover = await backend.getCollectionImage(collectionName).catch(() => ({ src: null }));
      if (live) setCollectionImage(cover.src ?? undefined);
      const answer = await backend.getRarityRanks(collectionName).catch(() => null);
      if (live && answer) setRanks(answer);
    })();
    return () => {
      live = false;
    };
  }, [collectionName, collectionSize]);

  const choose = async (position: number, known?: ViewRow) => {
    const item = known?.item ?? itemAt(position);
    if (item === undefined) return;
    setSelected(position);
    const row = known ?? (ranked ? rows.rowAt(position) : undefined);
    try {
      const answer = await backend.getCollectionItem(collectionName, item);
      if (answer) setDisplayed({ image: answer.image, traits: answer.traits, name: `${displayName} #${item}`, item, row });
    } catch (error) {
      toastService.error(`Could not read item #${item}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  /** "Go to item": brings the item into view and shows it. */
  const goTo = async () => {
    const wanted = Number.parseInt(jumpText.trim().replace(/^#/, ''), 10);
    if (!Number.isInteger(wanted)) return;
    let position = -1;
    if (ranked) {
      position = await rows.find(wanted).catch(() => -1);
    } else {
      for (let at = 0; at < gridCount; at++) {
        if (itemAt(at) === wanted) {
          position = at;
          break;
        }
      }
    }
    if (position === -1) {
      toastService.error(filters.length > 0 ? `Item #${wanted} is not among the items shown.` : `There is no item #${wanted}.`);
      return;
    }
    setJump({ position });
    void choose(position, ranked ? { item: wanted, ...(await rowOf(wanted, position)) } : undefined);
  };

  /** The rank and score of an item at a position of the view, from its page or asked for. */
  const rowOf = async (item: number, position: number): Promise<Omit<ViewRow, 'item'>> => {
    const row = rows.rowAt(position);
    if (row?.item === item) return row;
    const view = await backend.getRarityView(collectionName, { order, filters, from: position, count: 1 }).catch(() => null);
    const answered = view?.rows[0];
    return answered?.item === item ? answered : { rank: 0, score: 0 };
  };

  const writeRanks = async () => {
    setWritingRanks(true);
    setRanksWritten(undefined);
    try {
      const { items } = await backend.writeRarityRanks(collectionName);
      toastService.success(`The rank of each of ${items} items is written into its metadata file.`);
    } catch (error) {
      toastService.error(`The ranks could not be written: ${failureText(error)}`);
    } finally {
      setWritingRanks(false);
      setRanksWritten(undefined);
    }
  };

  const setAsCollectionImage = async () => {
    const item = selected === undefined ? undefined : (displayed?.item ?? itemAt(selected));
    if (item === undefined) return;
    await backend.setCollectionImage(collectionName, item).catch((error: unknown) => toastService.error(`The collection image could not be set: ${failureText(error)}`));
    const cover = await backend.getCollectionImage(collectionName).catch(() => ({ src: null }));
    setCollectionImage(cover.src ?? undefined);
  };

  return (
    <Group align="stretch" gap="md" wrap="nowrap" style={{ height: '100%', position: 'relative' }}>
      <Stack style={{ width: 300, flex: 'none' }} gap="md">
        <ScrollArea style={{ flex: 1 }}>
          {rarityMapMissing && (
            <Text size="sm" c="dimmed">
              {rarityMapMissing === 'none' ? 'This collection has no rarity map.' : 'The rarity map of this collection cannot be read.'}
            </Text>
          )}
          {traitLists.map((list, index) => (
            <CollapsibleTraitList
              key={list.title}
              list={list}
              index={index}
              total={itemsQuantity}
              isChosen={(value) => isChosen(list.title, value)}
              {...(ranks ? { onChoose: (value: string) => toggleFilter(list.title, value) } : {})}
            />
          ))}
        </ScrollArea>
        <Stack gap={6}>
          <Title order={4}>Collection image</Title>
          <Box style={{ aspectRatio: '1', borderRadius: 12, overflow: 'hidden', border: '1px solid var(--mantine-color-dark-4)' }}>
            {collectionImage ? (
              <Image src={collectionImage} alt="Preview" fit="cover" h="100%" w="100%" />
            ) : (
              <Stack align="center" justify="center" h="100%" gap={4}>
                <IconPhoto size={40} />
                <Text c="dimmed">No Image Selected</Text>
              </Stack>
            )}
          </Box>
        </Stack>
      </Stack>

      <Stack style={{ flex: 1, minWidth: 0 }} gap="xs">
        {ranks && (
          <Group gap="sm" wrap="wrap" aria-label="Grid options">
            <SegmentedControl
              size="xs"
              aria-label="Sort by"
              value={order}
              onChange={(value) => {
                setSelected(undefined);
                setOrder(value === 'rank' ? 'rank' : 'number');
              }}
              data={[
                { value: 'number', label: 'By number' },
                { value: 'rank', label: 'By rank' },
              ]}
            />
            <TextInput
              size="xs"
              placeholder="Go to item #"
              aria-label="Go to item"
              value={jumpText}
              onChange={(event) => setJumpText(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void goTo();
              }}
              style={{ width: 130 }}
            />
            <Text size="xs" c="dimmed">{`${rows.total ?? 0} of ${ranks.itemsQuantity} items`}</Text>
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
            title={() => displayName}
            number={(position) => `#${itemAt(position) ?? '…'}`}
            imageUrl={(position) => {
              const item = itemAt(position);
              return item === undefined ? undefined : localFileUrl(imagesFolder, itemImageName(item));
            }}
            selected={selected}
            onChoose={(position) => void choose(position)}
            onVisible={rows.want}
            view={rows.want}
          />
        )}
        </Box>
      </Stack>

      <Stack style={{ width: 300, flex: 'none' }} gap="md">
        <ScrollArea style={{ flex: 1 }}>
          <AnimatePresence mode="wait">
            {displayed && (
              <motion.div key={displayed.name + displayed.image.length} initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ duration: 0.5 }}>
                <Image src={displayed.image} alt="Item Preview" radius="md" />
                <motion.div initial={{ opacity: 0, y: 10 }} animate={{ opacity: 1, y: 0 }} transition={{ duration: 0.5 }}>
                  <Title order={4} mt="sm">
                    {displayed.name}
                  </Title>
                  {displayed.row && displayed.row.rank > 0 && (
                    <Text size="sm" c="cyan.4" aria-label="Rarity">
                      {`Rank ${displayed.row.rank} of ${ranks?.itemsQuantity ?? ''} · score ${displayed.row.score.toFixed(2)}`}
                    </Text>
                  )}
                </motion.div>
                <Group gap={6} mt="xs">
                  {displayed.traits.map((trait, index) => (
                    <motion.div key={`${trait.label}-${index}`} initial={{ opacity: 0, y: 10 }} animate={{ opacity: 1, y: 0 }} transition={{ duration: 0.5 }}>
                      <Paper withBorder px={8} py={4} radius="sm">
                        <Text size="xs" c="dimmed">
                          {trait.label}
                        </Text>
                        <Text size="sm">{trait.value}</Text>
                      </Paper>
                    </motion.div>
                  ))}
                </Group>
              </motion.div>
            )}
          </AnimatePresence>
        </ScrollArea>
        <Stack gap="xs">
          <Button fullWidth disabled={!isCollectionUploaded} onClick={() => void setAsCollectionImage()}>
            Set as collection image
          </Button>
          <Button
            fullWidth
            variant="default"
            disabled={!ranks || isCollectionUploaded}
            loading={writingRanks}
            title={isCollectionUploaded ? 'An uploaded collection keeps its files as they were pinned' : 'Adds "rarity_rank" to each item file'}
            onClick={() => void writeRanks()}
          >
            Write rank into metadata
          </Button>
          {writingRanks && ranksWritten && (
            <Text size="xs" c="dimmed" ta="center" aria-live="polite">
              {`Writing ranks: ${ranksWritten.written} / ${ranksWritten.total} items`}
            </Text>
          )}
          <Button fullWidth variant="light" disabled={!collectionImage || networkType === 'Ethereum'} onClick={() => setExportOpen(true)}>
            Proceed to Candy Machine
          </Button>
          {networkType === 'Ethereum' && (
            <Text size="xs" c="dimmed">
              A candy machine takes Solana collections only.
            </Text>
          )}
        </Stack>
      </Stack>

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
