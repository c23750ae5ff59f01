// Native folder, save-file and error dialogs through the platform's own
// dialog tool: zenity or kdialog on Linux, osascript on macOS, PowerShell on
// Windows. Where none exists, the page draws the dialog itself.
import path from 'node:path';
import type { PageDialogRequest } from '../../contract/wire.ts';
import type { Dialogs } from '../common/shell.ts';
import { findOnPath, run } from './desktopTools.ts';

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

/**
 * Looks the tools up once, here; the returned methods keep using what was found. Each lookup
 * depends on the platform, so at most one of the four is set and the order of the checks in the
 * methods does not matter. On any other platform none is set.
 */
export function createDialogs(platform: NodeJS.Platform, pageDialog: PageDialog, env: NodeJS.ProcessEnv = process.env): Dialogs {
  const zenity = platform === 'linux' ? findOnPath('zenity', env) : undefined;
  const kdialog = platform === 'linux' && !zenity ? findOnPath('kdialog', env) : undefined;
  const osascript = platform === 'darwin' ? findOnPath('osascript', env) : undefined;
  const powershell = platform === 'win32' ? (findOnPath('powershell', env, platform) ?? findOnPath('pwsh', env, platform)) : undefined;

  // Like `firstLine`, but for several paths, one per line; blank lines are dropped and an empty
  // list becomes null.
  const lines = (text: string): string[] | null => {
    const list = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    return list.length === 0 ? null : list;
  };

  return {
    native: Boolean(zenity ?? kdialog ?? osascript ?? powershell),
    async openImages({ title }) {
      // The separator is a real line break, to match `lines`; zenity's default `|` may occur
      // inside a file name. Arguments go to the program without a shell, so the title needs no
      // quoting here.
      if (zenity) return lines((await run(zenity, ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`, '--file-filter=Images | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG'])).stdout);
      if (kdialog) return lines((await run(kdialog, ['--getopenfilename', '.', 'image/png image/jpeg', '--multiple', '--separate-output', '--title', title])).stdout);
      if (osascript) {
        // The chosen files are turned into POSIX paths one by one, and the linefeed delimiter
        // makes `paths as text` put each on its own line. The title becomes part of script source,
        // hence `appleText`.
        const script = `set chosen to choose file with prompt ${appleText(title)} of type {"public.png", "public.jpeg"} with multiple selections allowed\nset text item delimiters to linefeed\nset paths to {}\nrepeat with f in chosen\nset end of paths to POSIX path of f\nend repeat\nreturn paths as text`;
        return lines((await run(osascript, ['-e', script])).stdout);
      }
      if (powershell) {
        // Prints only after OK, so cancelling leaves the output empty and the answer null.
        const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psText(title)}; $d.Multiselect = $true; $d.Filter = 'Images|*.png;*.jpg;*.jpeg'; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [Environment]::NewLine }`;
        // Windows Forms file dialogs need a single-threaded apartment, which `-STA` provides.
        return lines((await run(powershell, ['-NoProfile', '-STA', '-Command', script])).stdout);
      }
      throw new Error('This desktop has no dialog tool: pick the files in the window');
    },
    async openFile({ title, filterName, suffixes }) {
      // Suffixes carry their dot: `.json` becomes `*.json`. Each tool below joins the patterns in
      // its own filter syntax.
      const globs = suffixes.map((suffix) => `*${suffix}`);
      if (zenity) return firstLine((await run(zenity, ['--file-selection', `--title=${title}`, `--file-filter=${filterName} | ${globs.join(' ')}`, '--file-filter=All files | *'])).stdout);
      if (kdialog) return firstLine((await run(kdialog, ['--getopenfilename', '.', `${globs.join(' ')}|${filterName}`, '--title', title])).stdout);
      if (osascript) return firstLine((await run(osascript, ['-e', `POSIX path of (choose file with prompt ${appleText(title)})`])).stdout);
      if (powershell) {
        // The filter alternates labels and patterns: the name `Data` with `.json` and `.zip` gives
        // `Data|*.json;*.zip|All files|*.*`. It is quoted as a whole, so an apostrophe in the name
        // stays inside the literal.
        const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psText(title)}; $d.Filter = ${psText(`${filterName}|${globs.join(';')}|All files|*.*`)}; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
        return firstLine((await run(powershell, ['-NoProfile', '-STA', '-Command', script])).stdout);
      }
      // A typed path that is not absolute rejects this promise, while a cancelled dialog answers
      // null.
      return absoluteAnswer(await pageDialog({ mode: 'open', title, text: '' }), platform);
    },
    async chooseFolder({ title }) {
      if (zenity) return firstLine((await run(zenity, ['--file-selection', '--directory', `--title=${title}`])).stdout);
      if (kdialog) return firstLine((await run(kdialog, ['--getexistingdirectory', '.', '--title', title])).stdout);
      // For a folder, `POSIX path of` ends in a slash, which is passed on unchanged.
      if (osascript) return firstLine((await run(osascript, ['-e', `POSIX path of (choose folder with prompt ${appleText(title)})`])).stdout);
      if (powershell) {
        const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psText(title)}; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`;
        return firstLine((await run(powershell, ['-NoProfile', '-STA', '-Command', script])).stdout);
      }
      return absoluteAnswer(await pageDialog({ mode: 'folder', title, text: '' }), platform);
    },
    async saveFile({ title, defaultName, buttonLabel }) {
      if (zenity) return firstLine((await run(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultName}`])).stdout);
      if (kdialog) return firstLine((await run(kdialog, ['--getsavefilename', defaultName, '--title', title])).stdout);
      if (osascript) {
        return firstLine((await run(osascript, ['-e', `POSIX path of (choose file name with prompt ${appleText(title)} default name ${appleText(defaultName)})`])).stdout);
      }
      if (powershell) {
        const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psText(title)}; $d.FileName = ${psText(defaultName)}; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
        return firstLine((await run(powershell, ['-NoProfile', '-STA', '-Command', script])).stdout);
      }
      return absoluteAnswer(await pageDialog({ mode: 'save', title, text: defaultName, buttonLabel }), platform);
    },
    async showError(title, message) {
      // Without `--no-markup` zenity reads the text as markup, and a `<` or `&` in a message would
      // break it.
      if (zenity) await run(zenity, ['--error', `--title=${title}`, `--text=${message}`, '--no-markup']);
      else if (kdialog) await run(kdialog, ['--error', message, '--title', title]);
      else if (osascript) await run(osascript, ['-e', `display alert ${appleText(title)} message ${appleText(message)} as critical`]);
      else if (powershell) {
        // `Show` returns the button pressed; `Out-Null` discards it.
        await run(powershell, ['-NoProfile', '-Command', `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psText(message)}, ${psText(title)}, 'OK', 'Error') | Out-Null`]);
      } else await pageDialog({ mode: 'error', title, text: message });
    },
  };
}
