// The wizard's project buttons: saving the setup as a project file, and
// starting from scratch (the only way the setup is emptied).
import { Button, Group } from '@mantine/core';
import { IconDeviceFloppy, IconRefresh } from '@tabler/icons-react';
import { useState } from 'react';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { toastService } from '../toastService.tsx';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { projectOfSetup } from './keptSetup.ts';
import { runStore } from './runStore.ts';
import { wizardStore } from './wizardStore.ts';

/**
 * Reads the stores directly instead of taking props. Saving runs at once, while emptying the setup
 * first passes through the dialog that `asking` opens.
 */
export function ProjectButtons() {
  const [asking, setAsking] = useState(false);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      // The setup is read at the moment of the click, and building the project is awaited inside
      // the `try`, so a failure there is reported just like a failure to write.
      const saved = await backend.saveProject(await projectOfSetup(wizardStore.current()));
      // Without a result nothing was saved: the stored project path stays and no toast appears.
      if (saved) {
        wizardStore.setProjectPath(saved.path);
        toastService.success(`Project saved to ${saved.path}`);
      }
    } catch (error) {
      toastService.error(`The project could not be saved: ${failureText(error)}`);
    } finally {
      // Runs after success, failure and an empty result alike; otherwise the button would keep its
      // loading state.
      setSaving(false);
    }
  };
  // Starting from scratch is disabled while the run store holds a run.
  return (
    <Group gap="sm">
      <Button size="md" variant="default" leftSection={<IconDeviceFloppy size={18} />} loading={saving} onClick={() => void save()}>
        Save project
      </Button>
      <Button size="md" variant="subtle" color="gray" leftSection={<IconRefresh size={18} />} disabled={runStore.current() !== undefined} onClick={() => setAsking(true)}>
        Start from scratch
      </Button>
      <ConfirmDialog
        isOpen={asking}
        title="Start from scratch?"
        description="The layers, settings and rules of this setup are emptied. Collections already generated, and saved project files, stay as they are."
        acceptTitle="Start from scratch"
        cancelHandler={() => setAsking(false)}
        confirmHandler={() => {
          // The dialog is closed first, then the setup is emptied; cancelling only closes it.
          setAsking(false);
          wizardStore.startFromScratch();
        }}
      />
    </Group>
  );
}
