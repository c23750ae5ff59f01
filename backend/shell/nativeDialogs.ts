// Native folder, save-file and error dialogs through the platform's own
// dialog tool: zenity or kdialog on Linux, osascript on macOS, PowerShell on
// Windows. Where none exists, or Linux has no display to show one on, the
// page draws the dialog itself; so it does, with a log line, when the tool
// fails (it cannot start, ends with an error status, or says it has no
// display) rather than answering or being cancelled.
import path from 'node:path';
import { ACCEPTED_IMAGE_TYPES, IMAGE_EXTENSIONS } from '../../contract/imageTypes.ts';
import type { PageDialogRequest } from '../../contract/wire.ts';
import type { Dialogs } from '../common/shell.ts';
import { findOnPath, run } from './desktopTools.ts';

/** The image files the dialogs show, as globs: "*.png", …. */
const IMAGE_GLOBS = Object.keys(IMAGE_EXTENSIONS).map((extension) => `*${extension}`);

/**
 * Shows one dialog in the page. The answer is a single path or null, so a selection of several
 * files cannot come back through it.
 */
type PageDialog = (dialog: Omit<PageDialogRequest, 'id'>) => Promise<string | null>;

/**
 * A path typed into the page-drawn dialog: native dialogs answer only
 * absolute paths, and a relative one would land in the backend's working
 * folder.
 */
function absoluteAnswer(answer: string | null, platform: NodeJS.Platform): string | null {
  // Null means no path was chosen and passes through. An empty string is not absolute and ends in
  // the error below.
  if (answer === null) return null;
  // On Windows `isAbsolute` alone also accepts `\art`, which still depends on the current drive.
  // The pattern therefore asks for a drive with a slash or two leading slashes: `C:\art` and
  // `\\host\share` pass, `\art` and `C:art` do not.
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute(answer) && /^([A-Za-z]:[\\/]|[\\/]{2})/.test(answer) : path.posix.isAbsolute(answer);
  if (!isAbsolute) throw new Error(`"${answer}" is not a full path: give the whole path, starting at the root of the disk`);
  return answer;
}

/**
 * Turns a tool's output into one path: `/home/me/a.json` plus a line break gives the bare path,
 * and empty output gives null. The dialog methods ignore the exit code, so a cancelled dialog and
 * a tool that failed to start both end as null.
 */
const firstLine = (text: string): string | null => {
  const line = text.split(/\r?\n/)[0]?.trim() ?? '';
  return line === '' ? null : line;
};

/** Escapes a text for an AppleScript string literal. */
const appleText = (text: string): string => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
/** Escapes a text for a PowerShell single-quoted literal. */
const psText = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/** The tool could not show its dialog: the page draws it instead. */
class ToolFailed extends Error {}

/**
 * Runs a dialog tool: its standard output when it answered or was
 * cancelled (zenity and kdialog end with 1 then, osascript with its
 * "User canceled" error -128), a `ToolFailed` otherwise.
 */
async function ask(tool: string, args: string[]): Promise<string> {
  const { code, stdout, stderr } = await run(tool, args);
  const cancelled = code === 1 && (path.basename(tool) !== 'osascript' || /-128/.test(stderr));
  if ((code === 0 || cancelled) && !/cannot open display/i.test(stderr)) return stdout;
  const why = stderr.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
  throw new ToolFailed(`${path.basename(tool)} ended with ${code === null ? 'no exit status' : `status ${code}`}${why ? ` (${why})` : ''}`);
}

export function createDialogs(platform: NodeJS.Platform, pageDialog: PageDialog, env: NodeJS.ProcessEnv = process.env): Dialogs {
  // A Linux desktop without a display (a server, a session over ssh) shows no dialog of a tool, however installed.
  const graphical = platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const zenity = platform === 'linux' && graphical ? findOnPath('zenity', env) : undefined;
  const kdialog = platform === 'linux' && graphical && !zenity ? findOnPath('kdialog', env) : undefined;
  const osascript = platform === 'darwin' ? findOnPath('osascript', env) : undefined;
  const powershell = platform === 'win32' ? (findOnPath('powershell', env, platform) ?? findOnPath('pwsh', env, platform)) : undefined;

  const lines = (text: string): string[] | null => {
    const list = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    return list.length === 0 ? null : list;
  };

  const tool = zenity ?? kdialog ?? osascript ?? powershell;

  /** The tool's dialog through `native`, or the page's where there is no tool or the tool failed. */
  async function either<T>(native: () => Promise<T>, page: () => Promise<T>): Promise<T> {
    if (!tool) return page();
    try {
      return await native();
    } catch (error) {
      if (!(error instanceof ToolFailed)) throw error;
      console.error(`The dialog tool failed: ${error.message}; the window draws the dialog instead.`);
      return page();
    }
  }

  return {
    native: Boolean(tool),
    openImages: ({ title }) =>
      either(
        async () => {
          if (zenity) return lines(await ask(zenity, ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`, `--file-filter=Images | ${IMAGE_GLOBS.flatMap((glob) => [glob, glob.toUpperCase()]).join(' ')}`]));
          if (kdialog) return lines(await ask(kdialog, ['--getopenfilename', '.', ACCEPTED_IMAGE_TYPES.join(' '), '--multiple', '--separate-output', '--title', title]));
          if (osascript) {
            const script = `set chosen to choose file with prompt ${appleText(title)} of type {"public.png", "public.jpeg", "com.compuserve.gif", "org.webmproject.webp"} with multiple selections allowed\nset text item delimiters to linefeed\nset paths to {}\nrepeat with f in chosen\nset end of paths to POSIX path of f\nend repeat\nreturn paths as text`;
            return lines(await ask(osascript, ['-e', script]));
          }
          const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psText(title)}; $d.Multiselect = $true; $d.Filter = 'Images|${IMAGE_GLOBS.join(';')}'; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [Environment]::NewLine }`;
          return lines(await ask(powershell as string, ['-NoProfile', '-STA', '-Command', script]));
        },
        async () => {
          // Without a tool the page picks the files itself; a tool that failed leaves the page's own dialog, one whole path.
          if (!tool) throw new Error('This desktop has no dialog tool: pick the files in the window');
          const answer = absoluteAnswer(await pageDialog({ mode: 'open', title, text: '' }), platform);
          return answer === null ? null : [answer];
        },
      ),
    openFile: ({ title, filterName, suffixes }) => {
      const globs = suffixes.map((suffix) => `*${suffix}`);
      return either(
        async () => {
          if (zenity) return firstLine(await ask(zenity, ['--file-selection', `--title=${title}`, `--file-filter=${filterName} | ${globs.join(' ')}`, '--file-filter=All files | *']));
          if (kdialog) return firstLine(await ask(kdialog, ['--getopenfilename', '.', `${globs.join(' ')}|${filterName}`, '--title', title]));
          if (osascript) return firstLine(await ask(osascript, ['-e', `POSIX path of (choose file with prompt ${appleText(title)})`]));
          const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psText(title)}; $d.Filter = ${psText(`${filterName}|${globs.join(';')}|All files|*.*`)}; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
          return firstLine(await ask(powershell as string, ['-NoProfile', '-STA', '-Command', script]));
        },
        async () => absoluteAnswer(await pageDialog({ mode: 'open', title, text: '' }), platform),
      );
    },
    chooseFolder: ({ title }) =>
      either(
        async () => {
          if (zenity) return firstLine(await ask(zenity, ['--file-selection', '--directory', `--title=${title}`]));
          if (kdialog) return firstLine(await ask(kdialog, ['--getexistingdirectory', '.', '--title', title]));
          if (osascript) return firstLine(await ask(osascript, ['-e', `POSIX path of (choose folder with prompt ${appleText(title)})`]));
          const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psText(title)}; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`;
          return firstLine(await ask(powershell as string, ['-NoProfile', '-STA', '-Command', script]));
        },
        async () => absoluteAnswer(await pageDialog({ mode: 'folder', title, text: '' }), platform),
      ),
    saveFile: ({ title, defaultName, buttonLabel }) =>
      either(
        async () => {
          if (zenity) return firstLine(await ask(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultName}`]));
          if (kdialog) return firstLine(await ask(kdialog, ['--getsavefilename', defaultName, '--title', title]));
          if (osascript) return firstLine(await ask(osascript, ['-e', `POSIX path of (choose file name with prompt ${appleText(title)} default name ${appleText(defaultName)})`]));
          const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psText(title)}; $d.FileName = ${psText(defaultName)}; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
          return firstLine(await ask(powershell as string, ['-NoProfile', '-STA', '-Command', script]));
        },
        async () => absoluteAnswer(await pageDialog({ mode: 'save', title, text: defaultName, buttonLabel }), platform),
      ),
    showError: (title, message) =>
      either(
        async () => {
          if (zenity) await ask(zenity, ['--error', `--title=${title}`, `--text=${message}`, '--no-markup']);
          else if (kdialog) await ask(kdialog, ['--error', message, '--title', title]);
          else if (osascript) await ask(osascript, ['-e', `display alert ${appleText(title)} message ${appleText(message)} as critical`]);
          else await ask(powershell as string, ['-NoProfile', '-Command', `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psText(message)}, ${psText(title)}, 'OK', 'Error') | Out-Null`]);
        },
        async () => {
          await pageDialog({ mode: 'error', title, text: message });
        },
      ),
  };
}
