// The left column of the collection preview: the rarity map's trait lists
// (under ranks, each value narrows the grid) and the collection image.
import { Box, Collapse, Group, Image, Paper, ScrollArea, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { IconChevronDown, IconPhoto } from '@tabler/icons-react';
import { motion } from 'motion/react';
import { useState } from 'react';
import { shareOfCollection } from './rarityView.ts';
import type { CollectionPreviewModel, TraitList } from './useCollectionPreview.ts';

/**
 * One trait as a card that opens to its values. With onChoose each value is a toggle button;
 * without it the same row is drawn as plain text, so the list stays readable when there is nothing
 * to filter.
 */
function CollapsibleTraitList({
  list,
  index,
  total,
  isChosen,
  onChoose,
}: {
  list: TraitList;
  /**
   * Each list enters 0.1 s after the one before it: index 0 starts at once, index 3 after 0.3 s.
   */
  index: number;
  /** items in the collection, for the shares */
  total: number;
  isChosen: (value: string) => boolean;
  /** a value was clicked: it narrows the grid (or no longer does) */
  onChoose?: (value: string) => void;
}) {
  // Every card starts closed and keeps its own state, so opening one leaves the others as they
  // are.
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
              // Drives both the highlight and aria-pressed, so what is seen and what is announced
              // cannot differ.
              const chosen = isChosen(item.value);
              // A value without a quantity shows its name alone. With quantity 30 and a total of
              // 400 the right side reads "30 · 7.5 %"; with 48 it reads "48 · 12 %", as shares
              // from 10 up lose their decimal.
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
              // The value is the React key in both forms, so values must be unique within a list.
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

/**
 * Holds no state of its own: it reads the preview model and passes clicks back to it. The title
 * ties each list to its filters, as isChosen and toggleFilter both take the trait title together
 * with the value. Titles are also the keys, so they must differ from each other.
 */
export function TraitListsPanel({ preview }: { preview: CollectionPreviewModel }) {
  // itemsQuantity counts the whole collection and not the narrowed grid, so the shares stay the
  // same while filters are on. ranks decides whether values can be clicked at all.
  const { rarityMapMissing, traitLists, itemsQuantity, isChosen, ranks, toggleFilter, collectionImage } = preview;
  return (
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
      {/* A small cover beside its title: the trait lists keep the height. */}
      <Group gap="sm" wrap="nowrap" align="center">
        <Box style={{ width: 96, height: 96, flex: 'none', borderRadius: 10, overflow: 'hidden', border: '1px solid var(--mantine-color-dark-4)' }}>
          {collectionImage ? (
            <Image src={collectionImage} alt="Preview" fit="cover" h="100%" w="100%" />
          ) : (
            <Stack align="center" justify="center" h="100%" gap={2}>
              <IconPhoto size={28} />
            </Stack>
          )}
        </Box>
        <Stack gap={2}>
          <Title order={4}>Collection image</Title>
          {!collectionImage && <Text c="dimmed" size="sm">No Image Selected</Text>}
        </Stack>
      </Group>
    </Stack>
  );
}
