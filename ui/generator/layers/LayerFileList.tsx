// The trait images of a layer card: their table (thumbnail, trait name,
// weight, share of the layer and of the collection) behind a toggle. A
// weight typed here is kept with the card (and its project) and used by the
// run in place of the one the file's name carries; the file keeps its name.
import { ActionIcon, Badge, Box, Button, Group, NumberInput, Paper, Stack, Table, Text, TextInput, Tooltip } from '@mantine/core';
import { MAX_DISPLAY_VALUE } from '../../../contract/traitMetadata.ts';
import { IconArrowBackUp, IconEye, IconEyeOff, IconPlus, IconX } from '@tabler/icons-react';
import { MAX_TRAIT_WEIGHT } from '../../../contract/generation.ts';
import { useEffect, useState } from 'react';
import { traitShares } from '../../../contract/traitNames.ts';
import { pngColourChunks } from '../../../contract/imageTypes.ts';
import { cardFileUrl } from './imageSize.ts';
import { formatFileSize } from './layerFiles.ts';
import type { CardFile } from './useLayerCard.ts';

/**
 * Side of the square thumbnail in pixels, used for both the box and the image, so that a picture
 * of another shape is fitted inside it.
 */
const THUMB = 44;
/** Transparent parts of a trait show as a checkerboard, as image editors draw them. */
const CHECKERBOARD = 'repeating-conic-gradient(#5c5f66 0% 25%, #373a40 0% 50%) 50% / 12px 12px';

/**
 * Draws the trait's picture, or the first letter of its file name while there is no URL or once
 * the image failed to load. The URL is made in an effect and not while rendering, so that each one
 * made is paired with its release.
 */
function Thumbnail({ entry }: { entry: CardFile }) {
  const [url, setUrl] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const source = cardFileUrl(entry);
    setUrl(source?.url);
    // Runs when the entry changes or the row goes away, for instance when the table is hidden.
    // Without a source there is nothing to release, and the effect has no cleanup.
    return source?.release;
  }, [entry]);
  // "cat.png" gives "C"; an empty name gives "?".
  const letter = (entry.name[0] ?? '?').toUpperCase();
  return (
    <Box style={{ width: THUMB, height: THUMB, borderRadius: 6, overflow: 'hidden', background: CHECKERBOARD, display: 'grid', placeItems: 'center', flex: 'none' }}>
      {url && !failed ? (
        <img src={url} alt="" width={THUMB} height={THUMB} style={{ objectFit: 'contain' }} onError={() => setFailed(true)} />
      ) : (
        <Text size="xs" fw={700}>
          {letter}
        </Text>
      )}
    </Box>
  );
}

/**
 * Text of the "Of items" column: whole percents from 10 up, one decimal below, so 33.3 reads "33
 * %" and 4.25 reads "4.3 %". The number is looked up by the typed value, or else the trait name,
 * so files with the same value show the same percent; a trait missing from the map reads "0.0 %".
 */
const percentText = (percent: number): string => `${percent >= 10 ? percent.toFixed(0) : percent.toFixed(1)} %`;

/** A trait's value in the item files: the file's trait name until another is typed, kept when the field is left. */
function ValueInput({ fileTrait, value, onValue }: { fileTrait: string; value: string | undefined; onValue: (value: string | undefined) => void }) {
  // The draft being typed. It stays in this field until commit, so the card is not changed at each
  // key.
  const [text, setText] = useState(value ?? '');
  // Brings the draft back in line when the kept value changes, and empties it when that value is
  // dropped, so that the placeholder with the file's trait name shows again.
  useEffect(() => setText(value ?? ''), [value]);
  const commit = () => {
    const trimmed = text.trim();
    // Nothing is sent when the trimmed draft equals the kept value, so merely passing through the
    // field changes nothing. With the file trait "Red" and no kept value, " Crimson " sends
    // "Crimson"; clearing the field afterwards, or typing "Red", sends undefined, which means the
    // file's own name applies.
    if ((trimmed === '' ? undefined : trimmed) !== value) onValue(trimmed === '' || trimmed === fileTrait ? undefined : trimmed);
  };
  return (
    <TextInput
      size="xs"
      variant={value === undefined ? 'unstyled' : 'default'}
      aria-label={`Value of ${fileTrait}`}
      title="The trait's value in the item files, rules and counts; empty: the file's name"
      placeholder={fileTrait}
      value={text}
      maxLength={MAX_DISPLAY_VALUE}
      onChange={(event) => setText(event.currentTarget.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        // Enter keeps the value without leaving the field. Leaving it later runs commit again,
        // which finds a new value already kept and sends nothing.
        if (event.key === 'Enter') commit();
      }}
      styles={value !== undefined ? { input: { borderColor: 'var(--mantine-color-cyan-7)' } } : { input: { paddingLeft: 0 } }}
    />
  );
}

/** "12.5 %", "never drawn" for a weight of 0. */
export function shareText(share: { weight: number; share: number } | undefined): string {
  // A file for which traitShares gave no entry has neither a weight nor a percent to show.
  if (!share) return 'hidden';
  // Tested before the percent, since a weight of 0 would otherwise read "0.0 %", as a very small
  // share such as 0.04 does.
  if (share.weight === 0) return 'never drawn';
  return `${share.share >= 10 ? share.share.toFixed(0) : share.share.toFixed(1)} %`;
}

/**
 * The table keeps no copy of the files: each edit goes out through a callback, and the new state
 * comes back in the files property. Rows, shares and callbacks all go by the position in that
 * list, so the list must not be sorted or filtered here without mapping the positions back.
 */
export function LayerFileList({
  files,
  separator,
  onRemove,
  onWeight,
  onValue,
  onAdd,
  collectionShares,
}: {
  files: CardFile[];
  separator: string;
  onRemove: (index: number) => void;
  /**
   * An undefined weight drops the typed one, so that the weight in the file's name counts again; 0
   * is a real weight and means never drawn.
   */
  onWeight: (index: number, weight: number | undefined) => void;
  /** a display value typed for a trait; empty goes back to the file's name */
  onValue?: ((index: number, value: string | undefined) => void) | undefined;
  onAdd: () => void;
  /** each trait's expected percent of the items under the rules, while there are rules */
  collectionShares?: ReadonlyMap<string, number> | undefined;
}) {
  // The rows exist only while the table is open. A closed table therefore loads no thumbnails and
  // reads no file heads, which matters for layers with many images.
  const [open, setOpen] = useState(false);
  // Names and weights are passed as two lists in the same order, with undefined where no weight
  // was typed. The whole layer goes in at once, because a trait's share depends on the weights of
  // the others.
  const shares = traitShares(
    files.map((entry) => entry.name),
    separator,
    files.map((entry) => entry.weight),
  );
  return (
    <Stack gap={6}>
      <Group gap={6} justify="flex-end">
        <Badge size="lg" variant="light" color="cyan" tt="none">
          {files.length === 1 ? 'Here is 1 file' : `Here are ${files.length} files`}
        </Badge>
        <Button variant="light" size="compact-sm" color="gray" aria-label={open ? 'Hide the file list' : 'Show the file list'} aria-expanded={open} leftSection={open ? <IconEyeOff size={16} /> : <IconEye size={16} />} onClick={() => setOpen((value) => !value)}>
          {open ? 'Hide traits' : 'Trait table'}
        </Button>
      </Group>
      {open && (
        <Paper withBorder p={6}>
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
                  // Can be undefined: the row then shows the plain file name, has no weight field,
                  // reads "hidden" as its share and leaves the "Of items" cell blank. It can still
                  // be removed.
                  const share = shares[index];
                  // The position in the key keeps two files of the same name apart. Removing a row
                  // shifts the ones after it, so "b.png-1" becomes "b.png-0" and that row is built
                  // anew, with its thumbnail and colour mark.
                  return (
                    <Table.Tr key={`${entry.name}-${index}`}>
                      <Table.Td>
                        <Thumbnail entry={entry} />
                      </Table.Td>
                      <Table.Td style={{ maxWidth: 260 }}>
                        {share && onValue ? (
                          <ValueInput fileTrait={share.name} value={entry.value} onValue={(value) => onValue(index, value)} />
                        ) : (
                          <Text size="xs" truncate title={entry.path ?? entry.name}>
                            {share?.name ?? entry.name}
                          </Text>
                        )}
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
                        {share && (
                          <Group gap={2} wrap="nowrap">
                            <NumberInput
                              size="xs"
                              w={84}
                              min={0}
                              max={MAX_TRAIT_WEIGHT}
                              hideControls
                              aria-label={`Weight of ${share.name}`}
                              value={share.weight}
                              styles={entry.weight !== undefined ? { input: { borderColor: 'var(--mantine-color-cyan-7)' } } : undefined}
                              onChange={(value) => {
                                // The field reports text, not a number, while it is empty or half
                                // typed; such input is ignored and the last weight stays. A number
                                // above the limit can arrive while typing, so it is capped here
                                // and not left to the field's max.
                                if (typeof value === 'number' && Number.isFinite(value) && value >= 0) onWeight(index, Math.min(value, MAX_TRAIT_WEIGHT));
                              }}
                            />
                            {entry.weight !== undefined && (
                              <Tooltip label="Use the weight of the file name again">
                                <ActionIcon size="sm" variant="subtle" color="gray" aria-label={`Use the weight of the name of ${entry.name}`} onClick={() => onWeight(index, undefined)}>
                                  <IconArrowBackUp size={14} />
                                </ActionIcon>
                              </Tooltip>
                            )}
                          </Group>
                        )}
                      </Table.Td>
                      <Table.Td>
                        <Text size="xs" c={share?.weight === 0 ? 'red' : undefined}>
                          {shareText(share)}
                        </Text>
                      </Table.Td>
                      {collectionShares && (
                        <Table.Td>
                          <Text size="xs" c="cyan.4">
                            {share ? percentText(collectionShares.get(entry.value ?? share.name) ?? 0) : ''}
                          </Text>
                        </Table.Td>
                      )}
                      <Table.Td>
                        <Group gap={4} wrap="nowrap">
                          <Text size="xs" c="dimmed">
                            {formatFileSize(entry.size)}
                          </Text>
                          <ColourChunksMark entry={entry} />
                        </Group>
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

/** The first bytes of a card's file: a copy's from the page, a file on disk's through the local-file route. */
async function headOf(entry: CardFile): Promise<Uint8Array | undefined> {
  // 64 KiB is enough for most files, because the PNG format places the gamma and chromaticity
  // chunks before the image data. It bounds the work per row: large images are not read whole just
  // for a mark.
  const HEAD = 64 * 1024;
  // Slicing first means only this part of the copy is read into memory; a shorter file simply
  // gives all its bytes.
  if (entry.file) return new Uint8Array(await entry.file.slice(0, HEAD).arrayBuffer());
  const source = cardFileUrl(entry);
  if (!source) return undefined;
  const response = await fetch(source.url);
  const reader = response.body?.getReader();
  if (!reader) return undefined;
  const parts: Uint8Array[] = [];
  let length = 0;
  // The stream decides how large its pieces are, so bytes are counted, not reads. With pieces of
  // 40,000 bytes the loop reads two and stops at 80,000, past the 65,536 asked for; the surplus is
  // kept, as the result is a minimum and not an exact size. A shorter file ends the loop through
  // done.
  while (length < HEAD) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  // Tells the stream that the rest is not wanted, so a large file is not transferred to its end.
  // The result does not depend on it, so it is not waited for.
  void reader.cancel();
  const head = new Uint8Array(length);
  // The write position: each piece lands where the one before it ended, at 0 and then at 40,000 in
  // the example above.
  let at = 0;
  for (const part of parts) {
    head.set(part, at);
    at += part.length;
  }
  return head;
}

/** A mark on a PNG whose gamma or chromaticity chunks a browser applies: the collection draws its pixels as written (sRGB). */
function ColourChunksMark({ entry }: { entry: CardFile }) {
  // Empty means both "not read yet" and "no such chunks"; neither draws a mark, so the mark can
  // only appear late, never flash and vanish during the read.
  const [chunks, setChunks] = useState<string[]>([]);
  useEffect(() => {
    // Reading takes time, and the row may be gone or hold another entry by then. The cleanup
    // clears this flag, so a late answer is dropped and does not mark the wrong file.
    let live = true;
    // Other formats are told apart by the file name alone, before anything is read; with no read
    // started, there is nothing to clean up.
    if (!entry.name.toLowerCase().endsWith('.png')) return undefined;
    // A failed read, or one without bytes, leaves the list empty and raises no message: the mark
    // is only a hint, and the row works without it.
    headOf(entry)
      .then((head) => live && head && setChunks(pngColourChunks(head)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [entry]);
  if (chunks.length === 0) return null;
  return (
    <Tooltip label={`Its ${chunks.join(' and ')} chunk${chunks.length > 1 ? 's are' : ' is'} left out: the collection draws its pixels as written (sRGB), though the thumbnail may show them shifted`} multiline w={260} withArrow>
      <Badge size="xs" variant="light" color="yellow" aria-label={`${entry.name} has colour chunks`}>
        sRGB
      </Badge>
    </Tooltip>
  );
}

