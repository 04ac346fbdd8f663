import type { CredentialBackend } from './backend.js';
import { readError, saveError } from './errors.js';
import { describeFailure, runCredentialCommand, type CommandResult, type CredentialCommandRunner } from './run.js';

const PROGRAM = '/usr/bin/security';
const SERVICE = 'quillmark';
const ITEM_NOT_FOUND = 44;

/** Keychain account names: plain keys as they are, anything else hex-encoded so it is one safe word. */
export function keychainAccount(account: string): string {
  return /^[A-Za-z0-9_.-]+$/.test(account) ? account : `hex-${Buffer.from(account, 'utf8').toString('hex')}`;
}

/**
 * macOS: the login keychain through /usr/bin/security. The item is written in the tool's interactive
 * mode, whose commands come on standard input, so the secret never appears in a process list; it is
 * kept base64-encoded so that the tool prints it back unchanged.
 */
export class KeychainBackend implements CredentialBackend {
  readonly id = 'keychain';

  constructor(
    private readonly run: CredentialCommandRunner = runCredentialCommand,
    private readonly program: string = PROGRAM,
  ) {}

  async save(account: string, secret: string): Promise<undefined> {
    const name = keychainAccount(account);
    const encoded = Buffer.from(secret, 'utf8').toString('base64');
    const command = `add-generic-password -U -a ${name} -s ${SERVICE} -l ${SERVICE} -w ${encoded}\n`;
    const result = await this.run(this.program, ['-i'], { input: command });
    if (result.error || result.exitCode !== 0) throw saveError(describeFailure('security', result));
    // The interactive mode does not always report a failed command in its exit code: read it back.
    const stored = await this.find(name);
    if (stored.error || stored.exitCode !== 0 || stored.stdout.trim() !== encoded) {
      throw saveError(describeFailure('security', stored), 'failed');
    }
    return undefined;
  }

  async load(account: string): Promise<string | null> {
    const result = await this.find(keychainAccount(account));
    if (!result.error && result.exitCode === 0) return Buffer.from(result.stdout.trim(), 'base64').toString('utf8');
    if (!result.error && result.exitCode === ITEM_NOT_FOUND) return null;
    throw readError(describeFailure('security', result));
  }

  async remove(account: string): Promise<void> {
    const result = await this.run(this.program, ['delete-generic-password', '-a', keychainAccount(account), '-s', SERVICE]);
    if (result.error || (result.exitCode !== 0 && result.exitCode !== ITEM_NOT_FOUND)) {
      throw saveError(describeFailure('security', result), 'failed');
    }
  }

  private find(name: string): Promise<CommandResult> {
    return this.run(this.program, ['find-generic-password', '-a', name, '-s', SERVICE, '-w']);
  }
}
