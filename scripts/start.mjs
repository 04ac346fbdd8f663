// `npm start`: builds first when a source is newer than the last build, then runs the back end in
// this same process (one start-up of Node instead of two).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { staleReason } from './buildStamp.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const reason = staleReason();
if (reason) {
  console.log(`[start] Building first: ${reason}.`);
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await import(pathToFileURL(path.join(ROOT, 'dist', 'main', 'index.js')).href);
