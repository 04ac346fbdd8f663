/*
 * Checks how a browser executable is located and how launch options are completed with it. The
 * lookup asks an environment variable first, then searches candidate folders by depth-first walk
 * and score, and one of its methods falls back to system browsers. The tests build small file
 * trees in a temporary folder that is made anew for each test, and inject environment, platform,
 * resources folder and system browsers. The outcome therefore depends on the tree and not on
 * browsers installed on the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLookup, MAX_BROWSER_SEARCH_DEPTH, scoreExecutablePath } from '../../src/shell/browserLookup.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-lookup-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Writes an executable stand-in (or a plain file with mode 0o644) and returns its path. */
function standIn(relative: string, mode = 0o755): string {
  const file = path.join(tmp, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n');
  // The mode is set by a separate chmod because the bits given at file creation are cut by the
  // process umask, and the tests depend on the exact execute bits.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Defaults to Linux with no resources folder and no system browsers, so a test names just what it
 * needs. The extra settings are spread last and can replace any default, such as the platform.
 */
function lookup(env: NodeJS.ProcessEnv, resources: string | null = null, extra: Partial<ConstructorParameters<typeof BrowserLookup>[0]> = {}) {
  return new BrowserLookup({ env, platform: 'linux', resourcesDir: () => resources, systemBrowsers: () => [], ...extra });
}

describe('resolving the executable', () => {
  it('follows the precedence: variable, resource-dir variable, resources folder, nothing', () => {
    const fromVariableDir = standIn('custom/chrome-linux64/chrome');
    const fromResources = standIn('app/resources/packaged-browser/chrome/linux/chrome');
    const resources = path.join(tmp, 'app/resources');
    const customDir = path.join(tmp, 'custom');

    // Each row is label, environment, resources folder and expected path. The variable is trimmed,
    // so "  /opt/b/chrome  " gives "/opt/b/chrome", and it is taken without checking that the file
    // exists. A folder setting is weaker: when it leads nowhere, the search moves on to the next
    // root.
    const cases: Array<[string, NodeJS.ProcessEnv, string | null, string | null]> = [
      ['variable wins over everything', { BROWSER_EXECUTABLE_PATH: '  /opt/b/chrome  ', QUILLMARK_BROWSER_RESOURCE_DIR: customDir }, resources, '/opt/b/chrome'],
      ['a missing file named by the variable is used anyway', { BROWSER_EXECUTABLE_PATH: path.join(tmp, 'nope') }, null, path.join(tmp, 'nope')],
      ['blank variable is ignored', { BROWSER_EXECUTABLE_PATH: '   ', QUILLMARK_BROWSER_RESOURCE_DIR: customDir }, resources, fromVariableDir],
      ['resource-dir variable before the resources folder', { QUILLMARK_BROWSER_RESOURCE_DIR: customDir }, resources, fromVariableDir],
      ['resources folder alone', {}, resources, fromResources],
      ['resource-dir variable naming a missing folder falls to the resources folder', { QUILLMARK_BROWSER_RESOURCE_DIR: path.join(tmp, 'app') + '/none' }, resources, fromResources],
      ['nothing anywhere', {}, null, null],
    ];
    for (const [label, env, res, expected] of cases) {
      expect(lookup(env, res).resolveBrowserExecutablePath(), label).toBe(expected);
    }
  });

  // The resources folder contributes its packaged-browser subfolder, which here is the very path
  // the variable names. The folder is not on disk, so the list of roots is built without an
  // existence check and the single search ends in null.
  it('searches a root named twice only once', () => {
    const root = path.join(tmp, 'resources', 'packaged-browser');
    const lk = lookup({ QUILLMARK_BROWSER_RESOURCE_DIR: root }, path.join(tmp, 'resources'));
    expect(lk.getPackagedBrowserRoots()).toEqual([root]);
    const spy = vi.spyOn(lk, 'findBrowserExecutable');
    expect(lk.resolveBrowserExecutablePath()).toBeNull();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('remembers the folder search, found or not, but reads the variable every time', () => {
    const env: NodeJS.ProcessEnv = { QUILLMARK_BROWSER_RESOURCE_DIR: path.join(tmp, 'shipped') };
    const lk = lookup(env);
    const readdir = vi.spyOn(fs, 'readdirSync');
    expect(lk.resolveBrowserExecutablePath()).toBeNull();
    // The browser arrives after the first search has already found nothing. The second call must
    // still answer null without listing a folder, which shows that a failed search is remembered
    // too.
    standIn('shipped/chrome');
    // Drops the calls counted during the first search, so the next assertion covers the second
    // call alone.
    readdir.mockClear();
    expect(lk.resolveBrowserExecutablePath()).toBeNull();
    expect(readdir).not.toHaveBeenCalled();
    // Changes the same object the lookup was given. The new value is seen at once, and deleting it
    // brings the remembered null back.
    env.BROWSER_EXECUTABLE_PATH = '/named/chrome';
    expect(lk.resolveBrowserExecutablePath()).toBe('/named/chrome');
    delete env.BROWSER_EXECUTABLE_PATH;
    expect(lk.resolveBrowserExecutablePath()).toBeNull();
    readdir.mockRestore();
    // A fresh lookup sees the browser copied in later.
    expect(lookup(env).resolveBrowserExecutablePath()).toBe(path.join(tmp, 'shipped/chrome'));
  });

  // The two methods differ here: resolveBrowserExecutablePath leaves system browsers out and gives
  // null, while findBrowserExecutablePath goes on to them. Of the three candidates the first does
  // not exist and the second has mode 0o644, so the third is chosen.
  it('falls back to the first runnable system browser', () => {
    const plain = standIn('sys/plain-chromium', 0o644);
    const runnable = standIn('sys/chromium');
    const lk = lookup({}, null, { systemBrowsers: () => [path.join(tmp, 'sys/missing'), plain, runnable] });
    expect(lk.resolveBrowserExecutablePath()).toBeNull();
    expect(lk.findBrowserExecutablePath()).toBe(runnable);
    expect(lk.withBrowserExecutable({ headless: true, args: ['--x'] })).toEqual({ headless: true, args: ['--x'], executablePath: runnable });
  });
});

describe('walking a root', () => {
  it('finds a file nine levels down and not ten', () => {
    // Builds d1/d2/... with as many folders as the limit allows. The file one folder deeper is
    // created first and must stay unseen; only then is the one at the limit added, so the null
    // cannot come from an empty tree.
    const nine = Array.from({ length: MAX_BROWSER_SEARCH_DEPTH }, (_, i) => `d${i + 1}`).join('/');
    const ten = `${nine}/d9`;
    standIn(`deep/${ten}/chrome`);
    expect(lookup({}).findBrowserExecutable(path.join(tmp, 'deep'))).toBeNull();
    const found = standIn(`deep/${nine}/chrome`);
    expect(lookup({}).findBrowserExecutable(path.join(tmp, 'deep'))).toBe(found);
  });

  it('skips files without an execute bit except on Windows, and ignores links and other names', () => {
    const plain = standIn('r/chrome', 0o644);
    standIn('r/chromium');
    standIn('r/Chrome');
    const target = standIn('elsewhere/chrome');
    fs.symlinkSync(target, path.join(tmp, 'r/link'));
    fs.mkdirSync(path.join(tmp, 'r/sub'));
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(tmp, 'r/sub/linked-dir'));
    expect(lookup({}).findBrowserExecutable(path.join(tmp, 'r'))).toBeNull();
    // Mode 0o610 gives the owner no execute bit and the group one. It is still accepted, so an
    // execute bit for anyone is enough.
    const groupOnly = standIn('g/chrome', 0o610);
    expect(lookup({}).findBrowserExecutable(path.join(tmp, 'g'))).toBe(groupOnly);

    // The renamed file keeps mode 0o644, so finding it under win32 shows that the execute bit is
    // not consulted there.
    fs.renameSync(plain, path.join(tmp, 'r/chrome.exe'));
    const win = lookup({}, null, { platform: 'win32' });
    expect(win.findBrowserExecutable(path.join(tmp, 'r'))).toBe(path.join(tmp, 'r/chrome.exe'));
  });

  // Both builds are runnable, so the score decides: by the scores pinned further down, the
  // headless shell has 20 against 10 for the plain build and 15 for the macOS app bundle.
  it('prefers the headless shell to the full build', () => {
    const shell = standIn('res/packaged-browser/chrome-headless-shell/linux64/chrome-headless-shell');
    standIn('res/packaged-browser/chrome/linux64/chrome');
    expect(lookup({}).findBrowserExecutable(path.join(tmp, 'res/packaged-browser'))).toBe(shell);

    const mac = lookup({}, null, { platform: 'darwin' });
    standIn('mac/packaged-browser/chrome/mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing');
    const macShell = standIn('mac/packaged-browser/chrome-headless-shell/mac-arm64/chrome-headless-shell');
    expect(mac.findBrowserExecutable(path.join(tmp, 'mac/packaged-browser'))).toBe(macShell);
  });

  // The shell would win on score, so the full build can be returned only because the name list
  // keeps the shell from being a candidate.
  it('can be limited to the full build, for a visible window', () => {
    standIn('win/packaged-browser/chrome-headless-shell/linux64/chrome-headless-shell');
    const full = standIn('win/packaged-browser/chrome/linux64/chrome');
    expect(lookup({}, path.join(tmp, 'win'), { executableNames: ['chrome'] }).resolveBrowserExecutablePath()).toBe(full);
  });

  it('keeps the walk order between equal scores', () => {
    // Depth first: the folder pushed last is listed next, so "b" (pushed after "a") is walked first.
    fs.mkdirSync(path.join(tmp, 'eq/a'), { recursive: true });
    fs.mkdirSync(path.join(tmp, 'eq/b'), { recursive: true });
    // Listing order depends on the file system, so the expected winner is derived from the real
    // listing. If it is a, b, then b is popped first and its file wins the tie.
    const order = fs.readdirSync(path.join(tmp, 'eq'));
    const inA = standIn('eq/a/chrome');
    const inB = standIn('eq/b/chrome');
    const expected = order[order.length - 1] === 'b' ? inB : inA;
    expect(lookup({}).findBrowserExecutable(path.join(tmp, 'eq'))).toBe(expected);
  });

  it('scores the markers of the shipped builds', () => {
    expect(scoreExecutablePath('/r/packaged-browser/chrome-headless-shell/mac/chrome-headless-shell')).toBe(20);
    expect(scoreExecutablePath('/r/packaged-browser/chrome/mac/Google Chrome for Testing.app/Contents/MacOS/x')).toBe(15);
    expect(scoreExecutablePath('/r/packaged-browser/chrome/linux/chrome')).toBe(10);
    // The markers are matched with forward slashes, so the same folders written with backslashes
    // score 0.
    expect(scoreExecutablePath('C:\\r\\packaged-browser\\chrome-headless-shell\\chrome-headless-shell.exe')).toBe(0);
  });
});

describe('completing launch options', () => {
  it('leaves options that name an executable alone', () => {
    const options = { executablePath: '/given', headless: true as const };
    // toBe compares identity: the caller gets its own object back, uncopied, even though the
    // environment names another executable.
    expect(lookup({ BROWSER_EXECUTABLE_PATH: '/env' }).withPackagedBrowser(options)).toBe(options);
  });

  // The mode follows the executable that was found. With the headless shell, true becomes 'shell'
  // and false stays false; with the full build, true stays true.
  it('switches to the headless-shell mode only for headless true', () => {
    const shell = standIn('hs/chrome-headless-shell');
    const env = { QUILLMARK_BROWSER_RESOURCE_DIR: path.join(tmp, 'hs') };
    expect(lookup(env).withPackagedBrowser({ headless: true, args: ['--a'] })).toEqual({ headless: 'shell', args: ['--a'], executablePath: shell });
    expect(lookup(env).withPackagedBrowser({ headless: false })).toEqual({ headless: false, executablePath: shell });
    const full = standIn('full/chrome');
    expect(lookup({ QUILLMARK_BROWSER_RESOURCE_DIR: path.join(tmp, 'full') }).withPackagedBrowser({ headless: true })).toEqual({ headless: true, executablePath: full });
  });

  it('returns the options unchanged when nothing is found', () => {
    const options = { headless: true };
    expect(lookup({}).withPackagedBrowser(options)).toBe(options);
    expect(lookup({}).withBrowserExecutable(options)).toBe(options);
  });
});
