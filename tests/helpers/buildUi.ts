// Vitest global set-up: the browser tests need the UI page built once.
import { ensureUiBuild } from '../../backend/uiBuild.ts';

export default async function setup(): Promise<void> {
  await ensureUiBuild();
}
