// Programs of the desktop that the shell starts: the browser that shows the
// window, the file manager's opener, the system browser, native dialogs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export { findOnPath } from '../common/programs.ts';
import { findOnPath } from '../common/programs.ts';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'brave-browser',
  'brave',
];

function standardBrowserLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      path.join(os.homedir(), 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/usr/bin/microsoft-edge', '/usr/bin/brave-browser'];
}

/** The Chromium-family browser for the window: `NFT_GENERATOR_BROWSER`, then PATH, then the standard places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const setting = env.NFT_GENERATOR_BROWSER;
  if (setting) return fs.existsSync(setting) ? setting : undefined;
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return standardBrowserLocations(platform, env).find((candidate) => fs.existsSync(candidate));
}

interface WindowOptions {
  browser: string;
  url: string;
  profileDir: string;
  devTools: boolean;
  headless?: boolean;
}

/** Starts the browser in app mode: its own profile, 1200 × 800, no first-run screens. */
export function openAppWindow(options: WindowOptions): ChildProcess {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--window-size=1200,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--force-dark-mode',
    '--class=NFTGenerator',
  ];
  // Chromium refuses to run as root with its sandbox on; only then is it switched off.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  return spawn(options.browser, args, { stdio: 'ignore', detached: false });
}

/** Runs a program and answers its exit code and standard output (never rejects). */
export function run(command: string, args: string[], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: String(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => resolve({ code: null, stdout, stderr: stderr + String(error) }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // A tool that exits before reading its input must not take the backend down with EPIPE.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** The platform's opener for folders and addresses. */
export function openWithDesktop(target: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] =
    platform === 'darwin' ? ['open', [target]] : platform === 'win32' ? ['explorer.exe', [target]] : ['xdg-open', [target]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.on('error', (error) => console.error(`Could not open ${target}:`, error.message));
    child.unref();
  } catch (error) {
    console.error(`Could not open ${target}:`, error);
  }
}
