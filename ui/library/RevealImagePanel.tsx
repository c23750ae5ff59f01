/*
 * Shows a square that is, by state, an empty notice, a spinner, the reveal image or an upload
 * area. Dropped and picked files take the same path: each is sent to the backend, and the
 * resulting records are then registered for the collection in one call. The parent owns the image
 * and is told through onRevealCreated when an attempt ends.
 */
import { Box, Button, Image, Loader, Stack, Text } from '@mantine/core';
import { useRef, useState } from 'react';
import { FILE_PICKER_ACCEPT } from '../../contract/imageTypes.ts';
import type { RevealImageRecord } from '../../contract/library.ts';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { useImageDrop } from '../imageDrop.ts';
import { toastService } from '../toastService.tsx';

/** The image streams to the backend's import route; the request names where it landed. */
async function toRecord(file: File): Promise<RevealImageRecord> {
  const path = await backend.importFile(file);
  // An empty path is the import's sign of failure; throwing here keeps a record without a file
  // behind it from reaching createRevealImage.
  if (path === '') throw new Error(`${file.name} could not be sent to the application`);
  return { name: file.name, type: file.type, size: file.size, path };
}

/** Drop or pick an image to give a collection its reveal image. */
export function RevealImagePanel({
  collectionName,
  title,
  image,
  isBlockedUpload,
  onRevealCreated,
}: {
  collectionName: string;
  title: string;
  image: string | undefined;
  isBlockedUpload: boolean;
  onRevealCreated: () => void;
}) {
  const [isLoading, setIsLoading] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const attempt = async (files: File[]) => {
    setIsLoading(true);
    try {
      // One failed import rejects the whole batch, so createRevealImage runs only when every file
      // has a path.
      const records = await Promise.all(files.map(toRecord));
      await backend.createRevealImage(collectionName, records);
      toastService.success('Reveal image uploaded successfully');
    } catch (error) {
      toastService.error(`Error uploading reveal image: ${failureText(error)}`);
    } finally {
      // Called after a failed attempt too, so the caller should look up the image again and not
      // take the call as success.
      onRevealCreated();
      setIsLoading(false);
    }
  };

  const { isDragging, dropHandlers } = useImageDrop((files) => {
    if (files.length > 0) void attempt(files);
  });

  const square = { width: '100%', aspectRatio: '1', borderRadius: 12, overflow: 'hidden', position: 'relative' as const };

  // The order of these returns matters: a blocked panel without an image never offers the upload
  // area, and the spinner covers an existing image while an attempt runs.
  if (isBlockedUpload && !image) {
    return (
      <Box style={{ ...square, display: 'grid', placeItems: 'center', border: '1px solid var(--mantine-color-dark-4)' }}>
        <Text c="dimmed">No reveal image</Text>
      </Box>
    );
  }
  if (isLoading) {
    return (
      <Box style={{ ...square, display: 'grid', placeItems: 'center', border: '1px solid var(--mantine-color-dark-4)' }}>
        <Loader color="cyan" aria-label="Saving the reveal image" />
      </Box>
    );
  }
  if (image) {
    return (
      <Box style={square}>
        <Image src={image} alt="reveal" fit="cover" h="100%" w="100%" />
      </Box>
    );
  }
  return (
    <Box
      data-testid="reveal-drop-area"
      {...dropHandlers}
      style={{
        ...square,
        display: 'grid',
        placeItems: 'center',
        border: `2px dashed ${isDragging ? 'var(--mantine-color-cyan-5)' : 'var(--mantine-color-dark-3)'}`,
        background: isDragging ? 'rgba(34, 184, 207, 0.08)' : undefined,
      }}
    >
      <Stack align="center" gap="xs" p="sm">
        <Text ta="center" size="sm">
          {title}
        </Text>
        <input
          ref={input}
          type="file"
          accept={FILE_PICKER_ACCEPT}
          hidden
          data-testid="reveal-input"
          onChange={(event) => {
            const chosen = Array.from(event.currentTarget.files ?? []);
            // Clearing the value lets the same file be picked twice in a row, since an unchanged
            // value fires no change event. The files are copied to an array first because clearing
            // also empties the input's list.
            event.currentTarget.value = '';
            if (chosen.length > 0) void attempt(chosen);
          }}
        />
        <Button size="xs" variant="light" onClick={() => input.current?.click()}>
          Upload
        </Button>
      </Stack>
    </Box>
  );
}
