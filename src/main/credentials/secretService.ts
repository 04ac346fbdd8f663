import type { CredentialBackend } from './backend.js';
import { readError, saveError } from './errors.js';
import { describeFailure, runCredentialCommand, type CredentialCommandRunner } from './run.js';

const PROGRAM = 'secret-tool';
const SERVICE = 'quillmark';

/** Linux: the freedesktop Secret Service (GNOME Keyring, KWallet...) through libsecret's secret-tool. */
export class SecretServiceBackend implements CredentialBackend {
  readonly id = 'secret-service';
  // One secret-tool at a time: concurrent lookups in a locked GNOME Keyring can wait for ever.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly runner: CredentialCommandRunner = runCredentialCommand,
    private readonly program: string = PROGRAM,
  ) {}

  private run(...call: Parameters<CredentialCommandRunner>): ReturnType<CredentialCommandRunner> {
    const result = this.turn.then(() => this.runner(...call));
    this.turn = result.catch(() => undefined);
    return result;
  }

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
    // A lookup exits with 1 and says nothing both when there is no such item and when the item sits
    // in a locked collection: a search, which lists locked items without unlocking them, tells which.
    if (!result.error && result.exitCode === 1 && result.stderr.trim() === '') {
      if (await this.holdsItem(account)) throw readError(`${this.program} : le trousseau qui le garde est verrouille`);
      return null;
    }
    throw readError(this.explain(result));
  }

  /** Whether the service holds an item for this account, locked or not. Throws when it cannot tell. */
  private async holdsItem(account: string): Promise<boolean> {
    const result = await this.run(this.program, ['search', '--all', ...this.attributes(account)]);
    if (result.error || result.exitCode !== 0) throw readError(this.explain(result));
    // Each item found is printed as a block that starts with its path in brackets.
    return /^\[.+\]$/m.test(result.stdout);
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
