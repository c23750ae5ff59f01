import { Button, Group, Modal, Text } from '@mantine/core';
import type { ReactNode } from 'react';

/**
 * A centred modal that closes only through its own buttons. Its content is
 * made when it opens and dropped when it closes. The footer ("Cancel" and the
 * accept button) shows only when it has both a close and an accept action.
 */
export function LibraryDialog({
  opened,
  title,
  children,
  onClose,
  onAccept,
  acceptLabel,
  acceptColor,
  withCloseButton = true,
}: {
  opened: boolean;
  title: string;
  children: ReactNode;
  onClose?: () => void;
  onAccept?: () => void;
  acceptLabel?: string;
  acceptColor?: string;
  withCloseButton?: boolean;
}) {
  return (
    <Modal
      opened={opened}
      onClose={() => undefined}
      title={<Text fw={700}>{title}</Text>}
      centered
      closeOnEscape={false}
      closeOnClickOutside={false}
      withCloseButton={withCloseButton && onClose !== undefined}
      closeButtonProps={{ 'aria-label': 'Close dialog', onClick: onClose }}
      keepMounted={false}
      size="lg"
    >
      {children}
      {onClose && onAccept && (
        <Group justify="flex-end" mt="lg">
          <Button variant="default" onClick={onClose}>
            Cancel
          </Button>
          <Button color={acceptColor} onClick={onAccept}>
            {acceptLabel}
          </Button>
        </Group>
      )}
    </Modal>
  );
}
