// Modes of what the application makes in its data folder, after a real start and a CV import,
// whatever the umask of the process that started it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPdf } from '../fixtures/pdf/buildPdf.js';
import { prepareHome, startInProcess, waitForPage, type InProcessBackend } from './harness.js';
import { ROOT, startXvfb, tempHome, type Display } from './processes.js';

const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8).padStart(3, '0');

/** Every folder and file under the data folder, with its mode, except inside the browser profile. */
function modes(home: string): Record<string, string> {
  const root = path.join(home, '.quillmark');
  const found: Record<string, string> = { '.': modeOf(root) };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const name = path.relative(root, full);
      found[name] = modeOf(full);
      // Chromium keeps its own modes inside its profile; the profile folder itself is ours.
      if (entry.isDirectory() && entry.name !== 'window-profile') walk(full);
    }
  };
  walk(root);
  return found;
}

function expectPrivate(found: Record<string, string>, home: string): void {
  const root = path.join(home, '.quillmark');
  for (const [name, mode] of Object.entries(found)) {
    const isDir = fs.statSync(path.join(root, name)).isDirectory();
    expect({ name, mode }).toEqual({ name, mode: isDir ? '700' : '600' });
  }
}

describe('a whole back-end process', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(() => display?.stop());

  it.each(['022', '000'])('keeps its data folder private under umask %s, and tightens an older one', async (umask) => {
    const home = tempHome();
    // What an older version left behind: open folder, readable database and CV copy.
    const root = path.join(home, '.quillmark');
    fs.mkdirSync(path.join(root, 'cvs'), { recursive: true, mode: 0o755 });
    fs.chmodSync(root, 0o755);
    fs.writeFileSync(path.join(root, 'cvs', 'old.pdf'), '%PDF-1.4\n', { mode: 0o644 });
    fs.chmodSync(path.join(root, 'cvs', 'old.pdf'), 0o644);

    const child = spawn('/bin/sh', ['-c', `umask ${umask}; exec "$0" "$@"`, process.execPath, '--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, DISPLAY: display.display, QUILLMARK_LOCAL_MODEL_MODE: 'degraded' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const end = Date.now() + 25_000;
      while (!output.includes('[plugins] Loaded built-in')) {
        if (child.exitCode !== null || Date.now() > end) throw new Error(`The back end did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const found = modes(home);
      for (const name of ['.', 'data.db', 'data.db-wal', 'data.db-shm', 'cvs', 'cvs/old.pdf', 'window-profile']) {
        expect(Object.keys(found)).toContain(name);
      }
      expectPrivate(found, home);
    } finally {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a CV import through the window', () => {
  let backend: InProcessBackend;
  const home = prepareHome({ slowPlugin: false });
  const previousUmask = process.umask(0o000);

  beforeAll(async () => {
    backend = await startInProcess(home);
    await waitForPage(backend.page);
  });
  afterAll(async () => {
    await backend?.stop();
    process.umask(previousUmask);
  });

  it('stores the CV copy, the database and their folders for the user alone', async () => {
    const source = path.join(home, 'Mon CV.pdf');
    fs.writeFileSync(source, await buildPdf([['Jeanne Dupont', 'Developpeuse TypeScript']]));
    const added = await backend.page.evaluate(
      (file) => (window as unknown as { api: { cv: { add(p: string, n: string): Promise<{ filePath: string } | null> } } }).api.cv.add(file, 'Mon CV'),
      source,
    );
    expect(added?.filePath.startsWith(path.join(home, '.quillmark', 'cvs'))).toBe(true);
    const found = modes(home);
    expect(found[path.relative(path.join(home, '.quillmark'), added!.filePath)]).toBeDefined();
    expectPrivate(found, home);
  });
});
