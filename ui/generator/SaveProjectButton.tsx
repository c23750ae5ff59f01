// The wizard's "Save project": the setup as a project file of the user's,
// which "Open project" on the home screen (or the command line's --project)
// opens again.
import { Button } from '@mantine/core';
import { IconDeviceFloppy } from '@tabler/icons-react';
import { useState } from 'react';
import { backend } from '../backendClient.ts';
import { failureText } from '../backendFailure.ts';
import { toastService } from '../toastService.tsx';
import { projectOfSetup } from './keptSetup.ts';
import { wizardStore } from './wizardStore.ts';

export function SaveProjectButton() {
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      const saved = await backend.saveProject(await projectOfSetup(wizardStore.current()));
      if (saved) toastService.success(`Project saved to ${saved.path}`);
    } catch (error) {
      toastService.error(`The project could not be saved: ${failureText(error)}`);
    } finally {
      setSaving(false);
    }
  };
  return (
    <Button size="md" variant="default" leftSection={<IconDeviceFloppy size={18} />} loading={saving} onClick={() => void save()}>
      Save project
    </Button>
  );
}
