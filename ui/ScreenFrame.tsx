// A screen whose content is still to come: its header with a working back button.
import { Box, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { Appear } from './Appear.tsx';
import { useLeaveTo } from './navigation.tsx';
import { routeTable, SCREEN_NAVIGATION_DELAY_MS } from './routes.ts';
import { ScreenHeader } from './ScreenHeader.tsx';

export function ScreenFrame({ title, note }: { title: string; note: string }) {
  // False on the first render, so header and note are mounted hidden; the effect then turns it
  // true and both fade in, the note 0.6 seconds after the back button.
  const [isContentVisible, setIsContentVisible] = useState(false);
  useEffect(() => setIsContentVisible(true), []);
  // Going back gets a callback that turns the flag off again, so both fade out on the way home.
  const backHandler = useLeaveTo(SCREEN_NAVIGATION_DELAY_MS, () => setIsContentVisible(false))(routeTable.home);
  return (
    <Box p="xl" style={{ height: '100%' }}>
      <ScreenHeader title={title} backHandler={backHandler} visible={isContentVisible} />
      <Appear visible={isContentVisible} delay={0.6}>
        <Text c="dimmed" mt="xl">
          {note}
        </Text>
      </Appear>
    </Box>
  );
}
