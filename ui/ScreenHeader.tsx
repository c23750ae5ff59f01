/*
 * Lays out the top row of a screen and fades its parts in one after another while `visible` is
 * true. The screen that uses it owns that flag and the back handler, so it decides when the row
 * leaves.
 */
import { ActionIcon, Group, Title } from '@mantine/core';
import { IconArrowLeft } from '@tabler/icons-react';
import { motion } from 'motion/react';
import type { ReactNode } from 'react';

/** The row at the top of a screen: a back button, then the title or custom content. */
export function ScreenHeader({
  title,
  children,
  backHandler,
  visible = true,
}: {
  title?: string;
  /**
   * Takes the title's place unless it is null or undefined; `title` is then not drawn.
   */
  children?: ReactNode;
  backHandler: () => void;
  visible?: boolean;
}) {
  // The delay staggers only the way in: 0 for the button, 0.2 for the content's box and 0.4 for
  // the title inside it. On the way out everything fades together over 0.6 seconds.
  const fade = (delay: number) => (visible ? { opacity: 1, transition: { duration: 0.8, delay } } : { opacity: 0, transition: { duration: 0.6 } });
  return (
    <Group wrap="nowrap" gap="lg" align="center" style={{ width: '100%' }}>
      <motion.div initial={{ opacity: 0 }} animate={fade(0)}>
        <ActionIcon variant="default" size={66} radius="md" aria-label="Back" onClick={backHandler}>
          <IconArrowLeft size={30} />
        </ActionIcon>
      </motion.div>
      <motion.div initial={{ opacity: 0 }} animate={fade(0.2)} style={{ flex: 1, minWidth: 0 }}>
        {children ?? (
          <motion.div initial={{ opacity: 0 }} animate={fade(0.4)}>
            <Title order={1} fw={800}>
              {title}
            </Title>
          </motion.div>
        )}
      </motion.div>
    </Group>
  );
}
