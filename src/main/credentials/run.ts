import { spawnSync } from 'node:child_process';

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

/** Runs a program with an argument list, never through a shell. */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => CommandResult;

const DEFAULT_TIMEOUT_MS = 60_000;

export const runCommand: CommandRunner = (file, args, options = {}) => {
  const result = spawnSync(file, [...args], {
    input: options.input ?? '',
    encoding: 'utf8',
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    shell: false,
    windowsHide: true,
    maxBuffer: 1024 * 1024,
  });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    error: result.error as NodeJS.ErrnoException | undefined,
  };
};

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
