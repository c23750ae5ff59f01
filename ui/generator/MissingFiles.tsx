// The files of an opened project that are not where it says, each with
// "Locate…" to point at its new place (the desktop's open dialog, or the
// window's own picker).
import { Alert, Button, Group, Stack, Text } from '@mantine/core';
import { IconAlertTriangle } from '@tabler/icons-react';
import { useRef, useState } from 'react';
import type { MissingFile } from '../../contract/project.ts';
import { FILE_PICKER_ACCEPT } from '../../contract/imageTypes.ts';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { toastService } from '../toastService.tsx';
import { useWizardState, wizardStore } from './wizardStore.ts';
import { pickImages } from './pickImages.ts';

/**
 * Lists the store's missing entries and offers a new place for each. A picked file reaches
 * wizardStore.locate by one of two ways: as the result of pickImages, or through the hidden
 * input's change event.
 */
export function MissingFiles() {
  const { missing } = useWizardState();
  const input = useRef<HTMLInputElement>(null);
  // The entry whose button was pressed last. The input's change event carries only the file, so
  // chosenInWindow needs this to know which entry it belongs to.
  const [locating, setLocating] = useState<MissingFile | undefined>();
  // Comes after the hooks, since React needs them to run in the same order on every render.
  if (missing.length === 0) return null;

  const locate = (entry: MissingFile) => {
    // Set before the picker opens, so that the entry is known by the time a file is chosen.
    setLocating(entry);
    pickImages(input)
      .then((files) => {
        // One entry takes one file, so only the first is used; with none, nothing changes.
        const file = files?.[0];
        if (file) wizardStore.locate(entry, { path: file.path, size: file.size, type: file.type });
      })
      .catch((error: unknown) => toastService.error(`The file could not be picked: ${failureText(error)}`));
  };
  const chosenInWindow = async (file: File | undefined) => {
    // A cancelled choice brings no file and leaves the entry listed.
    if (!file || !locating) return;
    try {
      // Awaited before the entry is located: if the import fails, the store is not touched and the
      // user sees the reason.
      await backend.importFile(file);
      wizardStore.locate(locating, { path: backend.getFilePath(file), size: file.size, type: file.type });
    } catch (error) {
      toastService.error(`${file.name} could not be read: ${failureText(error)}`);
    }
  };

  return (
    <Alert color="orange" variant="light" icon={<IconAlertTriangle size={18} />} title={missing.length === 1 ? 'One file of this project is not where it says' : `${missing.length} files of this project are not where it says`}>
      <Stack gap={6} mah={160} style={{ overflowY: 'auto' }}>
        {missing.map((entry) => (
          <Group key={entry.path} justify="space-between" wrap="nowrap" gap="sm">
            <Text size="sm" truncate title={entry.path}>
              {entry.layer !== undefined ? `${entry.layer}: ${entry.name}` : `One-of-one "${entry.name}"`} <Text span size="xs" c="dimmed">{entry.path}</Text>
            </Text>
            <Button size="compact-sm" variant="light" color="orange" onClick={() => locate(entry)} aria-label={`Locate ${entry.name}`}>
              Locate…
            </Button>
          </Group>
        ))}
      </Stack>
      <input
        ref={input}
        type="file"
        accept={FILE_PICKER_ACCEPT}
        hidden
        onChange={(event) => {
          void chosenInWindow(event.currentTarget.files?.[0]);
          // Emptied so that choosing the same file again still fires a change event. The file was
          // already taken out on the line before.
          event.currentTarget.value = '';
        }}
      />
    </Alert>
  );
}
