// A start that cannot open its data: the real back end in its own mount namespace, where the data
// folder is read-only, full or holds a damaged database, shows a French box that says what to do.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT, tempHome } from './processes.js';

const homes: string[] = [];
afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

interface FailedStart {
  code: number | null;
  output: string;
  /** The arguments given to the error box program. */
  box: string[];
}

/**
 * Starts the back end after `prepare` (a shell script run as root in a private mount namespace,
 * with $Q the data folder), with a recording "zenity" as the error box.
 */
async function startWith(prepare: string): Promise<FailedStart> {
  const home = tempHome();
  // The box's stand-in lives outside the home, which some cases mount over.
  const work = tempHome();
  homes.push(home, work);
  const bin = path.join(work, 'bin');
  const boxLog = path.join(work, 'box.log');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${boxLog}'; done\n`, { mode: 0o755 });
  const entry = `exec "${process.execPath}" --import tsx "${path.join(ROOT, 'src', 'main', 'index.ts')}"`;
  const child = spawn('unshare', ['-m', 'sh', '-ec', `Q="$HOME/.quillmark"\n${prepare}\n${entry}`], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, DISPLAY: ':404', PATH: `${bin}:${process.env.PATH}`, QUILLMARK_LOCAL_MODEL_MODE: 'degraded' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const box = fs.existsSync(boxLog) ? fs.readFileSync(boxLog, 'utf8').split('\0').slice(0, -1) : [];
  return { code, output, box };
}

const NOT_WRITABLE =
  'Quillmark ne peut pas ecrire dans son dossier de donnees. Verifiez que ce dossier existe, vous appartient et n est pas en lecture seule (ou que le disque qui le porte est bien monte en ecriture), puis relancez Quillmark.';
const DISK_FULL =
  'Le disque qui porte le dossier de donnees est plein. Liberez de l espace (au moins quelques centaines de megaoctets), puis relancez Quillmark.';
const DAMAGED =
  'La base de donnees locale est endommagee. Quittez Quillmark, renommez ou deplacez le fichier data.db du dossier de donnees (vos offres et candidatures y sont : gardez-le pour les recuperer), puis relancez Quillmark : il repartira d une base vide.';

it.each([
  ['a read-only data folder', 'mkdir -p "$Q"; mount -t tmpfs -o ro tmpfs "$Q"', NOT_WRITABLE],
  ['a home where the data folder cannot be made', 'mount -t tmpfs -o ro tmpfs "$HOME"', NOT_WRITABLE],
  ['a data folder that is a file', 'printf x > "$Q"', NOT_WRITABLE],
  ['a full disk', 'mkdir -p "$Q"; mount -t tmpfs -o size=32k tmpfs "$Q"; head -c 32768 /dev/zero > "$Q/filler" || true', DISK_FULL],
  ['a file that is not a database', 'mkdir -p "$Q"; head -c 8192 /dev/urandom > "$Q/data.db"', DAMAGED],
  [
    'a database whose pages are damaged',
    `mkdir -p "$Q"; "${process.execPath}" -e "const D=require('better-sqlite3'); const d=new D(process.argv[1]); d.exec('CREATE TABLE t(a); INSERT INTO t VALUES (1)'); d.close()" "$Q/data.db"; printf 'damaged' | dd of="$Q/data.db" bs=1 seek=100 conv=notrunc 2>/dev/null`,
    DAMAGED,
  ],
])('with %s tells in French what to do, then the technical text', async (_name, prepare, advice) => {
  const start = await startWith(prepare);
  expect(start.code).toBe(1);
  expect(start.box[0]).toBe('--error');
  expect(start.box[1]).toBe('--title=Quillmark ne peut pas demarrer');
  const text = start.box.find((arg) => arg.startsWith('--text='))?.slice('--text='.length) ?? '';
  const [first, ...rest] = text.split('\n\n');
  expect(first).toContain(advice);
  // The folder and the technical text follow, as the system or the database said it.
  expect(rest.join('\n\n')).toMatch(/^Dossier de donnees : \/.*\.quillmark\nDetail technique : \S/);
  expect(start.output).toContain(advice);
  expect(start.output).not.toContain('[plugins]');
}, 60_000);
