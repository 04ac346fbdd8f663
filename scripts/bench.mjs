// `npm run bench`: every bench under bench/, one after another (never two at once: they time the machine).
// `npm run bench -- <name> [its arguments]` runs one; the name may leave out `.ts` and `.bench`.
// `npm run bench -- --list` names them. Builds first when a source is newer than the last build,
// since several benches run the built back end or page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staleReason } from './buildStamp.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH_DIR = path.join(ROOT, 'bench');
/** Shared code of the benches, not a bench. */
const NOT_BENCHES = new Set(['lib.ts']);

export function listBenches(dir = BENCH_DIR) {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !NOT_BENCHES.has(name))
    .sort();
}

/** The bench file a name stands for, or null. */
export function resolveBench(name, benches) {
  const wanted = name.replace(/^bench\//, '');
  return benches.find((file) => [file, file.replace(/\.ts$/, ''), file.replace(/(\.bench)?\.ts$/, '')].includes(wanted)) ?? null;
}

function run(file, args) {
  console.log(`\n== bench/${file}${args.length ? ` ${args.join(' ')}` : ''}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(BENCH_DIR, file), ...args], { cwd: ROOT, stdio: 'inherit' });
  const code = result.status ?? 1;
  console.log(`== bench/${file}: ${code === 0 ? 'done' : `FAILED (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return code;
}

function main(argv) {
  const benches = listBenches();
  if (argv[0] === '--list') {
    for (const file of benches) console.log(file.replace(/(\.bench)?\.ts$/, ''));
    return 0;
  }
  let chosen = benches.map((file) => ({ file, args: [] }));
  if (argv.length > 0) {
    const file = resolveBench(argv[0], benches);
    if (!file) {
      console.error(`No bench named "${argv[0]}". Benches: ${benches.map((f) => f.replace(/(\.bench)?\.ts$/, '')).join(', ')}`);
      return 2;
    }
    chosen = [{ file, args: argv.slice(1) }];
  }
  const reason = staleReason();
  if (reason) {
    console.log(`[bench] Building first: ${reason}.`);
    const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) return build.status ?? 1;
  }
  const failed = chosen.filter(({ file, args }) => run(file, args) !== 0).map(({ file }) => file);
  if (chosen.length > 1) console.log(`\n${chosen.length - failed.length} of ${chosen.length} benches done${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
  return failed.length ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main(process.argv.slice(2)));
