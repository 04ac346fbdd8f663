// Where an update can be installed: the folder beside which the new copy is staged, and the
// application folder itself, must both take new files for the account that runs the application.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { canMountReadOnly, withReadOnlyDir } from '../../fixtures/hub/launchSetupChild.js';

const MODULE = fileURLToPath(new URL('../../../src/main/updater/installability.ts', import.meta.url));
// Prints what the check answers for the folders named on the command line.
const CHECK = `
const { checkInstallLocation } = await import(process.argv[1]);
const answer = await checkInstallLocation({ kind: 'linux-tar', installRoot: process.argv[2], downloadDir: process.argv[3], downloadBytes: 1024 });
console.log(JSON.stringify(answer));
`;

let work: string;
let root: string;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'qm-installability-'));
  root = path.join(work, 'apps', 'Quillmark');
  mkdirSync(root, { recursive: true });
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The check's answer in a process that sees `readOnly` (when given) read-only, whoever it runs as. */
function checkSeeing(readOnly: string | null): { reason: string; detail: string } | null {
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', CHECK, MODULE, root, path.join(work, 'downloads')];
  const [file, ...args] = readOnly ? withReadOnlyDir(readOnly, node) : node;
  return JSON.parse(execFileSync(file!, args, { encoding: 'utf8' })) as { reason: string; detail: string } | null;
}

it.skipIf(!canMountReadOnly()).each([
  ['everything writable', null, null],
  ['the folder that holds the application read-only', 'apps', 'le dossier {apps} n est pas modifiable par votre compte'],
  ['the application folder itself read-only', 'apps/Quillmark', 'le dossier {apps}/Quillmark n est pas modifiable par votre compte'],
])('an install location with %s', { timeout: 30_000 }, (_case, readOnly, reason) => {
  const answer = checkSeeing(readOnly ? path.join(work, readOnly) : null);
  if (reason === null) {
    expect(answer).toBeNull();
    return;
  }
  expect(answer?.reason).toBe(reason.replace('{apps}', path.join(work, 'apps')));
  expect(answer?.detail).toMatch(/^EROFS: read-only file system, mkdtemp/);
});
