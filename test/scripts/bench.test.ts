// `npm run bench`: which file a name picks, what the runner refuses before it builds or runs anything, and
// whether the bench commands the README gives name real benches.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript script without declarations
import { listBenches, resolveBench } from '../../scripts/bench.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

describe('bench names', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-bench-names-'));
  // The files are empty because the expected list follows from their names alone. Three of the six
  // must drop out: the shared lib.ts, the Markdown notes and the type declarations.
  for (const name of ['lib.ts', 'store.bench.ts', 'bridge.ts', 'notes.md', 'types.d.ts', 'memory.ts']) fs.writeFileSync(path.join(dir, name), '');
  const benches = listBenches(dir) as string[];

  it('lists the bench scripts only, in order, without the shared module', () => {
    expect(benches).toEqual(['bridge.ts', 'memory.ts', 'store.bench.ts']);
  });

  // The folder, the `.ts` ending and the `.bench.ts` ending may each be left out of a name. A mere
  // beginning is not enough: "mem" does not pick memory.ts, and "bench" does not pick
  // store.bench.ts.
  it.each([
    ['store', 'store.bench.ts'],
    ['store.bench', 'store.bench.ts'],
    ['store.bench.ts', 'store.bench.ts'],
    ['bench/bridge.ts', 'bridge.ts'],
    ['bridge', 'bridge.ts'],
    ['lib', null],
    ['mem', null],
    ['bench', null],
  ])('%s picks %s', (name, expected) => {
    expect(resolveBench(name, benches)).toBe(expected);
  });

  it('lists every real bench file and leaves out bench/lib.ts', () => {
    const real = listBenches() as string[];
    expect(real).not.toContain('lib.ts');
    expect(real).toContain('store.bench.ts');
    expect(real.every((file) => fs.existsSync(path.join(ROOT, 'bench', file)))).toBe(true);
  });
});

describe('the runner', () => {
  it('refuses an unknown name with the list of benches, before building anything', async () => {
    // A non-zero exit makes the promise reject with the code and both outputs. The second handler
    // turns that into a plain value, while a run that wrongly succeeds gives null and fails the
    // first check.
    const failure = await run(process.execPath, [path.join(ROOT, 'scripts', 'bench.mjs'), 'no-such-bench'], { cwd: ROOT }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain('No bench named "no-such-bench"');
    expect(failure?.stderr).toMatch(/Benches: .*\bstore\b/);
    expect(failure?.stdout).not.toContain('Building first');
  });
});

describe('the README', () => {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // The search for the next heading starts one character after the section's own heading, so the
  // section ends where the following one begins.
  const section = readme.slice(readme.indexOf('## Benchmarks'), readme.indexOf('\n## ', readme.indexOf('## Benchmarks') + 1));
  const real = listBenches() as string[];
  // Reads table lines that begin like "| `store` | `bench/store.bench.ts` |" into a name and a
  // file; the heading and separator lines do not fit the pattern.
  const table = [...section.matchAll(/^\| `([\w-]+)` \| `bench\/([\w.-]+)` \|/gm)].map((match) => ({ name: match[1]!, file: match[2]! }));
  const tableNames = table.map((row) => row.name);

  it('has one table line per bench, naming the file its name runs', () => {
    // The table may list its benches in any order, so its side is sorted. A missing, extra or
    // doubled line makes the lists differ.
    expect(table.map((row) => row.file).sort()).toEqual(real);
    expect(table.filter((row) => resolveBench(row.name, real) !== row.file)).toEqual([]);
  });

  it('gives bench commands that each name a bench file', () => {
    // A name must begin with a letter, which leaves out a placeholder such as `<name>`.
    const named = [...readme.matchAll(/npm run bench -- ([a-zA-Z][\w-]*)/g)].map((match) => match[1]!);
    // A path containing `<name>` is tried with each name from the table: `bench/<name>.bench.ts`
    // with "store" gives bench/store.bench.ts. Other paths are taken as written.
    const files = [...readme.matchAll(/npx tsx (bench\/[\w<>.-]+\.ts)/g)].flatMap((match) =>
      match[1]!.includes('<name>') ? tableNames.map((name) => match[1]!.replace('<name>', name)) : [match[1]!],
    );
    // Without this, a changed README that neither pattern matches would give two empty lists, and
    // the checks below would pass on nothing.
    expect(named.length + files.length).toBeGreaterThan(3);
    expect(named.filter((name) => !resolveBench(name, real))).toEqual([]);
    expect(files.filter((file) => !fs.existsSync(path.join(ROOT, file)))).toEqual([]);
  });
});
