import { ActionIcon, Badge, Box, Button, Checkbox, Collapse, Group, Paper, ScrollArea, Select, Slider, Stack, Text, TextInput, UnstyledButton } from '@mantine/core';
import { IconChevronDown, IconEye, IconEyeOff, IconPhotoPlus, IconTrash } from '@tabler/icons-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { backend } from '../backendClient.ts';
import { toastService } from '../toastService.tsx';
import { BLEND_MODES } from '../../contract/blendModes.ts';
import { useImageDrop } from '../imageDrop.ts';
import { FILE_PICKER_ACCEPT } from '../../contract/imageTypes.ts';
import { formatFileSize } from './layerFiles.ts';

export const OPACITY_WARNING_ID = 'opacity-warning';

/** What a card holds when the wizard asks for it. */
export interface LayerCardData {
  name: string;
  blendMode: string;
  bypassDNA: boolean;
  opacity: number;
  files: File[];
}

function Thumbnail({ file }: { file: File }) {
  const [url, setUrl] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  const letter = (file.name[0] ?? '?').toUpperCase();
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

export function LayerFileList({ files }: { files: File[] }) {
  const [open, setOpen] = useState(false);
  return (
    <Stack gap={6} align="flex-end" onClick={(event) => event.stopPropagation()} style={{ cursor: 'default' }}>
      <Group gap={6}>
        <Badge size="lg" variant="light" color="cyan" tt="none">
          {`Here are ${files.length} files`}
        </Badge>
        <ActionIcon
          variant="subtle"
          size="sm"
          aria-label={open ? 'Hide the file list' : 'Show the file list'}
          onClick={(event) => {
            event.stopPropagation();
            setOpen((value) => !value);
          }}
        >
          {open ? <IconEyeOff size={16} /> : <IconEye size={16} />}
        </ActionIcon>
      </Group>
      {open && (
        <Paper withBorder p={6} style={{ width: 300 }}>
          <ScrollArea h={140}>
            <Stack gap={4}>
              {files.map((file, index) => (
                <Group key={`${file.name}-${index}`} gap="xs" wrap="nowrap" justify="space-between">
                  <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
                    <Thumbnail file={file} />
                    <Text size="xs" truncate>
                      {file.name}
                    </Text>
                  </Group>
                  <Text size="xs" c="dimmed" style={{ flex: 'none' }}>
                    {formatFileSize(file.size)}
                  </Text>
                </Group>
              ))}
            </Stack>
          </ScrollArea>
        </Paper>
      )}
    </Stack>
  );
}

export function LayerCard({
  fileGroupName,
  layerIndex,
  onDelete,
  register,
}: {
  fileGroupName: string;
  layerIndex: number;
  onDelete: () => void;
  register: (getFiles: () => LayerCardData) => () => void;
}) {
  const [name, setName] = useState('');
  const [files, setFiles] = useState<File[]>([]);
  const [blendMode, setBlendMode] = useState('source-over');
  const [opacity, setOpacity] = useState(1);
  const [bypassDNA, setBypassDNA] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const current = useRef<LayerCardData>({ name: '', blendMode, bypassDNA, opacity, files });
  current.current = { name: name === '' ? fileGroupName : name, blendMode, bypassDNA, opacity, files };
  useEffect(() => register(() => current.current), [register]);

  const choose = (chosen: File[]) => {
    // Each pick or drop replaces the card's list; the files start streaming to the backend at once.
    for (const file of chosen) void backend.importFile(file);
    setFiles(chosen);
  };

  const { isDragging: dragging, dropHandlers } = useImageDrop(choose);

  const changeOpacity = (value: number) => {
    setOpacity(value);
    if (value === 0) {
      toastService.dismiss(OPACITY_WARNING_ID);
      toastService.plain('Be careful when setting transparency to 0, the layer will not be visible.', OPACITY_WARNING_ID);
    }
  };

  return (
    <Paper withBorder radius="lg" p="md" data-testid={`layer-card-${layerIndex}`}>
      <Group justify="space-between" wrap="nowrap" mb="sm">
        <TextInput
          variant="unstyled"
          placeholder="Layer name"
          aria-label="Layer name"
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          styles={{ input: { fontSize: 22, fontWeight: 600 } }}
          style={{ flex: 1 }}
        />
        <Checkbox label="Bypass DNA" checked={bypassDNA} onChange={(event) => setBypassDNA(event.currentTarget.checked)} />
      </Group>
      <UnstyledButton
        aria-label={`Choose trait images for layer ${layerIndex}`}
        onClick={() => input.current?.click()}
        {...dropHandlers}
        style={{
          position: 'relative',
          display: 'block',
          width: '100%',
          minHeight: 180,
          borderRadius: 12,
          border: `2px dashed ${dragging ? 'var(--mantine-color-cyan-5)' : 'var(--mantine-color-dark-3)'}`,
          color: dragging ? 'var(--mantine-color-cyan-4)' : undefined,
          padding: 16,
        }}
      >
        <Text style={{ position: 'absolute', top: 4, left: 14, fontSize: 64, fontWeight: 800, opacity: 0.12, lineHeight: 1 }}>{layerIndex}</Text>
        {files.length === 0 ? (
          <Stack align="center" justify="center" gap={4} style={{ minHeight: 148 }}>
            <IconPhotoPlus size={36} />
            <Text>Please drag files here</Text>
            <Text size="sm" c="dimmed">
              .png, .jpg
            </Text>
          </Stack>
        ) : (
          <Box style={{ position: 'absolute', top: 12, right: 12 }}>
            <LayerFileList files={files} />
          </Box>
        )}
        <motion.div style={{ position: 'absolute', bottom: 10, right: 10 }} whileHover={{ rotate: [0, -12, 12, -8, 0] }} transition={{ duration: 0.5 }}>
          <ActionIcon
            component="div"
            role="button"
            color="red"
            variant="filled"
            aria-label={`Delete layer ${layerIndex}`}
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
          >
            <IconTrash size={18} />
          </ActionIcon>
        </motion.div>
        <input
          ref={input}
          type="file"
          multiple
          accept={FILE_PICKER_ACCEPT}
          hidden
          data-testid={`layer-input-${layerIndex}`}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => {
            const chosen = Array.from(event.currentTarget.files ?? []);
            if (chosen.length > 0) choose(chosen);
            event.currentTarget.value = '';
          }}
        />
      </UnstyledButton>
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
            onChange={(value) => value && setBlendMode(value)}
            allowDeselect={false}
            checkIconPosition="right"
            comboboxProps={{ withinPortal: true }}
          />
          <Stack gap={6}>
            <Text size="sm" fw={500}>
              Opacity <Text span c="dimmed">{opacity}</Text>
            </Text>
            <Slider min={0} max={1} step={0.1} value={opacity} onChange={changeOpacity} label={(value) => value.toFixed(1)} thumbLabel="Opacity" />
          </Stack>
        </Group>
      </Collapse>
    </Paper>
  );
}
