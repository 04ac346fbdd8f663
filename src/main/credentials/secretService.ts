import type { CredentialBackend } from './backend.js';
import { readError, saveError } from './errors.js';
import { describeFailure, runCommand, type CommandRunner } from './run.js';

const PROGRAM = 'secret-tool';
const SERVICE = 'quillmark';

/** Linux: the freedesktop Secret Service (GNOME Keyring, KWallet...) through libsecret's secret-tool. */
export class SecretServiceBackend implements CredentialBackend {
  readonly id = 'secret-service';

  constructor(
    private readonly run: CommandRunner = runCommand,
    private readonly program: string = PROGRAM,
  ) {}

  private attributes(account: string): string[] {
    return ['service', SERVICE, 'account', account];
  }

  async save(account: string, secret: string): Promise<undefined> {
    // secret-tool reads the secret from standard input when it is not a terminal.
    const result = await this.run(this.program, ['store', '--label', `Quillmark ${account}`, ...this.attributes(account)], {
      input: secret,
    });
    if (result.error || result.exitCode !== 0) throw saveError(this.explain(result));
    return undefined;
  }

  async load(account: string): Promise<string | null> {
    const result = await this.run(this.program, ['lookup', ...this.attributes(account)]);
    if (!result.error && result.exitCode === 0) return result.stdout;
    // A lookup that finds nothing exits with 1 and says nothing.
    if (!result.error && result.exitCode === 1 && result.stderr.trim() === '') return null;
    throw readError(this.explain(result));
  }

  async remove(account: string): Promise<void> {
    const result = await this.run(this.program, ['clear', ...this.attributes(account)]);
    if (result.error || (result.exitCode !== 0 && result.stderr.trim() !== '')) {
      throw saveError(this.explain(result), 'failed');
    }
  }

  private explain(result: Parameters<typeof describeFailure>[1]): string {
    const text = describeFailure(this.program, result);
    return result.error?.code === 'ENOENT' ? `${text} : installez le paquet libsecret-tools` : text;
  }
}
