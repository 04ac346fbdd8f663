/*
 * Covers what has to be right before the application window opens. Page files are served from the
 * build folder alone, the browser gets its arguments, the development address is accepted only for
 * loopback hosts in an unpackaged build, and the browser profile is rewritten so that passwords
 * and translation stay off. The functions are called directly and no browser is started; the page
 * and profile tests work on real temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDevelopmentPageUrl } from '../../src/main/startup/window.js';
import { readPageFile } from '../../src/shell/pageFiles.js';
import { prepareWindowProfile, windowBrowserArgs } from '../../src/shell/window.js';

describe('page build files', () => {
  // Built once when the suite is collected and shared by all rows, which only read it. One file
  // lies outside the build folder, and a link inside the build points to it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-page-'));
  const build = path.join(root, 'renderer');
  fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(build, 'index.html'), '<h1>Quillmark</h1>');
  fs.writeFileSync(path.join(build, 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(build, 'assets', 'link.txt'));

  // %2e and %2F decode to a dot and a slash, so the encoded rows are the same climb out of the
  // folder as the plain one. The last row is a broken escape sequence, on which decodeURIComponent
  // throws; it has to end as a 404, like the NUL byte and the bare folder.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/', 404, ''],
    ['/missing.js', 404, ''],
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/assets/%2E%2E%2F..%2Fsecret.txt', 404, ''],
    ['/assets/link.txt', 404, ''],
    ['/%00index.html', 404, ''],
    ['/%E0%A4%A', 404, ''],
  ])('%s gives %i', (urlPath, status, type) => {
    const file = readPageFile(build, urlPath);
    expect(file.status).toBe(status);
    if (status === 200) expect(file.contentType).toBe(type);
    else expect(file.body.toString()).not.toContain('secret');
  });
});

describe('window browser arguments', () => {
  // Chromium refuses to start as root with its sandbox on, so the switch is passed in that case
  // and must be absent for an ordinary user.
  it.each([
    [true, true],
    [false, false],
  ])('as root %s turns the sandbox off: %s', (asRoot, off) => {
    const args = windowBrowserArgs({ splashUrl: 'data:text/html,x', width: 1200, height: 800, profileDir: '/p', asRoot });
    expect(args.includes('--no-sandbox')).toBe(off);
    expect(args).toEqual(expect.arrayContaining(['--app=data:text/html,x', '--window-size=1200,800', '--user-data-dir=/p', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
    // French whatever the system: the browser's locale, and native controls that follow the page's lang.
    expect(args).toEqual(expect.arrayContaining(['--lang=fr-FR', '--enable-blink-features=LangAttributeAwareFormControlUI']));
    // A debugging port would let other local programs control the window's browser.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('development page address', () => {
  it.each([
    ['http://127.0.0.1:5173/', false, 'http://127.0.0.1:5173/'],
    ['http://localhost:5173', false, 'http://localhost:5173/'],
    ['http://[::1]:5173/', false, 'http://[::1]:5173/'],
    ['http://127.0.0.2:80/', false, 'http://127.0.0.2/'],
    ['http://127.0.0.1:5173/', true, null],
    ['http://192.168.1.10:5173/', false, null],
    ['http://localhost.evil.test/', false, null],
    ['http://127.0.0.1.evil.test/', false, null],
    ['file:///tmp/index.html', false, null],
    ['  ', false, null],
    [undefined, false, null],
  ])('%j in a packaged build %s gives %j', (value, packaged, expected) => {
    expect(resolveDevelopmentPageUrl(value, packaged)).toBe(expected);
  });
});

describe('window profile before launch', () => {
  const quiet = { offerToSave: false, autoSignIn: false, manager: false, translate: false };
  // The automatic sign-in setting is left out here, so the expected false has to be written by the
  // code and cannot come from switching off an existing entry.
  const chromiumWrote = JSON.stringify({
    credentials_enable_service: true,
    profile: { exit_type: 'Normal', password_manager_enabled: true, content_settings: { a: 1 } },
    translate: { enabled: true },
    intl: { selected_languages: 'fr-FR,fr' },
  });

  // Each row gives the earlier file content and what must survive. Truncated JSON, and valid JSON
  // that is an array, are both replaced by fresh preferences instead of stopping the launch.
  it.each([
    ['no profile yet', null, {}],
    ['preferences the browser wrote, manager and translation on', chromiumWrote, { exit_type: 'Normal', languages: 'fr-FR,fr', contentSettings: { a: 1 } }],
    ['a cut-off file', '{"credentials_enable_service": tr', {}],
    ['a file that holds no record', '[true]', {}],
  ])('%s: turns the password manager and translation off and keeps the rest', (_name, before, kept) => {
    const profile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-wprofile-')), 'window-profile');
    if (before !== null) {
      fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
      fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), before);
    }
    prepareWindowProfile(profile);
    const file = path.join(profile, 'Default', 'Preferences');
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The optional chaining turns a missing section into undefined, so the comparison fails with a
    // readable difference instead of a TypeError.
    expect({
      offerToSave: prefs.credentials_enable_service,
      autoSignIn: prefs.credentials_enable_autosignin,
      manager: prefs.profile?.password_manager_enabled,
      translate: prefs.translate?.enabled,
    }).toEqual(quiet);
    // Collects only settings that are present, so a profile with nothing to keep compares equal to
    // an empty object.
    const rest: Record<string, unknown> = {};
    if (prefs.profile?.exit_type !== undefined) rest.exit_type = prefs.profile.exit_type;
    if (prefs.intl?.selected_languages !== undefined) rest.languages = prefs.intl.selected_languages;
    if (prefs.profile?.content_settings !== undefined) rest.contentSettings = prefs.profile.content_settings;
    expect(rest).toEqual(kept);
    // Holds for the rows where the file already existed with ordinary permissions as well as for a
    // new one.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file may remain beside the preferences.
    expect(fs.readdirSync(path.join(profile, 'Default'))).toEqual(['Preferences']);
  });

  it('removes the passwords an earlier version let the browser keep, and nothing else', () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-wprofile-'));
    const folder = path.join(profile, 'Default');
    fs.mkdirSync(path.join(folder, 'Local Storage'), { recursive: true });
    for (const name of ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Cookies', 'Local Storage/leveldb.log']) {
      fs.writeFileSync(path.join(folder, name), 'x');
    }
    prepareWindowProfile(profile);
    // The three Login Data files are gone, journal included, while cookies and local storage
    // remain. Preferences was not there before; preparing the profile writes it.
    expect(fs.readdirSync(folder).sort()).toEqual(['Cookies', 'Local Storage', 'Preferences']);
    expect(fs.readdirSync(path.join(folder, 'Local Storage'))).toEqual(['leveldb.log']);
  });
});
