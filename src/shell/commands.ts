// System commands, always run without a command shell.
import { execFile, spawn } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<CommandResult>;

/** Runs a command to its end; rejects only when it cannot be started (ENOENT and the like). */
export const runCommand: CommandRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { shell: false, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024, env: env ?? process.env },
      (error, stdout, stderr) => {
        if (error && typeof error.code === 'string') {
          reject(error);
          return;
        }
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

export type DetachedLauncher = (command: string, args: string[]) => Promise<void>;

/** Starts a command that lives on its own; resolves once it has started. */
export const launchDetached: DetachedLauncher = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
