// The install's last step (`postinstall`): the native modules are built for the runtime the project
// runs on, the Node.js that the install brought (node_modules/.bin/node comes first on PATH in npm's
// scripts), whatever Node.js runs npm itself. better-sqlite3's own install script is not run by npm
// (see allowScripts in package.json): it would build against the headers that npm is configured with,
// which on a machine set up for its own Node.js are that Node's. Here it runs with the headers that ship
// beside this runtime, and only when the module does not already load.
// Plain JavaScript: it runs before anything is built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = ['better-sqlite3'];

/** Whether the module opens a database in a fresh process of this runtime. */
export function loads(name, cwd = ROOT) {
  const probe = `const D = require(${JSON.stringify(name)}); new D(':memory:').prepare('select 1').get();`;
  const result = spawnSync(process.execPath, ['-e', probe], { cwd, encoding: 'utf8' });
  return { ok: result.status === 0, error: (result.stderr || '').trim().split('\n').find((line) => /Error/.test(line)) ?? '' };
}

/** The folder holding include/node for this very runtime, or null (node-gyp then fetches them). */
export function headersFor(execPath = process.execPath, version = process.version) {
  const prefix = path.resolve(path.dirname(fs.realpathSync(execPath)), '..');
  try {
    const header = fs.readFileSync(path.join(prefix, 'include', 'node', 'node_version.h'), 'utf8');
    const part = (name) => header.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    return `v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === version ? prefix : null;
  } catch {
    return null;
  }
}

function build(name) {
  const dir = path.join(ROOT, 'node_modules', name);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const script = manifest.scripts?.install ?? 'node-gyp rebuild --release';
  const nodedir = headersFor();
  const env = { ...process.env };
  // npm hands its own settings to scripts as npm_config_*; node-gyp reads nodedir from there.
  delete env.npm_config_nodedir;
  delete env.NPM_CONFIG_NODEDIR;
  if (nodedir) env.npm_config_nodedir = nodedir;
  console.log(`[native] Building ${name} for Node.js ${process.version}${nodedir ? ` with the headers in ${nodedir}` : ''}: ${script}`);
  const result = spawnSync(script, { cwd: dir, env, shell: true, stdio: 'inherit' });
  return result.status === 0;
}

function main() {
  let failed = 0;
  for (const name of MODULES) {
    if (!fs.existsSync(path.join(ROOT, 'node_modules', name, 'package.json'))) continue;
    if (loads(name).ok) continue;
    const built = build(name);
    const after = loads(name);
    if (built && after.ok) {
      console.log(`[native] ${name} loads in Node.js ${process.version}.`);
    } else {
      console.error(`[native] ${name} does not load in Node.js ${process.version}${after.error ? `: ${after.error}` : ''}`);
      failed++;
    }
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main());
