// System commands, always run with an argument list and never through a command shell.
import { spawn } from 'node:child_process';

/** Why a command gave no exit status of its own: not started (ENOENT, EACCES…), timed out or too talkative. */
export class CommandError extends Error {
  readonly code: string;
  readonly file: string;

  constructor(file: string, code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CommandError';
    this.file = file;
    this.code = code;
  }
}

export interface CommandResult {
  /** True when the program ran and exited with status 0. */
  ok: boolean;
  /** Exit status; null when the program could not be started, was killed or ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** Empty on success; else the program's own error text, or what stopped it. */
  failureMessage: string;
  /** Set when the program could not be started or was stopped (time-out, output limit). */
  error?: CommandError;
}

export interface CommandOptions {
  /** Written to the program's standard input, which is then closed; secrets travel only this way. */
  input?: string;
  /** Kills the program after this long; none by default. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Standard output and error together; the program is killed past it. 1 MiB by default. */
  maxOutputBytes?: number;
}

/** Runs a program to its end. Never rejects: a failure to start is told by `error`. */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

function failureText(file: string, args: readonly string[], exitCode: number | null, stderr: string, error?: CommandError): string {
  if (!error && exitCode === 0) return '';
  const text = stderr.trim();
  if (text !== '') return text;
  if (error) return error.message;
  return `Command failed: ${[file, ...args].join(' ')}`;
}

/**
 * The child runs beside the event loop, so a program that hangs holds up only its own caller.
 * A program stopped for its time-out or its output is settled once it has exited, even when a
 * grandchild still holds its output open.
 */
export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    let settled = false;
    let failure: CommandError | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(options.env ? { env: options.env } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });

    const finish = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      const code = failure ? null : exitCode;
      resolve({
        ok: !failure && code === 0,
        exitCode: code,
        stdout,
        stderr,
        failureMessage: failureText(file, args, code, stderr, failure),
        ...(failure ? { error: failure } : {}),
      });
    };
    const stop = (error: CommandError) => {
      if (failure) return;
      failure = error;
      child.kill('SIGKILL');
    };
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => stop(new CommandError(file, 'ETIMEDOUT', `${file} timed out`)), options.timeoutMs)
        : null;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(new CommandError(file, 'ENOBUFS', `${file} printed too much`));
      else into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.once('error', (error: NodeJS.ErrnoException) => {
      failure ??= new CommandError(file, error.code ?? 'EUNKNOWN', error.message, { cause: error });
      finish(null);
    });
    child.once('exit', () => {
      if (!failure) return;
      // Stopped by us: the output that came is enough.
      child.stdout.destroy();
      child.stderr.destroy();
      finish(null);
    });
    child.once('close', (code) => finish(code));
    // A program that ends without reading its input closes the pipe: that is no failure of ours.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

export interface DetachedOptions {
  cwd?: string;
  /** Hides the console window a Windows program would get; true by default. */
  windowsHide?: boolean;
}

export type DetachedLauncher = (command: string, args: string[], options?: DetachedOptions) => Promise<void>;

/** Starts a command that lives on its own; resolves once it has started, rejects when it cannot be. */
export const launchDetached: DetachedLauncher = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: options.windowsHide ?? true,
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
