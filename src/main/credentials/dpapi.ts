import path from 'node:path';
import type { CredentialBackend } from './backend.js';
import { readError, saveError } from './errors.js';
import { describeFailure, runCredentialCommand, type CredentialCommandRunner } from './run.js';

// Both scripts read two base64 lines on standard input: the account (used as extra entropy, so a blob
// only opens under its own key) and the data. They write base64 on standard output.
const PRELUDE =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
  '$account = [Convert]::FromBase64String([Console]::In.ReadLine()); ' +
  '$data = [Convert]::FromBase64String([Console]::In.ReadLine()); ' +
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; ';
export const PROTECT_SCRIPT =
  PRELUDE +
  '$out = [System.Security.Cryptography.ProtectedData]::Protect($data, $account, $scope); ' +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';
export const UNPROTECT_SCRIPT =
  PRELUDE +
  '$out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $account, $scope); ' +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

function powershellPath(): string {
  const root = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Windows: the Data Protection API of the current user, through Windows PowerShell. The protected
 * blob is kept in the settings row (it opens only for this Windows account); the secret goes to
 * PowerShell on standard input.
 */
export class DpapiBackend implements CredentialBackend {
  readonly id = 'dpapi';

  constructor(
    private readonly run: CredentialCommandRunner = runCredentialCommand,
    private readonly program: string = powershellPath(),
  ) {}

  private invoke(script: string, account: string, dataBase64: string) {
    const input = `${Buffer.from(account, 'utf8').toString('base64')}\n${dataBase64}\n`;
    return this.run(this.program, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script], { input });
  }

  async save(account: string, secret: string): Promise<string> {
    const result = await this.invoke(PROTECT_SCRIPT, account, Buffer.from(secret, 'utf8').toString('base64'));
    const blob = result.stdout.trim();
    if (result.error || result.exitCode !== 0 || !BASE64.test(blob)) {
      throw saveError(describeFailure('powershell', result));
    }
    return blob;
  }

  async load(account: string, handle: string | undefined): Promise<string | null> {
    if (!handle || !BASE64.test(handle)) return null;
    const result = await this.invoke(UNPROTECT_SCRIPT, account, handle);
    const clear = result.stdout.trim();
    if (result.error || result.exitCode !== 0 || !(clear === '' || BASE64.test(clear))) {
      throw readError(describeFailure('powershell', result));
    }
    return Buffer.from(clear, 'base64').toString('utf8');
  }

  async remove(): Promise<void> {
    // The blob lives in the settings row, which the caller rewrites.
  }
}
