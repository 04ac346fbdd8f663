// `npm run dev`: the page from Vite's development server (with hot reload), and the back end run from
// its sources with RENDERER_URL pointing at that server, restarted when one of its sources changes.
// Closing the window ends the session; a back end that fails waits for the next change.
//   npm run dev [-- --port 5173]   (the next free port when that one is taken)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What the back end is made of; the page's own folder is Vite's. */
const BACK_END_DIRS = ['src/main', 'src/shell', 'src/bridge', 'src/shared', 'src/plugins'];
const IGNORED = /\.test\.tsx?$|~$|\.sw.$/;
const RESTART_DELAY_MS = 200;
/** How long a back end asked to stop may take to close its window before it is killed. */
const STOP_LIMIT_MS = 12_000;

const portAt = process.argv.indexOf('--port');
const port = portAt >= 0 ? Number(process.argv[portAt + 1]) : 5173;

const server = await createServer({
  configFile: path.join(ROOT, 'vite.config.ts'),
  server: { host: '127.0.0.1', port, strictPort: false },
});
await server.listen();
const pageUrl = server.resolvedUrls?.local[0];
if (!pageUrl) throw new Error('The development server gave no address.');
console.log(`[dev] Page served at ${pageUrl}`);

let backEnd = null;
let stopping = false;

function startBackEnd() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts')], {
    cwd: ROOT,
    env: { ...process.env, RENDERER_URL: pageUrl },
    stdio: 'inherit',
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  backEnd = { child, exited, restarting: false };
  const current = backEnd;
  void exited.then((code) => {
    if (current.restarting || stopping) return;
    if (code === 0) {
      console.log('[dev] The back end quit; stopping.');
      void stopAll(0);
    } else {
      console.log(`[dev] The back end ended with code ${code}; waiting for a change to restart it.`);
      backEnd = null;
    }
  });
}

async function stopBackEnd() {
  const current = backEnd;
  backEnd = null;
  if (!current || current.child.exitCode !== null || current.child.signalCode !== null) return;
  current.restarting = true;
  // The back end closes its window on SIGTERM and then ends; the next one may only open its window
  // once the old browser has let go of the window profile.
  current.child.kill('SIGTERM');
  const timer = setTimeout(() => current.child.kill('SIGKILL'), STOP_LIMIT_MS);
  await current.exited;
  clearTimeout(timer);
}

let timer = null;
let restarting = Promise.resolve();
function scheduleRestart(file) {
  clearTimeout(timer);
  timer = setTimeout(() => {
    restarting = restarting.then(async () => {
      if (stopping) return;
      console.log(`[dev] ${file} changed: restarting the back end.`);
      await stopBackEnd();
      if (!stopping) startBackEnd();
    });
  }, RESTART_DELAY_MS);
}

const watchers = BACK_END_DIRS.map((dir) =>
  fs.watch(path.join(ROOT, dir), { recursive: true }, (_event, name) => {
    if (!name || IGNORED.test(name)) return;
    scheduleRestart(path.join(dir, name));
  }),
);

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  clearTimeout(timer);
  for (const watcher of watchers) watcher.close();
  await stopBackEnd();
  await server.close();
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
startBackEnd();
