// `npm start` and `npm run dev`: builds the UI when its build is missing or
// older than its sources, then starts the application.
//   --no-window   serve without opening a window and print the address
//   --dev         UI from Vite's development server with hot reload
import path from 'node:path';
import { ROUTES } from '../contract/wire.ts';
import { startApp } from './main.ts';
import { ensureUiBuild, PROJECT_ROOT } from './uiBuild.ts';

const DEV_PORT = 5123;
const args = new Set(process.argv.slice(2));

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
            proxy: { [ROUTES.api]: { ...proxy, ws: true }, [ROUTES.localFile]: proxy, [ROUTES.importFile]: proxy, [ROUTES.launch]: proxy },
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
