// `npm start` with the project's own scripts, in a small tree whose compilers only note that they ran.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The promise rejects when the command exits with a non-zero code, which npmStart turns into a
 * result.
 */
const run = promisify(execFile);

/** A fake command that notes its name, writes one output file and fails while `fail-<name>` exists. */
const fakeTool = (name: string, output: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
fs.appendFileSync('run.log', '${name}\\n');
if (fs.existsSync('fail-${name}')) process.exit(1);
fs.mkdirSync(path.dirname('${output}'), { recursive: true });
fs.writeFileSync('${output}', ${JSON.stringify(name === 'tsc' ? "import fs from 'node:fs';\nfs.appendFileSync('run.log', 'started\\n');\n" : '<!doctype html>\n')});
`;

/**
 * Makes a fresh tree for each test: the real build, prestart and start scripts, the real .mjs
 * helpers, and fake compilers in node_modules/.bin, where npm looks for commands first. The
 * decision to build or not is thus the project's own, while compiling costs nothing.
 */
function makeTree(): string {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-start-'));
  const real = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const { build, prestart, start } = real.scripts;
  fs.writeFileSync(path.join(tree, 'package.json'), JSON.stringify({ name: 'start-tree', private: true, type: 'module', scripts: { build, prestart, start } }, null, 2));
  fs.mkdirSync(path.join(tree, 'scripts'));
  for (const name of fs.readdirSync(path.join(ROOT, 'scripts'))) {
    if (name.endsWith('.mjs')) fs.copyFileSync(path.join(ROOT, 'scripts', name), path.join(tree, 'scripts', name));
  }
  const bin = path.join(tree, 'node_modules', '.bin');
  fs.mkdirSync(bin, { recursive: true });
  // What the fake tsc writes is itself a small program that adds started to run.log, so running
  // the built entry leaves a trace after the compilers' names.
  fs.writeFileSync(path.join(bin, 'tsc'), fakeTool('tsc', 'dist/main/index.js'), { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'vite'), fakeTool('vite', 'dist/renderer/index.html'), { mode: 0o755 });
  // The fake tools use require, but the tree's package.json says module; this nearer one makes
  // Node.js load them as CommonJS.
  fs.writeFileSync(path.join(tree, 'node_modules', 'package.json'), '{"type":"commonjs"}');
  for (const file of ['src/main/index.ts', 'src/main/store/db.ts', 'src/main/store/db.test.ts', 'src/renderer/index.html', 'src/renderer/screens/Offers.tsx', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts', 'package-lock.json']) {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), '// source\n');
  }
  // Sources older than any build made here.
  const past = new Date(Date.now() - 3_600_000);
  // Folders are in the listing too, so their times go back an hour along with the files. The tools
  // and helper scripts keep their present times.
  for (const file of fs.readdirSync(tree, { recursive: true, encoding: 'utf8' })) {
    if (!file.startsWith('node_modules') && !file.startsWith('scripts')) fs.utimesSync(path.join(tree, file), past, past);
  }
  // The listing does not contain the tree's own folder, so it is set separately.
  fs.utimesSync(tree, past, past);
  return tree;
}

/** Runs `npm start` in the tree; what ran, in order. */
async function npmStart(tree: string): Promise<{ ran: string[]; ok: boolean }> {
  // Removes the log of the previous start, so the result covers this run only.
  fs.rmSync(path.join(tree, 'run.log'), { force: true });
  let ok = true;
  // A failed start is an expected outcome in one test, so it becomes ok: false instead of an
  // exception.
  await run('npm', ['start', '--silent'], { cwd: tree, env: { ...process.env, npm_config_update_notifier: 'false' } }).catch(() => (ok = false));
  // With no log file nothing ran, and the result is an empty list.
  const log = fs.existsSync(path.join(tree, 'run.log')) ? fs.readFileSync(path.join(tree, 'run.log'), 'utf8') : '';
  return { ran: log.split('\n').filter(Boolean), ok };
}

/** Sets a file's time to now, as an editor's save after the build would. */
function touch(tree: string, file: string): void {
  const now = new Date();
  fs.utimesSync(path.join(tree, file), now, now);
}

describe('npm start', () => {
  it('builds a tree never built, then starts without building while nothing changed', async () => {
    const tree = makeTree();
    expect(await npmStart(tree)).toEqual({ ran: ['tsc', 'vite', 'started'], ok: true });
    expect(await npmStart(tree)).toEqual({ ran: ['started'], ok: true });
    // The third start shows that a start without a build leaves nothing behind that would make the
    // next one build.
    expect(await npmStart(tree)).toEqual({ ran: ['started'], ok: true });
  }, 60_000);

  // Each change is applied to a new tree after its first build. Additions and removals are
  // included because no remaining file need look newer after them.
  it.each([
    ['a page source', (tree: string) => touch(tree, 'src/renderer/screens/Offers.tsx')],
    ['the page’s document', (tree: string) => touch(tree, 'src/renderer/index.html')],
    ['a back-end source', (tree: string) => touch(tree, 'src/main/store/db.ts')],
    ['the TypeScript settings', (tree: string) => touch(tree, 'tsconfig.json')],
    ['the page build’s settings', (tree: string) => touch(tree, 'vite.config.ts')],
    ['package.json', (tree: string) => touch(tree, 'package.json')],
    ['the lock file', (tree: string) => touch(tree, 'package-lock.json')],
    ['a new source file', (tree: string) => fs.writeFileSync(path.join(tree, 'src/main/added.ts'), '// new\n')],
    ['a removed source file', (tree: string) => fs.rmSync(path.join(tree, 'src/main/store/db.ts'))],
    ['a removed build output', (tree: string) => fs.rmSync(path.join(tree, 'dist/renderer/index.html'))],
  ])('builds again after a change to %s, and only once', async (_what, change) => {
    const tree = makeTree();
    await npmStart(tree);
    change(tree);
    // Both compilers run whichever side changed; the start after it proves that the new build is
    // taken as current.
    expect(await npmStart(tree)).toEqual({ ran: ['tsc', 'vite', 'started'], ok: true });
    expect(await npmStart(tree)).toEqual({ ran: ['started'], ok: true });
  }, 60_000);

  it('does not build for a changed test file', async () => {
    const tree = makeTree();
    await npmStart(tree);
    touch(tree, 'src/main/store/db.test.ts');
    expect(await npmStart(tree)).toEqual({ ran: ['started'], ok: true });
  }, 60_000);

  it('does not start after a failed build, and builds again at the next start', async () => {
    const tree = makeTree();
    await npmStart(tree);
    touch(tree, 'src/renderer/screens/Offers.tsx');
    fs.writeFileSync(path.join(tree, 'fail-vite'), '');
    // The fake tsc has already written its output when vite fails, so fresh back-end files alone
    // must not pass for a finished build. The missing started shows that the application was not
    // launched.
    expect(await npmStart(tree)).toEqual({ ran: ['tsc', 'vite'], ok: false });
    fs.rmSync(path.join(tree, 'fail-vite'));
    // No source was touched since the failure, so it is the unfinished build that causes this one.
    expect(await npmStart(tree)).toEqual({ ran: ['tsc', 'vite', 'started'], ok: true });
    expect(await npmStart(tree)).toEqual({ ran: ['started'], ok: true });
  }, 60_000);
});
