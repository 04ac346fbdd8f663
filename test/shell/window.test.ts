import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDevelopmentPageUrl } from '../../src/main/startup/window.js';
import { readPageFile } from '../../src/shell/pageFiles.js';
import { windowBrowserArgs } from '../../src/shell/window.js';

describe('page build files', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-page-'));
  const build = path.join(root, 'renderer');
  fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(build, 'index.html'), '<h1>Quillmark</h1>');
  fs.writeFileSync(path.join(build, 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(build, 'assets', 'link.txt'));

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
  it.each([
    [true, true],
    [false, false],
  ])('as root %s turns the sandbox off: %s', (asRoot, off) => {
    const args = windowBrowserArgs({ splashUrl: 'data:text/html,x', width: 1200, height: 800, profileDir: '/p', asRoot });
    expect(args.includes('--no-sandbox')).toBe(off);
    expect(args).toEqual(expect.arrayContaining(['--app=data:text/html,x', '--window-size=1200,800', '--user-data-dir=/p', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
    // French whatever the system: the browser's locale, and native controls that follow the page's lang.
    expect(args).toEqual(expect.arrayContaining(['--lang=fr-FR', '--enable-blink-features=LangAttributeAwareFormControlUI']));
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
