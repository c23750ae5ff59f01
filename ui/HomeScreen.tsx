/*
 * Draws the start screen, from which the user goes to the generator, the library, the settings or
 * a saved project. On mounting it asks the backend for the version and the recent projects side by
 * side, and each answer fills its own state, so a failure of one leaves the other standing.
 * Leaving goes through leaveTo, which is handed a callback that fades the card out. An opened
 * project is put into wizardStore before the generator is shown, and waits for a confirmation
 * first when the wizard already holds a setup.
 */
import { ActionIcon, Box, Button, Card, Group, Stack, Text, Title } from '@mantine/core';
import { IconArrowRight, IconFileImport, IconFolder, IconSettings, IconX } from '@tabler/icons-react';
import type { OpenedProject, RecentProject } from '../contract/project.ts';
import { failureText } from './backendFailure.ts';
import { holdsSetup, REPLACE_SETUP, wizardStore } from './generator/wizardStore.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { toastService } from './toastService.tsx';
import { motion } from 'motion/react';
import { useEffect, useState } from 'react';
import { backend } from './backendClient.ts';
import { useLeaveTo } from './navigation.tsx';
import { HOME_NAVIGATION_DELAY_MS, routeTable } from './routes.ts';

/** "Application version: 1.0.1", with "(beta)" for versions beginning with 0. */
export function versionLine(version: string): string {
  // The first character alone decides: "0.9.2" gives "Application version: 0.9.2 (beta)", while
  // "1.0.1" gets no suffix, though the space before it stays.
  return `Application version: ${version} ${version.startsWith('0') ? '(beta)' : ''}`;
}

export function HomeScreen() {
  // Starts as true so that the card has a hidden state to animate from; the mount effect clears
  // it, and leaving the screen sets it again.
  const [isContentHidden, setIsContentHidden] = useState(true);
  const [currentVersion, setCurrentVersion] = useState('');
  /** how the version check ended: the screen tells it on its root, for whoever waits on it */
  const [versionCheck, setVersionCheck] = useState<'asking' | 'answered' | 'failed'>('asking');
  const [recent, setRecent] = useState<RecentProject[]>([]);
  /** a project opened over a setup the wizard holds, waiting for the user's word */
  const [replacing, setReplacing] = useState<OpenedProject | undefined>();

  useEffect(() => {
    setIsContentHidden(false);
    // Both answers can arrive after the user has left the screen. The cleanup turns this flag off,
    // and late answers then no longer touch the state.
    let live = true;
    backend
      .checkForUpdates()
      .then((result) => {
        console.log(result);
        if (!live) return;
        setCurrentVersion(result.currentVersion);
        setVersionCheck('answered');
      })
      .catch(() => live && setVersionCheck('failed'));
    // A failed request for the recent list is dropped without a message: the list stays empty and
    // its section is not drawn, while the dialog still opens projects.
    backend
      .recentProjects()
      .then((list) => live && setRecent(list))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const leaveTo = useLeaveTo(HOME_NAVIGATION_DELAY_MS, () => setIsContentHidden(true));
  const navigationToGenerator = leaveTo(routeTable.generator);
  const navigationToLibrary = leaveTo(routeTable.library);
  const navigationToSettings = leaveTo(routeTable.settings);
  const closeApp = () => backend.closeApp();
  /** Opens a project in the wizard: the open dialog, or one of the recent list. */
  const openProject = (recentPath?: string) => {
    // Without a path the client trims the trailing undefined, so the request goes out with an
    // empty argument list and not with a null in it.
    backend
      .openProject(recentPath)
      .then((opened: OpenedProject | null) => {
        // Null means that no project came back; the screen then stays as it is, without a message.
        if (!opened) return;
        // A setup the wizard holds is not given up unasked: the project waits in replacing, and
        // neither the store nor the screen changes until the dialog is confirmed.
        if (holdsSetup(wizardStore.current())) setReplacing(opened);
        else {
          // The store is filled before navigating because the wizard reads its starting step and
          // its form's default values from the store on its first render.
          wizardStore.open(opened);
          navigationToGenerator();
        }
      })
      .catch((error: unknown) => toastService.error(`The project could not be opened: ${failureText(error)}`));
  };

  return (
    <Box data-version-check={versionCheck} style={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <motion.div style={{ position: 'absolute', top: 20, left: 20 }} whileHover={{ scale: 1.2 }}>
        <ActionIcon variant="subtle" color="gray" size="xl" aria-label="Close application" onClick={closeApp}>
          <IconX size={28} />
        </ActionIcon>
      </motion.div>
      <motion.div style={{ position: 'absolute', top: 20, right: 20 }} whileHover={{ rotate: 45 }}>
        <ActionIcon variant="subtle" color="gray" size="xl" aria-label="Settings" onClick={navigationToSettings}>
          <IconSettings size={28} />
        </ActionIcon>
      </motion.div>
      <motion.div
        initial={{ opacity: 0, scale: 0.9 }}
        animate={isContentHidden ? { opacity: 0, scale: 0.9 } : { opacity: 1, scale: 1 }}
        transition={{ duration: 0.8 }}
      >
        <Card radius="xl" padding={48} style={{ background: 'rgba(255, 255, 255, 0.05)', backdropFilter: 'blur(6px)' }}>
          <Stack align="center" gap="md">
            <Title order={1} ta="center">
              Welcome to the NFT Generator
            </Title>
            <Text size="lg" c="dimmed" ta="center">
              New era of creation awesomeness NFT collection
            </Text>
            <Group mt="lg" gap="lg">
              <Button size="xl" color="cyan" rightSection={<IconArrowRight size={22} />} onClick={navigationToGenerator}>
                Open generator
              </Button>
              <Button size="xl" variant="default" rightSection={<IconFolder size={22} />} onClick={navigationToLibrary}>
                Open library
              </Button>
            </Group>
            <Button size="md" variant="subtle" color="cyan" leftSection={<IconFileImport size={18} />} onClick={() => openProject()}>
              Open project
            </Button>
            {recent.length > 0 && (
              <Stack gap={4} w="100%" maw={520} aria-label="Recent projects">
                <Text size="xs" c="dimmed" tt="uppercase" fw={700}>
                  Recent projects
                </Text>
                {recent.map((entry) => (
                  <Button key={entry.path} variant="default" size="sm" justify="space-between" fullWidth onClick={() => openProject(entry.path)} title={entry.path} rightSection={<Text size="xs" c="dimmed" truncate maw={300}>{entry.path}</Text>}>
                    {entry.name}
                  </Button>
                ))}
              </Stack>
            )}
          </Stack>
        </Card>
      </motion.div>
      {replacing && (
        <ConfirmDialog
          isOpen
          title={REPLACE_SETUP.title}
          description={REPLACE_SETUP.text}
          acceptTitle={REPLACE_SETUP.accept}
          cancelHandler={() => setReplacing(undefined)}
          confirmHandler={() => {
            // The order is the same as for a project opened without a question: the store first,
            // then the generator. Cancelling just clears replacing, so the held setup stays and
            // the opened project is let go.
            wizardStore.open(replacing);
            setReplacing(undefined);
            navigationToGenerator();
          }}
        />
      )}
      {currentVersion !== '' && (
        <Text size="xs" c="dimmed" style={{ position: 'absolute', bottom: 16, left: 20 }}>
          {versionLine(currentVersion)}
        </Text>
      )}
    </Box>
  );
}
