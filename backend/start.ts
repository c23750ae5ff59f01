// `npm start` and `npm run dev`: builds the UI when its build is missing or
// older than its sources, then starts the application.
//   --no-window   serve without opening a window and print the address
//   --dev         UI from Vite's development server with hot reload
import fs from 'node:fs/promises';
import path from 'node:path';
import { PROJECT_ROOT, startApp, UI_BUILD_DIR } from './main.ts';

const DEV_PORT = 5123;
const args = new Set(process.argv.slice(2));

async function newestChange(entry: string): Promise<number> {
  const stat = await fs.stat(entry).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of await fs.readdir(entry)) newest = Math.max(newest, await newestChange(path.join(entry, child)));
  return newest;
}

/** Builds the UI page unless the build is newer than everything it is made from. */
export async function ensureUiBuild(): Promise<void> {
  const built = await fs.stat(path.join(UI_BUILD_DIR, 'index.html')).catch(() => undefined);
  const sources = ['ui', 'assets', 'backend/apiContract.ts', 'backend/types.ts', 'backend/generator/settingsDefaults.ts', 'vite.config.ts', 'package.json'];
  let newest = 0;
  for (const source of sources) newest = Math.max(newest, await newestChange(path.join(PROJECT_ROOT, source)));
  if (built && built.mtimeMs >= newest) return;
  console.log('Building the UI...');
  const { build } = await import('vite');
  await build({ configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

if (args.has('--dev')) {
  const origin = `http://127.0.0.1:${DEV_PORT}`;
  await startApp({
    noWindow: args.has('--no-window'),
    dev: {
      origin,
      async startUiServer(backendOrigin) {
        const { createServer } = await import('vite');
        const proxy = { target: backendOrigin, changeOrigin: true };
        const server = await createServer({
          configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
          server: {
            host: '127.0.0.1',
            port: DEV_PORT,
            strictPort: true,
            proxy: { '/api': { ...proxy, ws: true }, '/localfile': proxy, '/import': proxy, '/launch': proxy },
          },
        });
        await server.listen();
        console.log(`UI development server at ${origin}`);
      },
    },
  });
} else {
  await ensureUiBuild();
  await startApp({ noWindow: args.has('--no-window') });
}
