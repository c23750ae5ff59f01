/*
 * Shows a question that can be answered only with its two buttons: the close button, clicks
 * outside and Escape are all switched off. The buttons just call the owner's handlers.
 */
import { Button, Group, Modal, Text } from '@mantine/core';

/** A modal question with a plain cancel button and a red accept button; only its owner closes it. */
export function ConfirmDialog({
  isOpen,
  title,
  description,
  cancelHandler,
  confirmHandler,
  cancelTitle = 'Cancel',
  acceptTitle = 'Accept',
}: {
  /**
   * The dialog keeps no state of its own, so a handler has to lead to this becoming false, or it
   * stays open.
   */
  isOpen: boolean;
  title: string;
  description: string;
  cancelHandler: () => void;
  confirmHandler: () => void;
  cancelTitle?: string;
  acceptTitle?: string;
}) {
  return (
    <Modal
      opened={isOpen}
      onClose={() => undefined}
      title={<Text fw={700}>{title}</Text>}
      withCloseButton={false}
      closeOnClickOutside={false}
      closeOnEscape={false}
      centered
      keepMounted={false}
    >
      <Text size="sm">{description}</Text>
      <Group justify="flex-end" mt="lg">
        <Button variant="default" onClick={cancelHandler}>
          {cancelTitle}
        </Button>
        <Button color="red" onClick={confirmHandler}>
          {acceptTitle}
        </Button>
      </Group>
    </Modal>
  );
}
