/*
 * Builds the page: one route per screen, with the update prompt, the run indicator and the dialog
 * host outside the routes, so they stay through navigation. When first mounted it starts reading
 * the kept setup, resumes a run and checks for updates, none waiting for another. The generator
 * route shows a loader until the wizard's state says the setup is restored.
 */
import { Box, Center, Loader } from '@mantine/core';
import { useEffect, useState } from 'react';
import { backend } from './backendClient.ts';
import { GeneratorWizard } from './generator/GeneratorWizard.tsx';
import { keepSetup } from './generator/keptSetup.ts';
import { runStore } from './generator/generation/runStore.ts';
import { useWizardState } from './generator/wizardStore.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { LibraryScreen } from './library/LibraryScreen.tsx';
import { NavigationProvider, Route } from './navigation.tsx';
import { PageDialogHost } from './PageDialogHost.tsx';
import { routeTable } from './routes.ts';
import { RunIndicator } from './RunIndicator.tsx';
import { SettingsScreen } from './settings/SettingsScreen.tsx';
import { UpdatePrompt } from './settings/UpdatePrompt.tsx';
import { toastService } from './toastService.tsx';

/** The wizard, once the kept setup is read; drawn anew for every setup opened. */
function GeneratorRoute() {
  // `revision` serves as the wizard's key: a new value makes React discard the old wizard with its
  // local state.
  const { restored, revision } = useWizardState();
  return restored ? (
    <GeneratorWizard key={revision} />
  ) : (
    <Center h="100%">
      <Loader color="cyan" aria-label="Reading the kept setup" />
    </Center>
  );
}

export function App() {
  const [updatePromptVisible, setUpdatePromptVisible] = useState(false);
  // `void` drops the promise, since an effect may return only a cleanup function or nothing.
  useEffect(() => void keepSetup(), []);
  // A page loaded while a run goes on (a reload) shows that run again.
  useEffect(() => void runStore.resume(), []);
  useEffect(() => {
    // A failed check is silent and leaves the prompt hidden.
    backend
      .checkForUpdates()
      .then((result) => {
        setUpdatePromptVisible(result.hasUpdate);
        if (result.notice) toastService.plain(result.notice, 'update-notice');
      })
      .catch(() => undefined);
  }, []);
  return (
    <NavigationProvider>
      <Box style={{ position: 'fixed', inset: 0, background: '#000', zIndex: -1 }} />
      <Box style={{ height: '100%' }}>
        <Route path={routeTable.home} element={<HomeScreen />} />
        <Route path={routeTable.generator} element={<GeneratorRoute />} />
        <Route path={routeTable.library} element={<LibraryScreen />} />
        <Route path={routeTable.settings} element={<SettingsScreen />} />
      </Box>
      <UpdatePrompt visible={updatePromptVisible} onClose={() => setUpdatePromptVisible(false)} />
      <RunIndicator />
      <PageDialogHost />
    </NavigationProvider>
  );
}
