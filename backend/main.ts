// Start-up of the application: per-user folders, the page server, the
// window, the credentials file, and the end of the application.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Dispatcher } from './api/dispatcher.ts';
import { createHandlers, credentialsContext } from './api/handlers/index.ts';
import { ESTIMATE_FOLDER_PREFIX } from './generator/runEstimate.ts';
import { recoverCollectionWork } from './generator/collectionFolder.ts';
import { allRunsSettled, anyRunUnderWay } from './generator/runsUnderWay.ts';
import { resolveDataPaths, type DataPaths } from './common/dataFolder.ts';
import { findBrowser, openAppWindow, openWithDesktop } from './shell/desktopTools.ts';
import { buildSettings, environmentOverrides } from './common/buildSettings.ts';
import { createDialogs } from './shell/nativeDialogs.ts';
import { startPageServer, type PageServer } from './shell/pageServer.ts';
import { createSecretStorage } from './shell/secretStorage.ts';
import type { Shell } from './common/shell.ts';
import { claimInstance, handOverToRunningInstance, newInstanceToken, releaseInstance } from './shell/singleInstance.ts';
import { PROJECT_ROOT, UI_BUILD_DIR } from './uiBuild.ts';
import { apiKeysCheck } from './publishing/credentials.ts';
import { CollectionLocks } from './collections/collectionLocks.ts';
import { ChosenFiles } from './common/chosenFiles.ts';
import { recoverRankWrites } from './library/rarityRanks.ts';
import { cleanInstall, installRoot, refreshLauncher } from './updates/installLayout.ts';


/** How long a start address may wait for its window. */
const WINDOW_START_ADDRESS_MS = 60_000;
/** How long an address printed for the user to open may wait. */
const PRINTED_START_ADDRESS_MS = 15 * 60_000;
/** How long the page may stay away (a reload) before the application ends. */
const PAGE_GRACE_MS = 5_000;
/** A browser that hands the address to an already running profile exits this quickly, with status 0. */
const HANDOFF_EXIT_MS = 3_000;
/** How long the page of a window handed to a running browser may take to come up before the application ends. */
const HANDED_OFF_PAGE_MS = 30_000;

interface StartOptions {
  /** serve without opening a window; print the address to open */
  noWindow: boolean;
  /** development mode: the UI comes from Vite's server at `origin`, started once the backend's port is known */
  dev?: { origin: string; startUiServer(backendOrigin: string): Promise<void> };
}

async function packageVersion(): Promise<string> {
  const pkg = JSON.parse(await fs.readFile(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

function hasDisplay(): boolean {
  return process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export async function startApp(options: StartOptions): Promise<void> {
  // A promise that fails where nothing awaits it must not end the backend (and the window with it).
  process.on('unhandledRejection', (reason) => console.error('Unhandled failure in the backend (it keeps running):', reason));
  const paths: DataPaths = resolveDataPaths();
  await fs.mkdir(paths.dataDir, { recursive: true });
  const lockPath = path.join(paths.dataDir, 'instance.lock');
  if (await handOverToRunningInstance(lockPath)) {
    console.log('NFT Generator is already running; its window was brought to the front.');
    // The running instance answered: the launcher that started this one sees a version that is up.
    const { healthFile } = environmentOverrides();
    if (healthFile) await fs.writeFile(healthFile, 'handed over').catch(() => undefined);
    return;
  }

  const importsDir = paths.importsDir;
  await fs.rm(importsDir, { recursive: true, force: true });
  // Trials for a time estimate that a process left behind when it ended.
  for (const name of await fs.readdir(paths.dataDir).catch(() => [] as string[])) {
    if (name.startsWith(ESTIMATE_FOLDER_PREFIX)) await fs.rm(path.join(paths.dataDir, name), { recursive: true, force: true });
  }
  await recoverCollectionWork(paths);
  // A rank write cut short (the application killed) is put right before anything reads the item files.
  await recoverRankWrites(paths);

  const version = await packageVersion();
  const platform = process.platform;
  const instanceToken = newInstanceToken();
  // Filled once the page server runs; the shell's functions reach it through this.
  const live: { server?: PageServer } = {};
  let windowProcess: ChildProcess | undefined;
  let windowStartedAt = 0;
  let pageEverConnected = false;
  let graceTimer: NodeJS.Timeout | undefined;
  let quitting = false;

  /** Ends the application: the window, the page server and the lock go, then `then` runs, then the process ends. */
  const end = async (then?: () => Promise<void>): Promise<void> => {
    if (quitting) return;
    quitting = true;
    if (windowProcess && windowProcess.exitCode === null) windowProcess.kill();
    await live.server?.close().catch(() => undefined);
    await releaseInstance(lockPath);
    await then?.().catch((error: unknown) => console.error('Could not start the new version:', error));
    process.exit(0);
  };
  const quit = (): void => void end();
  /** The window has gone: a generation under way finishes first, unless a window came back meanwhile. */
  const windowClosed = (): void => {
    if (!anyRunUnderWay()) return quit();
    console.log('The window closed during a generation: the application ends once it has finished.');
    void allRunsSettled().then(() => {
      if (!windowProcess && !live.server?.hasPage()) quit();
    });
  };

  /** Files picked in the open dialog or opened as a layers folder, which the window may show. */
  const chosenFiles = new ChosenFiles();
  const shell: Shell = {
    paths,
    version,
    platform,
    hasWindow: () => live.server?.hasPage() ?? false,
    notify: (channel, payload) => {
      live.server?.send({ kind: 'notify', channel, payload });
    },
    dialogs: createDialogs(platform, (dialog) => live.server?.pageDialog(dialog) ?? Promise.resolve(null)),
    openPath: (folder) => {
      openWithDesktop(folder, platform);
      return Promise.resolve();
    },
    openExternal: (url) => {
      if (/^https?:\/\//i.test(url)) openWithDesktop(url, platform);
      else console.error(`Refused to open ${url}: only http and https addresses open in the browser`);
      return Promise.resolve();
    },
    secrets: createSecretStorage(paths.settingsDir),
    allowLocalFile: (file) => chosenFiles.add(file),
    isChosenFile: (file) => chosenFiles.has(file),
    quit,
    restart: (relaunch) => end(relaunch),
  };

  // The holds of collections are lock files too: the command line keeps out of what the window works on, and the other way round.
  const dispatcher = new Dispatcher(createHandlers(shell), new CollectionLocks(paths.locksDir));
  const browser = options.noWindow || !hasDisplay() ? undefined : findBrowser();

  const openWindow = (): void => {
    const server = live.server;
    if (!server) return;
    const url = server.startAddress(WINDOW_START_ADDRESS_MS);
    if (!browser) {
      console.log(`No Chromium-family browser found (set NFT_GENERATOR_BROWSER to one); opening ${url} in the default browser.`);
      openWithDesktop(url, platform);
      return;
    }
    windowStartedAt = Date.now();
    const child = openAppWindow({ browser, url, profileDir: paths.browserProfileDir, devTools: Boolean(options.dev) });
    windowProcess = child;
    child.on('error', (error) => {
      console.error('The window could not be opened:', error.message);
      quit();
    });
    child.on('exit', (code) => {
      if (windowProcess !== child) return;
      windowProcess = undefined;
      // A browser that handed the address to a running profile is not the window closing.
      const handedOff = code === 0 && Date.now() - windowStartedAt < HANDOFF_EXIT_MS && !pageEverConnected;
      if (!handedOff) return windowClosed();
      // Its page comes up in the browser that took the address; a window closed before its page came up is the window closing too.
      graceTimer = setTimeout(() => {
        if (!pageEverConnected) windowClosed();
      }, HANDED_OFF_PAGE_MS);
    });
  };

  const server = await startPageServer({
    ...(options.dev ? {} : { uiDir: UI_BUILD_DIR }),
    localFileRoot: paths.buildDir,
    isAllowedFile: (file) => chosenFiles.has(file),
    nativeDialogs: shell.dialogs.native,
    pinataUsagePage: buildSettings().pinataUsagePage,
    importsDir,
    platform,
    handleRequest: (op, args, caller) => dispatcher.handle(op, args, caller),
    instanceToken,
    onCloseApp: quit,
    onOpenExternal: (url) => void shell.openExternal(url),
    onConnection: (open) => {
      if (open) {
        if (!pageEverConnected) console.log("The window's page is connected.");
        pageEverConnected = true;
        if (graceTimer) clearTimeout(graceTimer);
        graceTimer = undefined;
        return;
      }
      // Without a window process of our own, the page's connection tells when the window closed.
      if (!windowProcess && pageEverConnected) graceTimer = setTimeout(windowClosed, PAGE_GRACE_MS);
    },
    onFocusRequest: () => {
      if (!live.server?.send({ kind: 'focus' })) openWindow();
    },
    ...(options.dev ? { devOrigin: options.dev.origin } : {}),
  });
  live.server = server;
  await options.dev?.startUiServer(server.origin);

  if (!(await claimInstance(lockPath, server.port, instanceToken))) {
    await server.close();
    if (await handOverToRunningInstance(lockPath)) return;
    throw new Error(`Another instance holds ${lockPath}`);
  }

  console.log(paths.buildDir);
  void apiKeysCheck(credentialsContext(shell));
  // The launcher of an installed release waits for this before it lets go of the version before.
  const { healthFile } = environmentOverrides();
  if (healthFile) await fs.writeFile(healthFile, version).catch(() => undefined);
  // An installed release brings its launcher up to date: a launcher is written once, at the first install.
  const root = installRoot();
  if (root) {
    await refreshLauncher(root, PROJECT_ROOT).catch((error: unknown) => console.error('Could not bring the launcher up to date:', error));
    // Only the current version and the one before stay; what an update left behind goes.
    await cleanInstall(root, version, paths.updatesDir).catch((error: unknown) => console.error('Could not clean the install:', error));
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, quit);

  if (options.noWindow || !browser) {
    if (options.noWindow || !hasDisplay()) {
      console.log(`NFT Generator is serving at ${server.startAddress(PRINTED_START_ADDRESS_MS)}`);
      console.log('Open that address in a Chromium-family browser; it works once.');
      return;
    }
  }
  openWindow();
}
