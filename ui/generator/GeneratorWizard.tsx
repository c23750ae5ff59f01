import { ScreenFrame } from '../ScreenFrame.tsx';

export function GeneratorWizard() {
  return <ScreenFrame title="Generator" note="The generator comes with the next release." />;
}
