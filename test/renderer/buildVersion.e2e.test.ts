// The footer of the page in the real window shows the version of the build that runs: a project
// whose package.json says 9.8.7 is built with the project's own page configuration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { InProcessBackend } from '../e2e/harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let scratch: string;
/**
 * Stays null when the build or the start fails, and the clean-up then has nothing to stop.
 */
let backend: InProcessBackend | null = null;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-version-'));
});

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

it('shows the version from the package.json of the build, not a version written in the page', { timeout: 120_000 }, async () => {
  // A copy of the project in the scratch folder, so its package.json can carry another version
  // while the real one stays untouched. The sources are copied; node_modules is only linked, which
  // spares copying it.
  const project = path.join(scratch, 'project');
  fs.mkdirSync(project);
  fs.cpSync(path.join(ROOT, 'src'), path.join(project, 'src'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'vite.config.ts'), path.join(project, 'vite.config.ts'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  // The version comes after the spread and so replaces the real one; the rest of the manifest
  // stays as it is.
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ ...manifest, version: '9.8.7' }));
  const pageDir = path.join(scratch, 'page');
  // Both the configuration and the root point into the copy. With the real configuration file, the
  // version could come from the real package.json.
  await build({
    configFile: path.join(project, 'vite.config.ts'),
    root: path.join(project, 'src', 'renderer'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true },
  });

  // Loaded only once the page is built. The import at the top of the file brings in a type and
  // loads nothing when the test runs.
  const { prepareHome, startInProcess } = await import('../e2e/harness.js');
  const home = prepareHome({ slowPlugin: false });
  backend = await startInProcess(home, { pageDir, lockPath: path.join(scratch, 'instance.lock') });
  await backend.page.waitForSelector('.qm-sidebar__footer', { timeout: 30_000 });
  const footer = await backend.page.$eval('.qm-sidebar__footer', (element) => element.textContent);
  // Compares the whole footer, so a second version number beside the right one would fail too.
  expect(footer).toBe('kestrel V9.8.7');
});
