import { ScreenFrame } from '../ScreenFrame.tsx';

export function SettingsScreen() {
  return <ScreenFrame title="Settings" note="The settings come with the next release." />;
}
