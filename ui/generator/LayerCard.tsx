/*
 * Shows one layer as a card with its name, trait images, blend mode, opacity and DNA switch, and
 * lets the user drag it to another place. The card owns these values in its own state; the parent
 * reads them through a getter handed to register and hears of changes through onChange. Images
 * arrive from the desktop's dialog, the window's picker or a drop, and each way ends in take,
 * which replaces the list or adds to it. LayerFileList then shows the files with the weight and
 * share worked out from their names.
 */
import { ActionIcon, Badge, Box, Button, Checkbox, Collapse, Group, Paper, ScrollArea, Select, Slider, Stack, Table, Text, TextInput, UnstyledButton } from '@mantine/core';
import { IconChevronDown, IconEye, IconEyeOff, IconGripVertical, IconPhotoPlus, IconPlus, IconTrash, IconX } from '@tabler/icons-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { backend } from '../backendClient.ts';
import { toastService } from '../toastService.tsx';
import { BLEND_MODES, DEFAULT_BLEND, isCompositeOperator, type CompositeOperator } from '../../contract/blendModes.ts';
import { useImageDrop } from '../imageDrop.ts';
import { FILE_PICKER_ACCEPT } from '../../contract/imageTypes.ts';
import { DEFAULT_SEPARATOR } from '../../contract/generationDefaults.ts';
import { traitShares } from '../../contract/traitNames.ts';
import { OPACITY } from '../../contract/generation.ts';
import { useCollectionShares } from './collectionShares.ts';
import { localFileUrl } from '../localFileUrl.ts';
import { wizardStore } from './wizardStore.ts';
import { formatFileSize } from './layerFiles.ts';

/**
 * One fixed id for the warning, so that changeOpacity can dismiss the one on screen before showing
 * it again.
 */
export const OPACITY_WARNING_ID = 'opacity-warning';

/** What a drag of a card's handle carries: the card's key. */
const LAYER_DRAG_TYPE = 'application/x-nft-layer-card';

/**
 * One trait image of a card: a file picked in the desktop's open dialog
 * keeps its real path (the run reads it as it is then); a dropped file, or
 * one picked in the window's own picker, is a copy the backend received.
 */
export interface CardFile {
  /**
   * More than a label: the trait's shown name and its weight are worked out from this by
   * traitShares.
   */
  name: string;
  type: string;
  size: number;
  /** a copy streamed to the backend */
  file?: File;
  /** the file's own path on disk */
  path?: string;
}

/** What a card holds when the wizard asks for it. */
export interface LayerCardData {
  /**
   * When the user leaves the field blank, the card fills in the file group's name here, so the
   * reader gets the name that counts.
   */
  name: string;
  blendMode: CompositeOperator;
  bypassDNA: boolean;
  /**
   * Moves within OPACITY.min and OPACITY.max in steps of 0.1, as the slider allows.
   */
  opacity: number;
  files: CardFile[];
}

/**
 * Sets file and no path, which marks the entry as a copy: the thumbnail is then drawn from the
 * File itself and the table shows the "copy" badge.
 */
const copied = (file: File): CardFile => ({ name: file.name, type: file.type, size: file.size, file });

/**
 * Draws from the File object of a copy or from the path of a file on disk, and falls back to a
 * letter while there is no address or once the image failed to load.
 */
function Thumbnail({ entry }: { entry: CardFile }) {
  const [url, setUrl] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (entry.file) {
      const objectUrl = URL.createObjectURL(entry.file);
      setUrl(objectUrl);
      // An object URL keeps its file's data alive until it is revoked, so it is given back when
      // the entry changes or the row goes away.
      return () => URL.revokeObjectURL(objectUrl);
    }
    if (entry.path) {
      // Takes whichever separator comes last, so paths of both styles are split:
      // "/art/eyes/blue.png" has it at 9 and gives the folder "/art/eyes" and the name "blue.png".
      const at = Math.max(entry.path.lastIndexOf('/'), entry.path.lastIndexOf('\\'));
      setUrl(localFileUrl(entry.path.slice(0, at), entry.path.slice(at + 1)));
    }
    // A path needs no cleanup, since no object URL was made for it.
    return undefined;
  }, [entry]);
  // The first letter of the file name, "B" for "blue.png", or a question mark when the name has no
  // characters.
  const letter = (entry.name[0] ?? '?').toUpperCase();
  return (
    <Box style={{ width: 32, height: 32, borderRadius: 6, overflow: 'hidden', background: 'var(--mantine-color-dark-5)', display: 'grid', placeItems: 'center', flex: 'none' }}>
      {url && !failed ? (
        <img src={url} alt="" width={32} height={32} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} />
      ) : (
        <Text size="xs" fw={700}>
          {letter}
        </Text>
      )}
    </Box>
  );
}

/** "12.5 %", "never drawn" for a weight of 0. */
export function shareText(share: { weight: number; share: number } | undefined): string {
  // No share at all is a different case from a weight of 0: the first file has no entry among the
  // shares, the second has one but cannot be drawn.
  if (!share) return 'hidden';
  if (share.weight === 0) return 'never drawn';
  // From 10 upwards the decimals are dropped, so 33.3 reads "33 %" and 12.5 reads "13 %"; below 10
  // one is kept, so 4.56 reads "4.6 %".
  return `${share.share >= 10 ? share.share.toFixed(0) : share.share.toFixed(1)} %`;
}

/**
 * Holds nothing but whether the table is open. Adding and removing are passed to the card, which
 * owns the list.
 */
export function LayerFileList({
  files,
  separator,
  onRemove,
  onAdd,
  collectionShares,
}: {
  /**
   * Rows, shares and onRemove all go by the position in this array.
   */
  files: CardFile[];
  separator: string;
  /**
   * Gets the position and not the name, because two files of a card may have the same name.
   */
  onRemove: (index: number) => void;
  onAdd: () => void;
  /** each trait's expected percent of the items under the rules, while there are rules */
  collectionShares?: ReadonlyMap<string, number> | undefined;
}) {
  // Closed at first, so the thumbnails are not mounted, and no image is loaded for them, until the
  // user opens the list.
  const [open, setOpen] = useState(false);
  // Worked out over the whole list on each render, because a trait's share depends on the weights
  // of the others: removing one file changes the percentages of those that stay.
  const shares = traitShares(
    files.map((entry) => entry.name),
    separator,
  );
  // The "Of items" column appears when collectionShares is given. It looks a trait up by its name,
  // not by its position, and a trait missing from the map is shown as "0.0 %".
  return (
    <Stack gap={6}>
      <Group gap={6} justify="flex-end">
        <Badge size="lg" variant="light" color="cyan" tt="none">
          {`Here are ${files.length} files`}
        </Badge>
        <ActionIcon variant="subtle" size="sm" aria-label={open ? 'Hide the file list' : 'Show the file list'} aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          {open ? <IconEyeOff size={16} /> : <IconEye size={16} />}
        </ActionIcon>
      </Group>
      {open && (
        <Paper withBorder p={6}>
          <ScrollArea.Autosize mah={220} type="auto">
            <Table verticalSpacing={4} horizontalSpacing={6} aria-label="Trait images">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th />
                  <Table.Th>Trait</Table.Th>
                  <Table.Th>Weight</Table.Th>
                  <Table.Th>Share</Table.Th>
                  {collectionShares && <Table.Th title="The trait's expected share of the items under the rules and counts">Of items</Table.Th>}
                  <Table.Th>Size</Table.Th>
                  <Table.Th />
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {files.map((entry, index) => {
                  // Can be undefined; the row then shows the plain file name, an empty weight and
                  // "hidden".
                  const share = shares[index];
                  // The position is part of the key because names can repeat within a card.
                  return (
                    <Table.Tr key={`${entry.name}-${index}`}>
                      <Table.Td>
                        <Thumbnail entry={entry} />
                      </Table.Td>
                      <Table.Td style={{ maxWidth: 260 }}>
                        <Text size="xs" truncate title={entry.path ?? entry.name}>
                          {share?.name ?? entry.name}
                        </Text>
                        <Group gap={4} wrap="nowrap">
                          <Text size="xs" c="dimmed" truncate>
                            {entry.name}
                          </Text>
                          {entry.file && (
                            <Badge size="xs" variant="outline" color="gray" tt="none" title="A copy taken when the file was added: later edits of the file on disk are not seen">
                              copy
                            </Badge>
                          )}
                        </Group>
                      </Table.Td>
                      <Table.Td>
                        <Text size="xs">{share ? share.weight : ''}</Text>
                      </Table.Td>
                      <Table.Td>
                        <Text size="xs" c={share?.weight === 0 ? 'red' : undefined}>
                          {shareText(share)}
                        </Text>
                      </Table.Td>
                      {collectionShares && (
                        <Table.Td>
                          <Text size="xs" c="cyan.4">
                            {share ? `${(collectionShares.get(share.name) ?? 0) >= 10 ? (collectionShares.get(share.name) ?? 0).toFixed(0) : (collectionShares.get(share.name) ?? 0).toFixed(1)} %` : ''}
                          </Text>
                        </Table.Td>
                      )}
                      <Table.Td>
                        <Text size="xs" c="dimmed">
                          {formatFileSize(entry.size)}
                        </Text>
                      </Table.Td>
                      <Table.Td>
                        <ActionIcon size="sm" variant="subtle" color="red" aria-label={`Remove ${entry.name}`} onClick={() => onRemove(index)}>
                          <IconX size={14} />
                        </ActionIcon>
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </ScrollArea.Autosize>
          <Group justify="flex-end" mt={4}>
            <Button size="compact-xs" variant="subtle" leftSection={<IconPlus size={12} />} onClick={onAdd}>
              Add files
            </Button>
          </Group>
        </Paper>
      )}
    </Stack>
  );
}

/**
 * The values start from initial or the defaults and from then on belong to the card. The parent
 * never sets them again through props; it reads them through the registered getter.
 */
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
}: {
  /**
   * Stands in for a blank layer name, both in the data the parent reads and in the lookup of the
   * collection shares.
   */
  fileGroupName: string;
  /**
   * The number shown on the card and used in its labels and test ids. A change of it also brings
   * the focus back to the handle while focusHandle is set.
   */
  layerIndex: number;
  onDelete: () => void;
  /**
   * Takes the getter and returns the function that withdraws it, which the effect below uses as
   * its cleanup. It should keep its identity between renders, or the card is withdrawn and
   * registered again each time.
   */
  register: (getFiles: () => LayerCardData) => () => void;
  /** a card made from a layers folder: its name and files */
  initial?: { name: string; files: CardFile[] } | undefined;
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
}) {
  // Initial is read on the first render alone; to load other content into a card, the parent has
  // to mount a new one under another key.
  const [name, setName] = useState(initial?.name ?? '');
  const [files, setFiles] = useState<CardFile[]>(initial?.files ?? []);
  // Unlike name and files, the blend mode, opacity and DNA switch have no counterpart in initial
  // and start from fixed defaults.
  const [blendMode, setBlendMode] = useState<CompositeOperator>(DEFAULT_BLEND);
  const [opacity, setOpacity] = useState(1);
  const [bypassDNA, setBypassDNA] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const handle = useRef<HTMLButtonElement>(null);
  // The position is a dependency so that repeated moves by the keyboard work: focusHandle can stay
  // true from one move to the next, and it is then the new layerIndex that runs the effect.
  useEffect(() => {
    if (focusHandle) handle.current?.focus();
  }, [focusHandle, layerIndex]);
  const [dropTarget, setDropTarget] = useState(false);

  const current = useRef<LayerCardData>({ name: '', blendMode, bypassDNA, opacity, files });
  // Rewritten on each render, so the getter registered once still answers with the newest values.
  // Without the ref it would return those of the render in which it was registered.
  current.current = { name: name === '' ? fileGroupName : name, blendMode, bypassDNA, opacity, files };
  useEffect(() => register(() => current.current), [register]);
  // Held in a ref so that the effect below need not depend on it; a parent that passes a new
  // function on each render would otherwise be told of a change each time.
  const changed = useRef(onChange);
  changed.current = onChange;
  // Runs after the first render too, so the parent also hears of a card that starts with files. It
  // stands after the registering effect, which means the getter is already in place when the first
  // call goes out.
  useEffect(() => changed.current?.(), [name, files, blendMode, opacity, bypassDNA]);

  /** Whether the next pick adds to the list ("Add files") instead of replacing it. */
  const adding = useRef(false);
  const take = (entries: CardFile[]) => {
    // Copied to a local before the flag is cleared, because React may run the updater later, when
    // the ref already reads false. With two files listed, a pick of one gives three when adding
    // and one when not.
    const add = adding.current;
    adding.current = false;
    setFiles((current) => (add ? [...current, ...entries] : entries));
  };
  const choose = (chosen: File[]) => {
    // A pick or a drop replaces the card's list (or adds to it, from the table); the files start streaming to the backend at once.
    for (const file of chosen) void backend.importFile(file);
    // The entries go into the list at once, without waiting for the imports, so the user sees them
    // while the copies are still streaming. A failed import resolves and does not reject, which is
    // why its promise can be left alone.
    take(chosen.map(copied));
  };

  /** The desktop's open dialog where there is one (the files keep their paths), else the window's own picker. */
  const pick = () => {
    // The hidden input takes over from here, and its change handler hands the files to choose.
    if (!backend.hasNativeDialogs()) {
      input.current?.click();
      return;
    }
    backend
      .pickTraitImages()
      .then((picked) => {
        // Three outcomes: no dialog of the desktop was used, so the window's picker opens and the
        // adding flag stays for it; files came back and are taken with their real paths; or
        // nothing was chosen, and the flag is cleared so that it does not carry over.
        if (!picked.native) input.current?.click();
        else if (picked.files && picked.files.length > 0) take(picked.files.map((file) => ({ name: file.name, type: file.type, size: file.size, path: file.path })));
        else adding.current = false;
      })
      .catch((error: unknown) => toastService.error(`The files could not be picked: ${error instanceof Error ? error.message : String(error)}`));
  };

  const { isDragging: dragging, dropHandlers } = useImageDrop((dropped) => {
    // A drop replaces the list. Cancelling the window's own picker after "Add files" can leave the
    // flag set, so it is cleared here first.
    adding.current = false;
    choose(dropped);
  });
  // Asks under the same name that the getter reports, fallback included; the two must stay alike
  // for the shares to be found.
  const collectionShares = useCollectionShares(name === '' ? fileGroupName : name);
  // The separator the settings step holds (or the default, before it is set).
  const separator = wizardStore.metaData.raritySeparator ?? DEFAULT_SEPARATOR;

  const changeOpacity = (value: number) => {
    setOpacity(value);
    // Warns on 0 itself and not on small values: 0.1 passes without a message. The earlier warning
    // is dismissed first, so moving back to 0 shows it anew and does not pile up copies.
    if (value === 0) {
      toastService.dismiss(OPACITY_WARNING_ID);
      toastService.plain('Be careful when setting transparency to 0, the layer will not be visible.', OPACITY_WARNING_ID);
    }
  };

  return (
    <Paper
      withBorder
      radius="lg"
      p="md"
      data-testid={`layer-card-${layerIndex}`}
      style={dropTarget ? { borderColor: 'var(--mantine-color-cyan-5)' } : undefined}
      onDragOver={(event) => {
        // During dragover the browser reveals just the types of the data, not its content, so the
        // card's own type is what tells a layer from dragged files. Preventing the default is what
        // allows the drop.
        if (!event.dataTransfer.types.includes(LAYER_DRAG_TYPE)) return;
        event.preventDefault();
        setDropTarget(true);
      }}
      onDragLeave={() => setDropTarget(false)}
      onDrop={(event) => {
        const dragged = event.dataTransfer.getData(LAYER_DRAG_TYPE);
        setDropTarget(false);
        // A drop without a card's key, such as one of image files, is not handled here and is left
        // to the drop area inside.
        if (!dragged) return;
        event.preventDefault();
        // The key is passed on unchecked against this card's own, so the parent also gets the call
        // when a card is dropped on itself.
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
            // The key travels under the private type that onDragOver looks for; without it no card
            // would accept the drop.
            event.dataTransfer.setData(LAYER_DRAG_TYPE, cardKey ?? '');
            event.dataTransfer.effectAllowed = 'move';
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
              // Keeps the arrow keys from scrolling the page while they move the card.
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
          <Text size="sm" c="dimmed" style={{ flex: 'none' }}>{`${files.length} ${files.length === 1 ? 'trait' : 'traits'}`}</Text>
        )}
        <Checkbox label="Bypass DNA" checked={bypassDNA} onChange={(event) => setBypassDNA(event.currentTarget.checked)} />
        <motion.div whileHover={{ rotate: [0, -12, 12, -8, 0] }} transition={{ duration: 0.5 }}>
          <ActionIcon color="red" variant="filled" aria-label={`Delete layer ${layerIndex}`} onClick={onDelete}>
            <IconTrash size={18} />
          </ActionIcon>
        </motion.div>
      </Group>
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
        <UnstyledButton aria-label={`Choose trait images for layer ${layerIndex}`} onClick={() => {
            // A click on this area means replacing, so a flag left from an earlier "Add files" is
            // cleared before the picker opens.
            adding.current = false;
            pick();
          }}
          style={{ display: 'block', width: '100%', borderRadius: 8 }}>
          {files.length === 0 ? (
            <Stack align="center" justify="center" gap={4} style={{ minHeight: 148 }}>
              <IconPhotoPlus size={36} />
              <Text>Please drag files here</Text>
              <Text size="sm" c="dimmed">
                .png, .jpg
              </Text>
            </Stack>
          ) : (
            <Group justify="center" gap={6} style={{ minHeight: 56 }}>
              <IconPhotoPlus size={20} />
              <Text size="sm" c="dimmed">
                Drag files here, or click, to replace them
              </Text>
            </Group>
          )}
        </UnstyledButton>
        {files.length > 0 && (
          <LayerFileList
            files={files}
            separator={separator}
            collectionShares={collectionShares}
            onRemove={(index) => setFiles((current) => current.filter((_, at) => at !== index))}
            onAdd={() => {
              // Set before pick, because the files may arrive much later and take reads the flag
              // at that time.
              adding.current = true;
              pick();
            }}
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
            // Copied into an array before the value is reset below, since the reset empties the
            // input's own file list.
            const chosen = Array.from(event.currentTarget.files ?? []);
            if (chosen.length > 0) choose(chosen);
            // Without the reset, choosing the same file again would not fire a change event, and a
            // file removed from the table could not be picked straight back.
            event.currentTarget.value = '';
          }}
        />
      </Box>
      <Button
        variant="subtle"
        size="xs"
        mt="xs"
        onClick={() => setSettingsOpen((value) => !value)}
        rightSection={
          <motion.span animate={{ rotate: settingsOpen ? 180 : 0 }} style={{ display: 'inline-flex' }}>
            <IconChevronDown size={14} />
          </motion.span>
        }
      >
        Additional settings
      </Button>
      <Collapse expanded={settingsOpen} transitionDuration={300}>
        <Group grow align="flex-start" mt="xs">
          <Select
            label="Blend mode"
            data={BLEND_MODES.map((mode) => ({ value: mode.value, label: mode.label }))}
            value={blendMode}
            onChange={(value) => isCompositeOperator(value) && setBlendMode(value)}
            allowDeselect={false}
            checkIconPosition="right"
            comboboxProps={{ withinPortal: true }}
          />
          <Stack gap={6}>
            <Text size="sm" fw={500}>
              Opacity <Text span c="dimmed">{opacity}</Text>
            </Text>
            <Slider min={OPACITY.min} max={OPACITY.max} step={0.1} value={opacity} onChange={changeOpacity} label={(value) => value.toFixed(1)} thumbLabel="Opacity" />
          </Stack>
        </Group>
      </Collapse>
    </Paper>
  );
}
