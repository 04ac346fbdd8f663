/*
 * Runs the attribute-clearing step on a small folder tree, with a shell script named `xattr` put
 * first on PATH in place of the system's command. The script writes its arguments to a log and
 * exits with 1; `calls` reads that log back, so the tests see exactly which paths were passed. The
 * tree, the log and PATH are made anew before each test and undone after it. Because PATH belongs
 * to the whole process, it has to be restored even when a test fails.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMacExtendedAttributes } from '../../../scripts/packaging/clearMacExtendedAttributes.js';

let work: string;
let browser: string;
let log: string;
const savedPath = process.env.PATH;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'qm-xattr-'));
  browser = path.join(work, 'Quillmark.app', 'Contents', 'Resources', 'app', 'resources', 'packaged-browser');
  mkdirSync(path.join(browser, 'Chromium.app', 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(path.join(browser, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'), '');
  // Spaces and shell characters in the name show whether the path reaches the command as one
  // untouched argument.
  writeFileSync(path.join(browser, 'a file with spaces & $(x)'), '');
  // A link that leads out of the tree: following it would touch files that do not belong to the
  // application.
  symlinkSync('/etc', path.join(browser, 'outside-link'));
  // A stand-in "xattr" that records its arguments and fails, as it does for a refused attribute.
  const bin = path.join(work, 'bin');
  mkdirSync(bin);
  log = path.join(work, 'xattr.log');
  // Each call becomes one line with a tab after every argument, so a path with spaces stays in one
  // piece when `calls` splits it.
  writeFileSync(path.join(bin, 'xattr'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\t' "$a"; done >> '${log}'\necho >> '${log}'\nexit 1\n`);
  chmodSync(path.join(bin, 'xattr'), 0o755);
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(work, { recursive: true, force: true });
});

/**
 * A log that does not exist means that the command was not run, and gives an empty list.
 */
function calls(): string[][] {
  try {
    return readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/\t$/, '').split('\t'));
  } catch {
    return [];
  }
}

describe('clearMacExtendedAttributes', () => {
  it('clears every file and folder, skips links, and ignores a failing xattr', async () => {
    // Six is the folder itself, the four levels from Chromium.app down to the Chromium file, and
    // the file with spaces; the link is not counted. The count stays six although each call
    // failed.
    expect(await clearMacExtendedAttributes(browser, { platform: 'darwin' })).toBe(6);
    const paths = calls().map(([flag, target]) => {
      expect(flag).toBe('-c');
      // The top folder becomes the empty string here, which is why the expected list starts with
      // one.
      return path.relative(browser, target!);
    });
    expect(paths.sort()).toEqual(
      ['', 'Chromium.app', 'Chromium.app/Contents', 'Chromium.app/Contents/MacOS', 'Chromium.app/Contents/MacOS/Chromium', 'a file with spaces & $(x)'].sort(),
    );
  });

  it.each([
    ['on another system', 'linux' as const, () => browser],
    ['for a missing folder', 'darwin' as const, () => path.join(work, 'none')],
  ])('does nothing %s', async (_name, platform, folder) => {
    // A spy takes the place of the real command, so the test can tell "nothing was run" from
    // "something was run and failed".
    const runCommand = vi.fn();
    expect(await clearMacExtendedAttributes(folder(), { platform, runCommand })).toBe(0);
    expect(runCommand).not.toHaveBeenCalled();
  });
});
