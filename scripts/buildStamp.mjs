// The build's stamp, so that `npm start` builds only when a source is newer than the last build.
//   node scripts/buildStamp.mjs begin   before a build: drops the stamp, notes when the build began
//   node scripts/buildStamp.mjs end     after a build that succeeded: the note becomes the stamp
// `staleReason` tells scripts/start.mjs whether the build is current.
// The stamp keeps the time the build began, so a source saved during a build counts as newer.
// Plain JavaScript: it runs before every start and must not wait for a transpiler.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.build-stamp');
const PENDING = path.join(DIST, '.build-pending');

/** What the build reads: every file and folder under these (a folder's time moves when an entry goes). */
const SOURCE_DIRS = ['src'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts'];
/** Tests are not built. */
const IGNORED = /\.test\.tsx?$/;
/** What a start needs of the build. */
const OUTPUTS = ['main/index.js', 'renderer/index.html'];

/** The first source whose time is not older than `since`, or null. */
function newerSource(since) {
  for (const name of SOURCE_FILES) {
    const file = path.join(ROOT, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && stat.mtimeMs >= since) return name;
  }
  const folders = SOURCE_DIRS.map((name) => path.join(ROOT, name));
  while (folders.length > 0) {
    const folder = folders.pop();
    const stat = fs.statSync(folder, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.mtimeMs >= since) return path.relative(ROOT, folder);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (!IGNORED.test(entry.name) && fs.statSync(full).mtimeMs >= since) return path.relative(ROOT, full);
    }
  }
  return null;
}

/** Why the build is not current, or null when it is. */
export function staleReason() {
  const stamp = fs.statSync(STAMP, { throwIfNoEntry: false });
  if (!stamp) return 'no finished build';
  const missing = OUTPUTS.find((name) => !fs.existsSync(path.join(DIST, name)));
  if (missing) return `dist/${missing} is missing`;
  const newer = newerSource(stamp.mtimeMs);
  return newer ? `${newer} is newer than the last build` : null;
}

function main(mode) {
  if (mode === 'begin') {
    fs.mkdirSync(DIST, { recursive: true });
    fs.rmSync(STAMP, { force: true });
    fs.writeFileSync(PENDING, `${new Date().toISOString()}\n`);
  } else if (mode === 'end') {
    // Renaming keeps the time the build began.
    fs.renameSync(PENDING, STAMP);
  } else {
    console.error('Usage: node scripts/buildStamp.mjs begin|end');
    process.exit(2);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main(process.argv[2]);
