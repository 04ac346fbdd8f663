import { execFile } from 'node:child_process';

export interface CommandOutcome {
  /** True when the program ran and exited with status 0. */
  ok: boolean;
  /** Exit status; null when the program could not be started or was killed. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** Text describing the failure, empty on success. */
  failureMessage: string;
}

export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandOutcome>;

// Runs a program with an argument list and no command shell. Never rejects.
export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { shell: false, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        const out = String(stdout ?? '');
        const err = String(stderr ?? '');
        if (!error) {
          resolve({ ok: true, exitCode: 0, stdout: out, stderr: err, failureMessage: '' });
          return;
        }
        const code = (error as NodeJS.ErrnoException).code;
        const exitCode = typeof code === 'number' ? code : null;
        resolve({
          ok: false,
          exitCode,
          stdout: out,
          stderr: err,
          failureMessage: err.trim() || error.message,
        });
      },
    );
  });
