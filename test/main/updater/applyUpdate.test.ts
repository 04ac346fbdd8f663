/*
 * Exercises the Linux update on real folders and a real tar archive under a temporary folder
 * rebuilt for each test. `request` describes an install of that archive over the old application
 * folder, and the tests pass it either straight to `applyUpdate` or `runInstall`, or through
 * `handOverInstall` to a detached helper process. Outcomes are read back from disk: the version
 * file, what lies beside the application folder, the downloads folder and its records. The paths
 * in `work`, `root` and `archive` are shared by all helpers and are valid only between the setup
 * and the cleanup of one test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyUpdate, runInstall, sha512Base64 } from '../../../src/main/updater/applyUpdate.js';
import { buildHandOverCommand, decodeInstallRequest, handOverInstall, type InstallRequest } from '../../../src/main/updater/install.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const HELPER = path.join(REPO, 'src/main/updater/applyUpdate.ts');
// The helper runs outside the project folder: the TypeScript loader is named by its full address.
const TSX = pathToFileURL(path.join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;

let work: string;
let root: string;
let archive: string;

/**
 * Waits for a short child process to exit before returning its pid, so an install told to wait for
 * that pid has nothing left to wait for.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

function writeTree(folder: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
}

/**
 * The digest is taken from the archive as it is at the time of the call. A test that needs a valid
 * request must therefore finish changing the archive first, and one that needs a mismatch changes
 * it afterwards. Overrides are spread last and win.
 */
async function request(overrides: Partial<InstallRequest> = {}): Promise<InstallRequest> {
  return {
    kind: 'linux-tar',
    file: archive,
    sha512: await sha512Base64(archive),
    installRoot: root,
    relaunch: null,
    waitForPid: await deadPid(),
    ...overrides,
  };
}

// The old tree has `old-only.txt`, which the archive lacks, so its presence later tells a replaced
// folder from a merged or restored one. The archive wraps its files in one versioned top folder,
// yet the tests expect `version.txt` directly under `root`. It sits alone in `downloads/1.1.0`,
// which an install may delete without touching records kept in `downloads`.
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'qm-apply-'));
  root = path.join(work, 'apps', 'Quillmark');
  writeTree(root, { 'version.txt': '1.0.0', 'old-only.txt': 'x', 'resources/icon.png': 'old' });
  const stage = path.join(work, 'stage');
  writeTree(path.join(stage, 'Quillmark-1.1.0-linux-x64'), { 'version.txt': '1.1.0', 'resources/icon.png': 'new' });
  mkdirSync(path.join(work, 'downloads', '1.1.0'), { recursive: true });
  archive = path.join(work, 'downloads', '1.1.0', 'Quillmark-1.1.0-linux-x64.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', stage, 'Quillmark-1.1.0-linux-x64']);
});

// Restoring the mocks puts the real `fsp.rename` back, which would otherwise stay replaced for the
// following tests.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(work, { recursive: true, force: true });
});

describe('applying a Linux update', () => {
  it('replaces the application folder with the archive content, cleans up and starts the application again', async () => {
    const relaunch = vi.fn();
    const command = { file: path.join(root, 'quillmark'), args: ['--updated'] };
    await applyUpdate(await request({ relaunch: command }), { relaunch });
    expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.1.0');
    expect(readFileSync(path.join(root, 'resources/icon.png'), 'utf8')).toBe('new');
    expect(existsSync(path.join(root, 'old-only.txt'))).toBe(false);
    // The exact listing also proves that no staging or backup folder stays beside the application.
    expect(readdirSync(path.join(work, 'apps'))).toEqual(['Quillmark']);
    expect(existsSync(path.dirname(archive))).toBe(false);
    expect(relaunch).toHaveBeenCalledWith(command);
  });

  it('installs nothing when the file no longer has its digest', async () => {
    const valid = await request();
    // One byte is added after the digest was computed, so the request still carries the digest of
    // the shorter file.
    writeFileSync(archive, Buffer.concat([readFileSync(archive), Buffer.from('x')]));
    const runCommand = vi.fn();
    await expect(applyUpdate(valid, { runCommand })).rejects.toThrow(/sha512 checksum mismatch/);
    // No command having run shows that the digest is checked before tar gets to read the archive.
    expect(runCommand).not.toHaveBeenCalled();
    expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.0.0');
  });

  it('keeps the old folder when extraction fails', async () => {
    // The command reports failure through its result instead of throwing; `failureMessage` becomes
    // the part after `tar failed: `.
    const failing = vi.fn(async () => ({ ok: false, exitCode: 2, stdout: '', stderr: 'broken', failureMessage: 'broken' }));
    await expect(applyUpdate(await request(), { runCommand: failing })).rejects.toThrow('tar failed: broken');
    expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.0.0');
    expect(readdirSync(path.join(work, 'apps'))).toEqual(['Quillmark']);
  });

  it('puts the old folder back when the new one cannot be moved into its place', async () => {
    // As for an unpacked folder whose mode lets nobody move it, for an account other than root.
    const rename = fsp.rename.bind(fsp);
    // Only a rename whose source path contains `.Quillmark.update` fails; others go to the real
    // function, which was bound before the spy was set so that the call does not loop back into
    // it.
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (String(from).includes('.Quillmark.update')) {
        throw Object.assign(new Error(`EACCES: permission denied, rename '${String(from)}' -> '${String(to)}'`), { code: 'EACCES' });
      }
      return rename(from, to);
    });
    await expect(applyUpdate(await request())).rejects.toThrow('EACCES: permission denied, rename');
    expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.0.0');
    expect(existsSync(path.join(root, 'old-only.txt'))).toBe(true);
    expect(readdirSync(path.join(work, 'apps'))).toEqual(['Quillmark']);
  });

  it('the hand-over passes the request as one argument to a helper run by the same runtime', async () => {
    // The space, the quotes and `$(x)` would be split or expanded by a shell, so an equal request
    // after decoding shows that they travel as plain data.
    const original = await request({ relaunch: { file: '/opt/Quill mark/$(x) "q"', args: ['--a b'] } });
    const command = buildHandOverCommand(original, '/runtime/node', '/app/applyUpdate.js', []);
    expect(command.file).toBe('/runtime/node');
    expect(command.args.slice(0, 1)).toEqual(['/app/applyUpdate.js']);
    expect(command.args).toHaveLength(2);
    expect(decodeInstallRequest(command.args[1]!)).toEqual(original);
  });

  it('a detached helper waits for the application to end, then installs', async () => {
    // The timer keeps this process alive until it is killed, which gives the helper a live pid to
    // wait for.
    const app = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const pending = await request({ waitForPid: app.pid! });
    // The helper is a TypeScript source file, so the runtime needs the loader passed with
    // `--import` to run it.
    handOverInstall(pending, buildHandOverCommand(pending, process.execPath, HELPER, ['--import', TSX]));

    // While the application runs, its folder stays as it is.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.0.0');

    app.kill();
    // During the swap `version.txt` may be missing for a moment; the read then throws and
    // `waitFor` tries again until its timeout.
    await vi.waitFor(() => expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.1.0'), {
      timeout: 15_000,
      interval: 100,
    });
    // The new version can be in place before the download folder is removed, so this is polled
    // separately.
    await vi.waitFor(() => expect(existsSync(path.dirname(archive))).toBe(false), { timeout: 5_000 });
    // A dot does not match a line break, so the pattern needs the two entries on neighbouring
    // lines, in this order.
    expect(readFileSync(path.join(work, 'downloads', 'install.log'), 'utf8')).toMatch(/verified .*\n.*installed linux-tar/);
  });

  it('a failed install is recorded for the next start and the installed version starts again', async () => {
    const relaunch = vi.fn();
    const command = { file: path.join(root, 'quillmark'), args: [] };
    const failing = vi.fn(async () => ({ ok: false, exitCode: 2, stdout: '', stderr: '', failureMessage: 'No space left on device' }));
    // Unlike `applyUpdate`, which rejects, `runInstall` resolves to false on a failed install,
    // after leaving a record and starting the old version.
    const ok = await runInstall({ ...(await request({ relaunch: command })), version: '1.1.0' }, { runCommand: failing, relaunch });
    expect(ok).toBe(false);
    expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.0.0');
    expect(relaunch).toHaveBeenCalledWith(command);
    expect(JSON.parse(readFileSync(path.join(work, 'downloads', 'install-failed.json'), 'utf8'))).toMatchObject({
      version: '1.1.0',
      message: 'tar failed: No space left on device',
    });
    // Kept for the user alone, whatever the umask.
    expect(statSync(path.join(work, 'downloads', 'install-failed.json')).mode & 0o777).toBe(0o600);
  });

  it('started from its own folder, the application is started again in a folder that survives the swap', async () => {
    // The new version's launcher reports the folder it runs in.
    const marker = path.join(work, 'cwd.txt');
    const stage = path.join(work, 'stage-cwd');
    // With `-e`, `process.argv[1]` is the first extra argument, here the marker path.
    // `process.cwd()` throws when its folder has been deleted; writing the error code instead lets
    // the test fail on a readable value rather than on a timeout.
    const launcher = [
      '#!/bin/sh',
      `exec "${process.execPath}" -e 'const fs=require("fs");try{fs.writeFileSync(process.argv[1],process.cwd())}catch(e){fs.writeFileSync(process.argv[1],"failed: "+e.code)}' "$1"`,
      '',
    ].join('\n');
    writeTree(path.join(stage, 'Quillmark-1.1.0-linux-x64'), { 'version.txt': '1.1.0', quillmark: launcher });
    // `writeTree` creates files without the execute bit, and tar records the mode, so it must be
    // set before packing.
    execFileSync('chmod', ['755', path.join(stage, 'Quillmark-1.1.0-linux-x64', 'quillmark')]);
    // Overwrites the archive from the setup, before `request` computes its digest.
    execFileSync('tar', ['-czf', archive, '-C', stage, 'Quillmark-1.1.0-linux-x64']);

    const app = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', cwd: root });
    const pending = await request({ waitForPid: app.pid!, relaunch: { file: path.join(root, 'quillmark'), args: [marker] } });
    const before = process.cwd();
    // A child process inherits the current folder unless given another, so the hand-over is made
    // from inside the folder about to be replaced.
    process.chdir(root); // as after `cd Quillmark-1.0.0-linux-x64 && ./quillmark`
    try {
      handOverInstall(pending, buildHandOverCommand(pending, process.execPath, HELPER, ['--import', TSX]));
    } finally {
      // The current folder belongs to the whole test process; left in `root`, it would point into
      // a folder that the swap and the cleanup remove.
      process.chdir(before);
    }
    app.kill();
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 20_000, interval: 100 });
    // The parent of the application folder is expected because it exists both before and after the
    // swap.
    expect(readFileSync(marker, 'utf8')).toBe(path.join(work, 'apps'));
    expect(readFileSync(path.join(root, 'version.txt'), 'utf8')).toBe('1.1.0');
  });
});
