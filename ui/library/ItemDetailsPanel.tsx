// The right column of the collection preview: the item shown, its rank and
// traits, and what can be done with the collection from here.
import { Button, Group, Image, Paper, ScrollArea, Stack, Text, Title } from '@mantine/core';
import { AnimatePresence, motion } from 'motion/react';
import type { CollectionPreviewModel } from './useCollectionPreview.ts';
import { RANK_METHOD_LABELS } from './rarityView.ts';

/**
 * The item's block is keyed by its name plus the length of its image string, so choosing another
 * item, or getting a longer image for the same one, mounts the block anew and replays the fade; a
 * change that leaves the key equal updates it in place. The rank line needs a row with a rank
 * above 0: rank 3 of 500 with a score of 12.3456 reads "Rank 3 of 500" and "score 12.35". Until an
 * item is displayed the scroll area is empty, while the buttons below stay drawn.
 */
export function ItemDetailsPanel({
  preview,
  isCollectionUploaded,
  networkType,
  onExport,
  videoOf,
}: {
  /**
   * The panel keeps no state of its own: the item, the ranks and the progress of writing all come
   * from this model, so a change shows once the model renders again.
   */
  preview: CollectionPreviewModel;
  /**
   * Works in opposite directions on two buttons: the collection image can be set only when this is
   * true, and ranks can be written only when it is false.
   */
  isCollectionUploaded: boolean;
  /**
   * Only the exact value 'Ethereum' blocks the candy machine button and shows the note; undefined
   * or another network leaves the button to depend on collectionImage alone.
   */
  networkType: string | undefined;
  /**
   * Reached only once collectionImage is set, because the button is disabled before that.
   */
  onExport: () => void;
  /** an MP4 collection's item video, which plays in place of its cover */
  videoOf?: ((item: number) => string) | undefined;
}) {
  // The progress line asks for both writingRanks and ranksWritten, so counts left from a finished
  // write are not shown as if it were still running.
  const { displayed, ranks, writingRanks, ranksWritten, writeRanks, setAsCollectionImage, collectionImage } = preview;
  return (
    <Stack style={{ width: 300, flex: 'none' }} gap="md">
      <ScrollArea style={{ flex: 1 }}>
        <AnimatePresence mode="wait">
          {displayed && (
            <motion.div key={displayed.name + displayed.image.length} initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ duration: 0.5 }}>
              {videoOf ? (
                <video src={videoOf(displayed.item)} poster={displayed.image} aria-label="Item Preview" autoPlay muted loop playsInline controls style={{ width: '100%', borderRadius: 'var(--mantine-radius-md)', display: 'block' }} />
              ) : (
                <Image src={displayed.image} alt="Item Preview" radius="md" />
              )}
              <motion.div initial={{ opacity: 0, y: 10 }} animate={{ opacity: 1, y: 0 }} transition={{ duration: 0.5 }}>
                <Title order={4} mt="sm">
                  {displayed.name}
                </Title>
                {displayed.row && displayed.row.rank > 0 && (
                  <Text size="sm" c="cyan.4" aria-label="Rarity">
                    {`Rank ${displayed.row.rank} of ${ranks?.itemsQuantity ?? ''} · ${RANK_METHOD_LABELS[preview.method]} score ${displayed.row.score.toFixed(2)}`}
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
        <Button fullWidth disabled={!isCollectionUploaded || displayed === undefined} title={displayed === undefined ? 'Choose an item first' : undefined} onClick={() => void setAsCollectionImage()}>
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
        <Button fullWidth variant="light" disabled={!collectionImage || networkType === 'Ethereum'} onClick={onExport}>
          Proceed to Candy Machine
        </Button>
        {networkType === 'Ethereum' && (
          <Text size="xs" c="dimmed">
            A candy machine takes Solana collections only.
          </Text>
        )}
      </Stack>
    </Stack>
  );
}
