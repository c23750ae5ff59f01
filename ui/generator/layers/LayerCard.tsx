// One layer card of the layers step: its handle (drag, or the arrow keys, to
// change the drawing order), name, count, uniqueness setting and delete
// button, over its trait images and its additional settings.
import { ActionIcon, Button, Checkbox, Group, Paper, Text, TextInput } from '@mantine/core';
import { IconArrowBackUp, IconGripVertical, IconTrash } from '@tabler/icons-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { LayerDropZone } from './LayerDropZone.tsx';
import { LayerSettings } from './LayerSettings.tsx';
import { ConfirmDialog } from '../../ConfirmDialog.tsx';
import { useLayerCard, type CardFile, type CardStart, type LayerCardData } from './useLayerCard.ts';
import { counted } from '../../../contract/wording.ts';

export { OPACITY_WARNING_ID, type CardFile, type LayerCardData } from './useLayerCard.ts';
export { LayerFileList, shareText } from './LayerFileList.tsx';

/** What a drag of a card's handle carries: the card's key. */
const LAYER_DRAG_TYPE = 'application/x-nft-layer-card';

export function LayerCard({
  fileGroupName,
  layerIndex,
  onDelete,
  register,
  initial,
  onMove,
  onCardDrop,
  cardKey,
  focusHandle,
  onChange,
  linkChoices = [],
}: {
  fileGroupName: string;
  layerIndex: number;
  onDelete: () => void;
  register: (getFiles: () => LayerCardData) => () => void;
  /** a card made from a layers folder: its name and files */
  initial?: CardStart | undefined;
  /** moves the card one place up (-1) or down (1) in the drawing order */
  onMove?: (direction: -1 | 1) => void;
  /** another card, dragged by its handle, was dropped on this one */
  onCardDrop?: (draggedKey: string) => void;
  /** this card's key, carried by a drag of its handle */
  cardKey?: string;
  /** the handle takes the focus (after the card moved by the keyboard) */
  focusHandle?: boolean;
  /** what the card holds has changed */
  onChange?: () => void;
  /** the layers below this one that it may follow */
  linkChoices?: readonly string[];
}) {
  const card = useLayerCard({ fileGroupName, register, initial, onChange });
  const { name, setName, files, bypassDNA, setBypassDNA } = card;
  const handle = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (focusHandle) handle.current?.focus();
  }, [focusHandle, layerIndex]);
  const [dropTarget, setDropTarget] = useState(false);

  return (
    <Paper
      withBorder
      radius="lg"
      p="md"
      data-testid={`layer-card-${layerIndex}`}
      style={dropTarget ? { borderColor: 'var(--mantine-color-cyan-5)' } : undefined}
      onDragOver={(event) => {
        if (!event.dataTransfer.types.includes(LAYER_DRAG_TYPE)) return;
        event.preventDefault();
        setDropTarget(true);
      }}
      onDragLeave={() => setDropTarget(false)}
      onDrop={(event) => {
        const dragged = event.dataTransfer.getData(LAYER_DRAG_TYPE);
        setDropTarget(false);
        if (!dragged) return;
        event.preventDefault();
        onCardDrop?.(dragged);
      }}
    >
      <Group justify="space-between" wrap="nowrap" mb="sm" gap="md">
        <ActionIcon
          ref={handle}
          variant="subtle"
          color="gray"
          size="lg"
          aria-label={`Move layer ${layerIndex} (arrow keys, or drag)`}
          title="Drag, or press the arrow keys, to change the drawing order"
          draggable
          onDragStart={(event) => {
            event.dataTransfer.setData(LAYER_DRAG_TYPE, cardKey ?? '');
            event.dataTransfer.effectAllowed = 'move';
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
              event.preventDefault();
              onMove?.(event.key === 'ArrowUp' ? -1 : 1);
            }
          }}
          style={{ cursor: 'grab' }}
        >
          <IconGripVertical size={18} />
        </ActionIcon>
        <TextInput
          variant="unstyled"
          placeholder="Layer name"
          aria-label="Layer name"
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          styles={{ input: { fontSize: 22, fontWeight: 600 } }}
          style={{ flex: 1 }}
        />
        {files.length > 0 && (
          <Text size="sm" c="dimmed" style={{ flex: 'none' }}>{counted(files.length, 'trait')}</Text>
        )}
        <Checkbox label="Bypass DNA" checked={bypassDNA} onChange={(event) => setBypassDNA(event.currentTarget.checked)} />
        <motion.div whileHover={{ rotate: [0, -12, 12, -8, 0] }} transition={{ duration: 0.5 }}>
          <ActionIcon color="red" variant="filled" aria-label={`Delete layer ${layerIndex}`} onClick={onDelete}>
            <IconTrash size={18} />
          </ActionIcon>
        </motion.div>
      </Group>
      <LayerDropZone card={card} layerIndex={layerIndex} />
      {card.undo && (
        <Group justify="flex-end" mt={4}>
          <Button size="compact-xs" variant="subtle" color="cyan" leftSection={<IconArrowBackUp size={14} />} onClick={card.undoLast} aria-label={`Undo on layer ${layerIndex}`}>
            {`Undo: ${card.undo.what}`}
          </Button>
        </Group>
      )}
      <LayerSettings card={card} linkChoices={linkChoices} />
      {card.sameNamed && (
        <ConfirmDialog
          isOpen
          title={card.sameNamed.length === 1 ? `Replace "${(card.sameNamed[0] as CardFile).name}"?` : `Replace ${card.sameNamed.length} files of the same names?`}
          description={`The layer "${name === '' ? fileGroupName : name}" holds ${card.sameNamed.length === 1 ? 'a file of that name' : 'files of those names'} already: ${card.sameNamed.map((file) => file.name).join(', ')}. The dropped ${card.sameNamed.length === 1 ? 'file takes its' : 'files take their'} place, or the card keeps its own.`}
          cancelTitle="Keep the card's"
          acceptTitle="Replace"
          cancelHandler={() => card.answerSameNamed(false)}
          confirmHandler={() => card.answerSameNamed(true)}
        />
      )}
    </Paper>
  );
}
