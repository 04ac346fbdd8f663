// The system's own file picker and error box, run as system commands without a shell.
import { runCommand, type CommandResult, type CommandRunner } from './commands.js';

export interface FileFilter {
  name: string;
  /**
   * Written with or without leading dots; an entry holding anything but ASCII letters and digits
   * is ignored.
   */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /**
   * Holds exactly one path after a pick and is empty when `canceled` is true.
   */
  filePaths: string[];
}

/**
 * One object shared by all cancelled picks: changing its `filePaths` would alter later results.
 */
const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

/**
 * Strips leading dots, then drops what is not plain letters and digits: ".pdf" gives "pdf", while
 * "*" and "tar.gz" disappear. No separator of the pickers' filter syntaxes can therefore come from
 * an extension.
 */
function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => ext.replace(/^\.+/, '')).filter((ext) => /^[A-Za-z0-9]+$/.test(ext));
}

function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/**
 * Blank output counts as a cancelled pick even after exit status 0, which the Windows script
 * relies on.
 */
function picked(output: string): OpenDialogResult {
  const file = firstLine(output);
  return file ? { canceled: false, filePaths: [file] } : CANCELED;
}

export const NO_LINUX_PICKER_MESSAGE =
  'Aucun selecteur de fichiers trouve : installez zenity (ou kdialog), par exemple avec "sudo apt install zenity", puis reessayez.';

function isMissingProgram(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The program's result; a program that could not be started fails the call. */
async function ran(run: CommandRunner, file: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<CommandResult> {
  const result = await run(file, args, env ? { env } : undefined);
  // The runner resolves even when the program never started, so the error is thrown here for
  // callers to catch. A non-zero exit status is not an error in this sense and is returned for
  // them to interpret.
  if (result.error) throw result.error;
  return result;
}

/** zenity, then kdialog when zenity is missing; neither installed is told in French. */
async function pickOnLinux(options: OpenDialogOptions, run: CommandRunner): Promise<OpenDialogResult> {
  const zenityArgs = ['--file-selection', `--title=${options.title}`];
  for (const filter of options.filters ?? []) {
    // The patterns are case-sensitive, so both spellings are listed: "pdf" gives "*.pdf *.PDF".
    const patterns = cleanExtensions(filter).flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
    if (patterns.length) zenityArgs.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
  }
  try {
    const result = await ran(run, 'zenity', zenityArgs);
    if (result.exitCode === 0) return picked(result.stdout);
    // Status 1 is the user's cancel, but also what a missing display gives; only the error text
    // tells them apart.
    if (result.exitCode === 1 && !/cannot open display/i.test(result.stderr)) return CANCELED;
    // Carries no ENOENT code, so the catch below rethrows it instead of moving on to kdialog.
    throw new Error(firstLine(result.stderr) || `zenity exited with code ${result.exitCode}`);
  } catch (error) {
    if (!isMissingProgram(error)) throw error;
  }
  // One line per filter, patterns before the name: "*.pdf *.docx|Documents".
  const kdialogFilter = (options.filters ?? [])
    .map((filter) => `${cleanExtensions(filter).map((ext) => `*.${ext}`).join(' ')}|${filter.name}`)
    .join('\n');
  let result;
  try {
    result = await ran(run, 'kdialog', ['--title', options.title, '--getopenfilename', '.', kdialogFilter || '*']);
  } catch (error) {
    if (isMissingProgram(error)) throw new Error(NO_LINUX_PICKER_MESSAGE);
    throw error;
  }
  if (result.exitCode === 0) return picked(result.stdout);
  return CANCELED;
}

/**
 * The first argument is the prompt and the others are the allowed types. Passing them as arguments
 * keeps quotes in a title from being read as script.
 */
const MAC_SCRIPT = [
  'on run argv',
  'set theTypes to {}',
  'repeat with i from 2 to count of argv',
  'set end of theTypes to item i of argv',
  'end repeat',
  'if (count of theTypes) is 0 then',
  'return POSIX path of (choose file with prompt (item 1 of argv))',
  'end if',
  'return POSIX path of (choose file with prompt (item 1 of argv) of type theTypes)',
  'end run',
];

async function pickOnMac(options: OpenDialogOptions, run: CommandRunner): Promise<OpenDialogResult> {
  // The types of all filters are merged into one list; the filter names are not shown here.
  const types = (options.filters ?? []).flatMap(cleanExtensions);
  const args = MAC_SCRIPT.flatMap((line) => ['-e', line]);
  const result = await ran(run, 'osascript', [...args, options.title, ...types]);
  // "User canceled" (-128) ends with a non-zero code.
  return result.exitCode === 0 ? picked(result.stdout) : CANCELED;
}

// The title and filter come through the environment, never through the script text.
const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:QUILLMARK_DIALOG_TITLE',
  'if ($env:QUILLMARK_DIALOG_FILTER) { $d.Filter = $env:QUILLMARK_DIALOG_FILTER }',
  '$d.Multiselect = $false',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('; ');

async function pickOnWindows(options: OpenDialogOptions, run: CommandRunner): Promise<OpenDialogResult> {
  // Names and patterns alternate between bars, as in "Documents|*.pdf;*.docx|Images|*.png", so a
  // bar inside a name becomes a space.
  const filter = (options.filters ?? [])
    .map((f) => `${f.name.replace(/\|/g, ' ')}|${cleanExtensions(f).map((ext) => `*.${ext}`).join(';')}`)
    .join('|');
  // The given environment replaces the inherited one, hence the copy of `process.env` beneath the
  // two added variables.
  const env = { ...process.env, QUILLMARK_DIALOG_TITLE: options.title, QUILLMARK_DIALOG_FILTER: filter };
  // Windows Forms file dialogs need a single-threaded apartment, which `-STA` provides.
  const result = await ran(run, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT], env);
  // A cancelled dialog also exits with 0 but writes nothing, and `picked` turns that into a
  // cancel.
  return result.exitCode === 0 ? picked(result.stdout) : CANCELED;
}

/** Opens the system's picker for one file; a cancelled picker gives no file. */
export async function showOpenDialog(
  options: OpenDialogOptions,
  run: CommandRunner = runCommand,
  platform: NodeJS.Platform = process.platform,
): Promise<OpenDialogResult> {
  if (platform === 'darwin') return pickOnMac(options, run);
  if (platform === 'win32') return pickOnWindows(options, run);
  return pickOnLinux(options, run);
}

/**
 * Outside macOS and Windows, an X11 or Wayland variable must be set and not empty.
 */
function hasDisplay(platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Shows an error to the user in a system box when a desktop is there; never fails. */
export async function showErrorBox(
  title: string,
  message: string,
  run: CommandRunner = runCommand,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!hasDisplay(platform)) return;
  try {
    if (platform === 'darwin') {
      await ran(run, 'osascript', ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, message]);
    } else if (platform === 'win32') {
      const script =
        'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show($env:QUILLMARK_DIALOG_MESSAGE, $env:QUILLMARK_DIALOG_TITLE) | Out-Null';
      await ran(run, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        ...process.env,
        QUILLMARK_DIALOG_TITLE: title,
        QUILLMARK_DIALOG_MESSAGE: message,
      });
    } else {
      try {
        // Without `--no-markup`, characters such as "<" or "&" in the message would be read as
        // markup.
        await ran(run, 'zenity', ['--error', `--title=${title}`, `--text=${message}`, '--no-markup']);
      } catch (error) {
        // Only a missing zenity leads to kdialog; other errors end in the outer catch, which drops
        // them.
        if (!isMissingProgram(error)) throw error;
        await ran(run, 'kdialog', ['--title', title, '--error', message]);
      }
    }
  } catch {
    // no picker program: stderr already carries the message
  }
}
