// The credential store's commands run through the shell's command runner, with a time-out of their own.
import { runCommand as runShellCommand, type CommandOptions, type CommandResult } from '../../shell/commands.js';

export type { CommandResult };

/** What a credential backend passes: its secret on standard input, and a time-out. */
export type CredentialCommandOptions = Pick<CommandOptions, 'input' | 'timeoutMs'>;

/** Runs a program with an argument list, never through a shell; settles once the program has ended. */
export type CredentialCommandRunner = (file: string, args: readonly string[], options?: CredentialCommandOptions) => Promise<CommandResult>;

const DEFAULT_TIMEOUT_MS = 60_000;

/** A keyring that waits to be unlocked holds up only its own caller, and no longer than the time-out. */
export const runCredentialCommand: CredentialCommandRunner = (file, args, options = {}) =>
  runShellCommand(file, args, { input: options.input ?? '', timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS });

/** A short, single-line description of why a command failed, for error messages (never its standard output). */
export function describeFailure(program: string, result: CommandResult): string {
  if (result.error) {
    if (result.error.code === 'ENOENT') return `${program} introuvable`;
    if (result.error.code === 'ETIMEDOUT') return `${program} ne repond pas`;
    return `${program} : ${result.error.message}`;
  }
  const text = result.stderr.replace(/\s+/g, ' ').trim().slice(0, 300);
  return text ? `${program} : ${text}` : `${program} : code de sortie ${result.exitCode}`;
}
