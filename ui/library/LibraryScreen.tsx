import { ScreenFrame } from '../ScreenFrame.tsx';

export function LibraryScreen() {
  return <ScreenFrame title="Manage your collections" note="The library comes with the next release." />;
}
