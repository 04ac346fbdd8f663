import { spawn } from 'node:child_process';

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started or was killed (time-out). */
  error?: NodeJS.ErrnoException;
}

export interface CommandOptions {
  /** Written to the child's standard input; secrets travel only this way. */
  input?: string;
  timeoutMs?: number;
}

/** Runs a program with an argument list, never through a shell; settles once the program has ended. */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * The child runs beside the event loop: a keyring that waits to be unlocked holds up only its own
 * caller. It is killed after the time-out, or when it prints more than the output limit.
 */
export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    let settled = false;
    let failure: NodeJS.ErrnoException | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const stop = (error: NodeJS.ErrnoException) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(Object.assign(new Error(`${file} timed out`), { code: 'ETIMEDOUT' })),
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) stop(Object.assign(new Error(`${file} printed too much`), { code: 'ENOBUFS' }));
      else into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        status,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        error: failure,
      });
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      failure ??= error;
      finish(null);
    });
    child.once('close', (code) => finish(failure ? null : code));
    // A program that ends without reading its input closes the pipe: that is no failure of ours.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

/** A short, single-line description of why a command failed, for error messages (never its standard output). */
export function describeFailure(program: string, result: CommandResult): string {
  if (result.error) {
    if (result.error.code === 'ENOENT') return `${program} introuvable`;
    if (result.error.code === 'ETIMEDOUT') return `${program} ne repond pas`;
    return `${program} : ${result.error.message}`;
  }
  const text = result.stderr.replace(/\s+/g, ' ').trim().slice(0, 300);
  return text ? `${program} : ${text}` : `${program} : code de sortie ${result.status}`;
}
