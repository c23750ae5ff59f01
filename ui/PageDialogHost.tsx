// Folder, save and error dialogs drawn by the page itself, for desktops
// without a dialog tool of their own.
import { Button, Group, Modal, Text, TextInput } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { PageDialogRequest } from '../contract/wire.ts';
import { backend } from './backendClient.ts';

/** Whether a typed path is a whole path on the desktop's platform, as a native dialog gives. */
export function isAbsolutePath(value: string, platform: string): boolean {
  // On win32 "C:\Exports", "C:/Exports" and "\\server\share" pass, while "C:Exports" and
  // "\Exports" do not, as they depend on a current folder or drive. Elsewhere a leading slash is
  // enough, so "~/Exports" fails.
  return platform === 'win32' ? /^([A-Za-z]:[\\/]|[\\/]{2})/.test(value) : value.startsWith('/');
}

export function PageDialogHost() {
  const [dialog, setDialog] = useState<PageDialogRequest | undefined>();
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    // The client keeps a single dialog handler and a later registration replaces it, so this host
    // is meant to be mounted once, and the effect has no subscription to undo.
    backend.onDialog((request) => {
      setDialog(request);
      // Only a save request brings a text to start from. In an error request the text is the
      // message itself, and the folder and open modes start empty.
      setValue(request.mode === 'save' ? request.text : '');
      setError(undefined);
    });
  }, []);
  // Stands after the hooks, since React needs the same hooks to run on every render, with or
  // without a dialog.
  if (!dialog) return null;
  // Sends the path under the request's id, which ties it to the question asked, and takes the
  // dialog away. Null stands for no path: Cancel, closing the dialog and the OK of an error all
  // send it.
  const answer = (path: string | null) => {
    backend.answerDialog(dialog.id, path);
    setDialog(undefined);
  };
  return (
    <Modal opened onClose={() => answer(null)} title={dialog.title} centered closeOnClickOutside={false}>
      {dialog.mode === 'error' ? (
        <Text size="sm">{dialog.text}</Text>
      ) : (
        <TextInput
          label={dialog.mode === 'folder' ? 'Folder path' : 'File path'}
          placeholder={dialog.mode === 'folder' ? '/home/me/Exports' : dialog.mode === 'open' ? '/home/me/Pebbles.nftgen.json' : '/home/me/manifest.json'}
          value={value}
          onChange={(event) => {
            setValue(event.currentTarget.value);
            setError(undefined);
          }}
          error={error}
          data-autofocus
        />
      )}
      <Group justify="flex-end" mt="md">
        {dialog.mode === 'error' ? (
          <Button onClick={() => answer(null)}>OK</Button>
        ) : (
          <>
            <Button variant="default" onClick={() => answer(null)}>
              Cancel
            </Button>
            <Button
              onClick={() => {
                // Surrounding spaces are dropped first, and an empty field then counts as a
                // cancel. A path that is not whole sends nothing: the dialog stays open with the
                // error until the text changes.
                const typed = value.trim();
                if (typed === '') answer(null);
                else if (!isAbsolutePath(typed, backend.getPlatform())) setError('Give the whole path, starting at the root of the disk');
                else answer(typed);
              }}
            >
              {dialog.buttonLabel ?? 'Choose'}
            </Button>
          </>
        )}
      </Group>
    </Modal>
  );
}
