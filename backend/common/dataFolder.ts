import os from 'node:os';
import path from 'node:path';
import { environmentOverrides } from './buildSettings.ts';

export const APP_PACKAGE_NAME = 'zerbin-nft-generator';

/** The work folder's name inside the collections root; no collection may take it. */
export const WORK_FOLDER_NAME = '.nft-generator-work';

/** Where earlier versions kept their work folder, beside the collections root. */
export const LEGACY_WORK_FOLDER = 'collection-work';

/** Folders of the per-user data folder. */
export interface DataPaths {
  /** the per-user data folder itself */
  dataDir: string;
  /** collections root, one folder per collection */
  buildDir: string;
  /** settings folder: the credentials file and its key */
  settingsDir: string;
  /** the credentials file */
  apiKeysConfigPath: string;
  /** copies of the last run's layer files */
  stagingDir: string;
  /**
   * collections under construction and replaced collections awaiting
   * removal: a hidden folder inside the collections root, so that a build
   * is renamed into place on the same file system, wherever the root lives
   */
  workDir: string;
  /** each run's own copies of its layer files while it runs */
  stagingWorkDir: string;
  /** the files picked or dropped in the window, as the backend received them */
  importsDir: string;
  /** the lock files of collections held by a process of the application (the window's backend or the command line) */
  locksDir: string;
  /** copies of imported files that a kept project reads: they outlive the imports folder, which every start clears */
  keptFilesDir: string;
  /** the window's setup as it was left, and the list of recent project files */
  workspaceDir: string;
  /** downloaded updates, until they are installed */
  updatesDir: string;
  /** the app window's own browser profile */
  browserProfileDir: string;
}

/** The platform's per-user application data folder (before the app's own name). */
export function platformAppDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

/**
 * The per-user data folder: `NFT_GENERATOR_DATA_DIR` when set (tests,
 * portable installs), else the platform folder followed by the package name.
 */
export function resolveDataPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): DataPaths {
  const override = environmentOverrides(env).dataDir;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dataDir = override ? path.resolve(override) : pathApi.join(platformAppDataFolder(platform, env, home), APP_PACKAGE_NAME);
  const join = (...parts: string[]): string => (override ? path.join(dataDir, ...parts) : pathApi.join(dataDir, ...parts));
  const settingsDir = join('settings');
  return {
    dataDir,
    buildDir: join('generated collections'),
    settingsDir,
    apiKeysConfigPath: join('settings', 'apiKeys.json'),
    stagingDir: join('temp-collection'),
    workDir: join('generated collections', WORK_FOLDER_NAME),
    stagingWorkDir: join('staging-work'),
    importsDir: join('imports'),
    locksDir: join('locks'),
    keptFilesDir: join('project-files'),
    workspaceDir: join('workspace'),
    updatesDir: join('updates'),
    browserProfileDir: join('browser-profile'),
  };
}
