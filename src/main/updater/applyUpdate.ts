// Applies a downloaded update once the application has quit. Started detached by the updater with
// the request as its one argument; it checks the file's digest again before installing anything.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appendPrivateFileSync } from '../privateFiles.js';
import { launchDetached, runCommand, type CommandRunner } from '../../shell/commands.js';
import { decodeInstallRequest, survivingFolder, type InstallRequest } from './install.js';
import { clearInstallFailure, recordInstallFailure } from './installability.js';
import { messageOf } from '../../shared/messageOf.js';

export interface ApplyOptions {
  runCommand?: CommandRunner;
  /** Longest wait for the application to end. */
  waitTimeoutMs?: number;
  pollIntervalMs?: number;
  log?: (line: string) => void;
  /** Starts the application again; detached by default, from a folder that survives the install. */
  relaunch?: (command: { file: string; args: string[] }) => void;
}

function relaunchWith(options: ApplyOptions, request: InstallRequest): (command: { file: string; args: string[] }) => void {
  return (
    options.relaunch ??
    ((command) => {
      launchDetached(command.file, command.args, { cwd: survivingFolder(request), windowsHide: false }).catch(() => undefined);
    })
  );
}

/** Where the downloads are kept: the folder above the version folder of the file. */
function downloadDirOf(request: InstallRequest): string {
  return path.dirname(path.dirname(request.file));
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, timeoutMs: number, pollMs: number): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = Date.now() + timeoutMs;
  while (processExists(pid)) {
    if (Date.now() > deadline) throw new Error(`Process ${pid} did not end; update not applied`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

async function commandOrThrow(run: CommandRunner, file: string, args: string[]): Promise<void> {
  const outcome = await run(file, args);
  if (!outcome.ok) throw new Error(`${path.basename(file)} failed: ${outcome.failureMessage}`);
}

/** Puts `replacement` where `target` is, keeping the old one until the new one is in place. */
async function swapInto(target: string, replacement: string): Promise<void> {
  const old = `${target}.old-${Date.now()}`;
  let moved = false;
  try {
    await fs.rename(target, old);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    await fs.rename(replacement, target);
  } catch (error) {
    if (moved) await fs.rename(old, target);
    throw error;
  }
  if (moved) await fs.rm(old, { recursive: true, force: true });
}

async function singleEntry(folder: string, accept: (name: string) => boolean): Promise<string> {
  const entries = (await fs.readdir(folder, { withFileTypes: true })).filter(
    (entry) => entry.isDirectory() && accept(entry.name),
  );
  if (entries.length !== 1) throw new Error(`Expected one folder in the update, found ${entries.length}`);
  return path.join(folder, entries[0]!.name);
}

async function extractAndSwap(
  request: InstallRequest,
  run: CommandRunner,
  extract: (staging: string) => [string, string[]],
  accept: (name: string) => boolean,
): Promise<void> {
  const root = request.installRoot;
  if (!root) throw new Error('No install location for the update');
  const staging = path.join(path.dirname(root), `.${path.basename(root)}.update`);
  await fs.rm(staging, { recursive: true, force: true });
  await fs.mkdir(staging, { recursive: true });
  try {
    const [file, args] = extract(staging);
    await commandOrThrow(run, file, args);
    await swapInto(root, await singleEntry(staging, accept));
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}

export async function applyUpdate(request: InstallRequest, options: ApplyOptions = {}): Promise<void> {
  const run = options.runCommand ?? runCommand;
  const log = options.log ?? (() => undefined);
  await waitForExit(request.waitForPid, options.waitTimeoutMs ?? 120_000, options.pollIntervalMs ?? 200);

  const digest = await sha512Base64(request.file);
  if (digest !== request.sha512) throw new Error(`sha512 checksum mismatch for ${request.file}; update not applied`);
  log(`verified ${request.file}`);

  switch (request.kind) {
    case 'nsis':
      await commandOrThrow(run, request.file, ['/S']);
      break;
    case 'linux-tar':
      await extractAndSwap(request, run, (staging) => ['tar', ['-xzf', request.file, '-C', staging]], () => true);
      break;
    case 'mac-zip':
      await extractAndSwap(
        request,
        run,
        (staging) => ['/usr/bin/ditto', ['-x', '-k', request.file, staging]],
        (name) => name.endsWith('.app'),
      );
      break;
    default:
      throw new Error(`Unknown install kind ${String((request as { kind: unknown }).kind)}`);
  }
  log(`installed ${request.kind} into ${request.installRoot ?? '(installer default)'}`);
  await fs.rm(path.dirname(request.file), { recursive: true, force: true }).catch(() => undefined);

  clearInstallFailure(downloadDirOf(request));
  if (request.relaunch) {
    relaunchWith(options, request)(request.relaunch);
    log(`relaunched ${request.relaunch.file}`);
  }
}

/**
 * Applies the update; when that fails, records the failure for the next start (which then neither
 * downloads that version again nor locks the window) and starts the installed version again when a
 * restart was asked for.
 */
export async function runInstall(request: InstallRequest, options: ApplyOptions = {}): Promise<boolean> {
  const log = options.log ?? (() => undefined);
  try {
    await applyUpdate(request, options);
    return true;
  } catch (error) {
    const message = messageOf(error, String(error));
    log(`failed: ${message}`);
    try {
      recordInstallFailure(downloadDirOf(request), {
        version: request.version ?? 'unknown',
        message,
        at: new Date().toISOString(),
      });
    } catch (recordError) {
      log(`could not record the failure: ${messageOf(recordError, String(recordError))}`);
    }
    if (request.relaunch) {
      relaunchWith(options, request)(request.relaunch);
      log(`relaunched the installed version ${request.relaunch.file}`);
    }
    return false;
  }
}

async function main(): Promise<void> {
  const encoded = process.argv[2];
  if (!encoded) {
    process.exitCode = 2;
    return;
  }
  const request = decodeInstallRequest(encoded);
  // The application folder, where the application may have been started from, is swapped away.
  try {
    process.chdir(survivingFolder(request));
  } catch {
    // stay where we are
  }
  const logFile = path.join(path.dirname(path.dirname(request.file)), 'install.log');
  const log = (line: string) => {
    try {
      appendPrivateFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // No log is no reason to stop.
    }
  };
  if (!(await runInstall(request, { log }))) process.exitCode = 1;
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) void main();
