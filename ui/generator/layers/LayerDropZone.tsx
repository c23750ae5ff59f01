// The trait images' area of a layer card: click to pick, drop to replace,
// and the table of what the card holds.
import { Box, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { IconPhotoPlus } from '@tabler/icons-react';
import { FILE_PICKER_ACCEPT } from '../../../contract/imageTypes.ts';
import { LayerFileList } from './LayerFileList.tsx';
import type { LayerCardModel } from './useLayerCard.ts';

/**
 * The hidden file input at the end serves two buttons: the wide one calls card.pick(false) to
 * choose files in place of the held ones, and the table's "Add files" calls card.pick(true).
 * Either way the picked files come back through the input's change event to card.choose, which
 * gets the files without that flag. The drop handlers sit on the outer box, so a drop over the
 * table counts as well as one over the button.
 */
export function LayerDropZone({ card, layerIndex }: { card: LayerCardModel; layerIndex: number }) {
  const { dropHandlers, dragging, files, separator, collectionShares, input } = card;
  return (
    <Box
      {...dropHandlers}
      style={{
        position: 'relative',
        borderRadius: 12,
        border: `2px dashed ${dragging ? 'var(--mantine-color-cyan-5)' : 'var(--mantine-color-dark-3)'}`,
        color: dragging ? 'var(--mantine-color-cyan-4)' : undefined,
        padding: 12,
      }}
    >
      <Text aria-hidden style={{ position: 'absolute', top: 4, left: 14, fontSize: 64, fontWeight: 800, opacity: 0.12, lineHeight: 1, pointerEvents: 'none' }}>
        {layerIndex}
      </Text>
      <UnstyledButton aria-label={`Choose trait images for layer ${layerIndex}`} onClick={() => card.pick(false)} style={{ display: 'block', width: '100%', borderRadius: 8 }}>
        {files.length === 0 ? (
          <Stack align="center" justify="center" gap={4} style={{ minHeight: 148 }}>
            <IconPhotoPlus size={36} />
            <Text>Please drag files here</Text>
            <Text size="sm" c="dimmed">
              .png, .jpg, .gif, .webp
            </Text>
          </Stack>
        ) : (
          <Group justify="center" gap={6} style={{ minHeight: 56 }}>
            <IconPhotoPlus size={20} />
            <Text size="sm" c="dimmed">
              Drag files here to add them, or click to choose others in their place
            </Text>
          </Group>
        )}
      </UnstyledButton>
      {files.length > 0 && (
        <LayerFileList
          files={files}
          separator={separator}
          collectionShares={collectionShares}
          onRemove={card.removeFile}
          onWeight={card.setWeight}
          onValue={card.setValue}
          onAdd={() => card.pick(true)}
        />
      )}
      <input
        ref={input}
        type="file"
        multiple
        accept={FILE_PICKER_ACCEPT}
        hidden
        data-testid={`layer-input-${layerIndex}`}
        onChange={(event) => {
          // The files are copied into an array first, because clearing the input below empties its
          // own list.
          const chosen = Array.from(event.currentTarget.files ?? []);
          // An empty selection never reaches the card, so what it holds stays as it is.
          if (chosen.length > 0) card.choose(chosen);
          // A browser reports a change only when the selection differs: without this reset,
          // picking the same file twice in a row would do nothing the second time.
          event.currentTarget.value = '';
        }}
      />
    </Box>
  );
}
