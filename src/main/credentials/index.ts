// Password values kept protected at rest by the operating system's credential store.
// The settings row holds only a reference (plus, on Windows, the user-bound protected blob).
import type { CredentialBackend } from './backend.js';
import { DpapiBackend } from './dpapi.js';
import { CredentialStoreError, saveError } from './errors.js';
import { KeychainBackend } from './keychain.js';
import { SecretServiceBackend } from './secretService.js';
import { isPasswordKey } from '../../shared/settings.js';

export type { CredentialBackend } from './backend.js';
export { CredentialStoreError } from './errors.js';
export { SecretServiceBackend } from './secretService.js';
export { KeychainBackend } from './keychain.js';
export { DpapiBackend } from './dpapi.js';
export { MemoryCredentialBackend } from './memory.js';
export { runCredentialCommand, type CredentialCommandRunner, type CommandResult } from './run.js';

/** The text kept in a settings row whose secret lives in the credential store. */
export const PROTECTED_VALUE_MARKER = 'credential-store:v1';

export { isPasswordKey };

export function isProtectedValue(text: string): boolean {
  return text === PROTECTED_VALUE_MARKER || text.startsWith(`${PROTECTED_VALUE_MARKER}:`);
}

class UnsupportedBackend implements CredentialBackend {
  readonly id = 'unsupported';
  constructor(private readonly platform: string) {}
  async save(): Promise<never> {
    throw saveError(`aucun coffre pris en charge sur ${this.platform}`);
  }
  async load(): Promise<never> {
    throw new CredentialStoreError(
      `Impossible de lire le mot de passe enregistre : aucun coffre pris en charge sur ${this.platform}.`,
      'unavailable',
    );
  }
  async remove(): Promise<void> {}
}

export function platformCredentialBackend(platform: NodeJS.Platform = process.platform): CredentialBackend {
  switch (platform) {
    case 'linux':
      return new SecretServiceBackend();
    case 'darwin':
      return new KeychainBackend();
    case 'win32':
      return new DpapiBackend();
    default:
      return new UnsupportedBackend(platform);
  }
}

/**
 * Secrets kept in one credential back end, with the clear values already handed over in this process
 * (by account, valid while the row text is unchanged) and each account's tasks run in call order.
 */
export function createCredentials(backend: CredentialBackend) {
  const cache = new Map<string, { row: string; secret: string }>();
  // The last task of each account: tasks of one account run one after the other, in call order.
  const queues = new Map<string, Promise<unknown>>();
  return {
    backend,

    clearCache(): void {
      cache.clear();
    },

    /**
     * Keeps a non-empty secret in the credential store and returns the text to write in its settings row.
     * `currentRow` is the row's present text: an unchanged secret is not written again.
     * Rejects with a CredentialStoreError (French message) when the store cannot be reached.
     */
    async protectSecret(account: string, secret: string, currentRow?: string | null): Promise<string> {
      const known = cache.get(account);
      if (known && known.secret === secret && currentRow === known.row) return known.row;
      const handle = await backend.save(account, secret);
      const row = handle ? `${PROTECTED_VALUE_MARKER}:${handle}` : PROTECTED_VALUE_MARKER;
      cache.set(account, { row, secret });
      return row;
    },

    /** The clear secret behind a protected row text, or null when the store holds none. */
    async revealSecret(account: string, row: string): Promise<string | null> {
      const known = cache.get(account);
      if (known && known.row === row) return known.secret;
      const handle = row.length > PROTECTED_VALUE_MARKER.length ? row.slice(PROTECTED_VALUE_MARKER.length + 1) : undefined;
      const secret = await backend.load(account, handle);
      if (secret === null) return null;
      cache.set(account, { row, secret });
      return secret;
    },

    /** Removes the secret of an account from the store and from the cache. */
    async forgetSecret(account: string): Promise<void> {
      cache.delete(account);
      await backend.remove(account);
    },

    /**
     * Runs the task once every earlier task of this account has settled, so that a read never sees a
     * row whose secret is still on its way to the store, and two saves cannot cross.
     */
    inAccountOrder<T>(account: string, task: () => Promise<T>): Promise<T> {
      const previous = queues.get(account) ?? Promise.resolve();
      const run = previous.then(task, task);
      const tail = run.catch(() => undefined);
      queues.set(account, tail);
      void tail.then(() => {
        if (queues.get(account) === tail) queues.delete(account);
      });
      return run;
    },

    /** Settles once every task asked for so far, of any account, has settled. */
    async whenAccountsSettled(): Promise<void> {
      await Promise.all([...queues.values()]);
    },
  };
}

/** Secrets of one credential back end, as the store keeps them. */
export type Credentials = ReturnType<typeof createCredentials>;
