// Modes of what the application makes in its data folder, after a real start and a CV import,
// whatever the umask of the process that started it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoard, makeCatalogue, type Board } from '../fixtures/board/server.js';
import { buildPdf } from '../fixtures/pdf/buildPdf.js';
import { prepareHome, startInProcess, waitForPage, type InProcessBackend } from './harness.js';
import { ROOT, startXvfb, tempHome, type Display } from './processes.js';

/**
 * Runs the back end over temporary homes, first as a child process and then inside the test
 * process, and expects 700 for the folders and 600 for the files it finds under .quillmark. modes
 * collects the names and modes into a map and expectPrivate judges that map, so a test can first
 * make sure that the entries it cares about are in it. The open umasks give the check its force,
 * since under 000 a mode left to the default would show.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8).padStart(3, '0');

/** Every folder and file under the data folder, with its mode, except inside the browser profiles and the user's plugins. */
function modes(home: string): Record<string, string> {
  const root = path.join(home, '.quillmark');
  const found: Record<string, string> = { '.': modeOf(root) };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const name = path.relative(root, full);
      // Recorded before deciding whether to go inside, so the profile folders and the plugins
      // folder are checked themselves even though their contents are not.
      found[name] = modeOf(full);
      // Chromium keeps its own modes inside its profiles (the window's, the board's); the profile folders are ours.
      const profile = name === 'window-profile' || path.dirname(name) === 'browser';
      if (entry.isDirectory() && !profile && name !== 'plugins') walk(full);
    }
  };
  walk(root);
  return found;
}

function expectPrivate(found: Record<string, string>, home: string): void {
  const root = path.join(home, '.quillmark');
  for (const [name, mode] of Object.entries(found)) {
    const isDir = fs.statSync(path.join(root, name)).isDirectory();
    // The name stands on both sides so that a failure says which entry has the wrong mode.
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
    fs.mkdirSync(path.join(root, 'models'), { mode: 0o755 });
    fs.mkdirSync(path.join(root, 'updates', '1.0.5'), { recursive: true, mode: 0o755 });
    const leftovers = ['cvs/old.pdf', 'models/local-model-status.json', 'updates/install.log', 'updates/1.0.5/quillmark.tar.gz'];
    for (const name of leftovers) {
      fs.writeFileSync(path.join(root, name), 'older version\n');
      // Set by chmod because the mode given at creation is cut down by the umask, while chmod sets
      // it exactly.
      fs.chmodSync(path.join(root, name), 0o644);
    }
    for (const dir of ['models', 'updates', 'updates/1.0.5']) fs.chmodSync(path.join(root, dir), 0o755);

    // The shell sets the umask and then exec puts Node in its place, so the child's pid is the
    // back end itself and SIGTERM reaches it. The first argument after the script becomes $0, here
    // the Node program, and the rest "$@".
    const child = spawn('/bin/sh', ['-c', `umask ${umask}; exec "$0" "$@"`, process.execPath, '--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, DISPLAY: display.display, QUILLMARK_LOCAL_MODEL_MODE: 'degraded' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // Listening starts before the first wait, so an early exit is not missed and the finally block
    // can still await it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const end = Date.now() + 25_000;
      while (!output.includes('[plugins] Loaded built-in')) {
        if (child.exitCode !== null || Date.now() > end) throw new Error(`The back end did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const found = modes(home);
      // Asks for the names first, because a missing file would otherwise pass unnoticed. The -wal
      // and -shm files belong to an open SQLite database, so the look is taken while the process
      // still runs.
      for (const name of ['.', 'data.db', 'data.db-wal', 'data.db-shm', 'cvs', 'window-profile', ...leftovers]) {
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

describe('a CV import and a crawl through the window', () => {
  let backend: InProcessBackend;
  let board: Board;
  const home = prepareHome({ slowPlugin: false });
  // This runs while the suites are collected, before the first test, so 000 also holds during the
  // tests above; their child processes set their own umask.
  const previousUmask = process.umask(0o000);

  beforeAll(async () => {
    board = await startBoard();
    board.results = makeCatalogue(1, 2);
    // Read when the board plugin's code loads, which the start below does.
    process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
    backend = await startInProcess(home);
    await waitForPage(backend.page);
  });
  afterAll(async () => {
    await backend?.stop();
    await board?.close();
    delete process.env.QUILLMARK_FREEWORK_BASE_URL;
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
    // Makes sure the walk met the imported copy, so that the check below covers it.
    expect(found[path.relative(path.join(home, '.quillmark'), added!.filePath)]).toBeDefined();
    expectPrivate(found, home);
  });

  it('keeps the data folder private after a crawl has stored offers', async () => {
    const completion = await backend.page.evaluate(() =>
      (window as unknown as { api: { crawl: { start(o: object): Promise<{ reason: string; totalFound: number }> } } }).api.crawl.start({
        clientRunId: 'modes',
        searchText: 'TypeScript',
        aiAnalysisEnabled: false,
      }),
    );
    expect(completion).toMatchObject({ reason: 'completed', totalFound: 2 });
    expect(backend.modules.store.listOffers()).toHaveLength(2);
    // Walks the folder again, so that what the crawl added is judged too.
    expectPrivate(modes(home), home);
  });
});
