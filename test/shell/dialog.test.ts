// The system pickers, with stand-in picker programs on the PATH or a recording runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../src/shell/commands.js';
import { showErrorBox, showOpenDialog } from '../../src/shell/dialog.js';
import { openExternal, openerCommand } from '../../src/shell/openExternal.js';

/**
 * Kept because the fake programs replace the PATH of the whole test process, which would otherwise
 * leak into the next test.
 */
const originalPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = originalPath;
});

/** A folder of stand-in programs, put first on the PATH, each logging its arguments. */
function fakePrograms(programs: Record<string, string>): { log: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bin-'));
  const log = path.join(dir, 'calls.log');
  for (const [name, body] of Object.entries(programs)) {
    // The script logs its arguments before running the body. Every argument is followed by a bar
    // and every call ends with a newline, so a call with a and b is logged as "a|b|".
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s|' "$a" >> '${log}'; done\necho >> '${log}'\n${body}\n`, { mode: 0o755 });
  }
  // The folder becomes the entire PATH, so a picker installed on the machine cannot be reached and
  // any program not listed counts as missing. For the same reason the bodies use shell builtins
  // such as echo and exit.
  process.env.PATH = dir;
  return { log };
}

const options = { title: 'Sélectionner un CV', filters: [{ name: 'PDF', extensions: ['pdf'] }] };

describe('open-file dialog on Linux', () => {
  it('gives the file zenity picked, with the title and the PDF filter', async () => {
    const { log } = fakePrograms({ zenity: "echo '/home/u/Mon CV; $(rm -rf x).pdf'" });
    // The path contains a space, a semicolon and a command substitution. It must come back
    // character for character, with just the line end of the output removed.
    expect(await showOpenDialog(options, undefined, 'linux')).toEqual({ canceled: false, filePaths: ['/home/u/Mon CV; $(rm -rf x).pdf'] });
    // The bar with spaces around it belongs to zenity's filter argument; the others are the log's
    // own separators. The extension is offered in lower and upper case.
    expect(fs.readFileSync(log, 'utf8')).toBe('--file-selection|--title=Sélectionner un CV|--file-filter=PDF | *.pdf *.PDF|\n');
  });

  // Exit code 1 with nothing on stderr means the user closed the picker. The same code with an
  // error text, as in the missing-display case below, has to reject.
  it('gives none when the picker is cancelled', async () => {
    fakePrograms({ zenity: 'exit 1' });
    expect(await showOpenDialog(options, undefined, 'linux')).toEqual({ canceled: true, filePaths: [] });
  });

  it('falls back to kdialog when zenity is missing', async () => {
    const { log } = fakePrograms({ kdialog: "echo '/tmp/cv.pdf'" });
    expect(await showOpenDialog(options, undefined, 'linux')).toEqual({ canceled: false, filePaths: ['/tmp/cv.pdf'] });
    expect(fs.readFileSync(log, 'utf8')).toBe('--title|Sélectionner un CV|--getopenfilename|.|*.pdf|PDF|\n');
  });

  // An empty set of programs leaves the PATH without zenity and kdialog, so both attempts fail to
  // start and the caller gets an installation hint instead of an empty choice.
  it('fails with a French text naming the pickers when neither zenity nor kdialog is installed', async () => {
    fakePrograms({});
    await expect(showOpenDialog(options, undefined, 'linux')).rejects.toThrow(
      'Aucun selecteur de fichiers trouve : installez zenity (ou kdialog), par exemple avec "sudo apt install zenity", puis reessayez.',
    );
  });

  it('fails when there is no display rather than reporting a cancel', async () => {
    fakePrograms({ zenity: "echo 'cannot open display: :9' >&2; exit 1" });
    await expect(showOpenDialog(options, undefined, 'linux')).rejects.toThrow('cannot open display: :9');
  });

  it('fails when the picker itself fails', async () => {
    fakePrograms({ zenity: "echo 'cannot open display' >&2; exit 5" });
    await expect(showOpenDialog(options, undefined, 'linux')).rejects.toThrow('cannot open display');
  });
});

// The detail contains markup characters that must be shown literally, which is why zenity is given
// --no-markup. In the kdialog row zenity is absent, so that row also covers the fallback.
describe('error box on Linux', () => {
  it.each([
    ['zenity', '--error|--title=Titre|--text=Ligne 1\n\nDetail <b>technique</b>|--no-markup|\n'],
    ['kdialog', '--title|Titre|--error|Ligne 1\n\nDetail <b>technique</b>|\n'],
  ])('shows the message with %s', async (program, expected) => {
    const { log } = fakePrograms({ [program]: '' });
    const display = process.env.DISPLAY;
    // Any value will do because the fake programs open no window; setting one gives the same
    // conditions on machines with and without a display.
    process.env.DISPLAY = ':404';
    try {
      await showErrorBox('Titre', 'Ligne 1\n\nDetail <b>technique</b>', undefined, 'linux');
    } finally {
      process.env.DISPLAY = display;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before must be deleted.
      if (display === undefined) delete process.env.DISPLAY;
    }
    expect(fs.readFileSync(log, 'utf8')).toBe(expected);
  });
});

describe('open-file dialog on macOS and Windows', () => {
  // Double quotes, an apostrophe and a PowerShell variable would each change the meaning of a
  // script if the title were pasted into it.
  const title = 'Un "titre" avec \' et $env:PATH';
  it.each([
    ['darwin', 'osascript'],
    ['win32', 'powershell.exe'],
  ] as const)('on %s keeps the title out of the script and reads the picked file', async (platform, program) => {
    // The injected runner records the call and answers with a fixed path, so neither osascript nor
    // PowerShell has to exist. Its output ends in a Windows line end, which must be stripped.
    const seen: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const run: CommandRunner = async (command, args, runOptions) => {
      seen.push({ command, args, env: runOptions?.env });
      return { ok: true, exitCode: 0, stdout: 'C:\\Users\\u\\cv.pdf\r\n', stderr: '', failureMessage: '' };
    };
    expect(await showOpenDialog({ ...options, title }, run, platform)).toEqual({ canceled: false, filePaths: ['C:\\Users\\u\\cv.pdf'] });
    expect(seen[0]!.command).toBe(program);
    // Collects the script alone: for osascript the arguments that directly follow an -e, for
    // PowerShell the last argument.
    const scriptText = platform === 'darwin' ? seen[0]!.args.filter((_, i, all) => all[i - 1] === '-e').join('\n') : seen[0]!.args.at(-1)!;
    expect(scriptText).not.toContain('titre');
    // The title travels beside the script, as a trailing argument on macOS and as an environment
    // variable on Windows.
    if (platform === 'darwin') expect(seen[0]!.args.slice(-2)).toEqual([title, 'pdf']);
    else expect(seen[0]!.env?.QUILLMARK_DIALOG_TITLE).toBe(title);
  });

  it.each(['darwin', 'win32'] as const)('on %s a cancelled picker gives none', async (platform) => {
    // The platforms signal a cancel differently: osascript exits with 1 and error -128, while the
    // Windows script succeeds with empty output.
    const exitCode = platform === 'darwin' ? 1 : 0;
    const run: CommandRunner = async () => ({ ok: exitCode === 0, exitCode, stdout: '', stderr: 'User canceled. (-128)', failureMessage: '' });
    expect(await showOpenDialog(options, run, platform)).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('opening links', () => {
  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s uses %s with the address as one argument', (platform, command, before) => {
    // The space, ampersand and quotes would split or alter the address in a shell; here it must
    // stay one untouched element at the end of the list.
    const url = 'https://example.test/a b?x=1&y="2"';
    expect(openerCommand(url, platform)).toEqual([command, [...before, url]]);
  });

  it('hands a web address to the system opener and refuses anything else', async () => {
    const { log } = fakePrograms({ 'xdg-open': '' });
    await openExternal('https://example.test/?q=a;b');
    // openExternal can resolve before the opener has written its log, so the file is polled for up
    // to about a second.
    for (let i = 0; i < 100 && !fs.existsSync(log); i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readFileSync(log, 'utf8')).toBe('https://example.test/?q=a;b|\n');
    await expect(openExternal('file:///etc/passwd')).rejects.toThrow('URL externe invalide');
  });
});
