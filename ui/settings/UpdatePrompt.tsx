// The prompt that offers a newer release. Downloading and installing come
// with the updates release; until then the prompt only tells and closes.
import { Button, Group, Modal, Text } from '@mantine/core';

export function UpdatePrompt({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal opened={visible} onClose={onClose} title="A new version is available" centered>
      <Text size="sm">A newer release of NFT Generator is available.</Text>
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={onClose}>
          Close
        </Button>
      </Group>
    </Modal>
  );
}
