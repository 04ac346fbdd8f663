// Password values kept protected at rest by the operating system's credential store.
// The settings row holds only a reference (plus, on Windows, the user-bound protected blob).
import type { CredentialBackend } from './backend.js';
import { DpapiBackend } from './dpapi.js';
import { CredentialStoreError, saveError } from './errors.js';
import { KeychainBackend } from './keychain.js';
import { SecretServiceBackend } from './secretService.js';

export type { CredentialBackend } from './backend.js';
export { CredentialStoreError } from './errors.js';
export { SecretServiceBackend } from './secretService.js';
export { KeychainBackend } from './keychain.js';
export { DpapiBackend } from './dpapi.js';
export { MemoryCredentialBackend } from './memory.js';
export { runCommand, type CommandRunner, type CommandResult } from './run.js';

/** The text kept in a settings row whose secret lives in the credential store. */
export const PROTECTED_VALUE_MARKER = 'credential-store:v1';

/** A settings key whose value is a password: `password` itself and every key ending in "_password". */
export function isPasswordKey(key: string): boolean {
  return key === 'password' || key.endsWith('_password');
}

export function isProtectedValue(text: string): boolean {
  return text === PROTECTED_VALUE_MARKER || text.startsWith(`${PROTECTED_VALUE_MARKER}:`);
}

class UnsupportedBackend implements CredentialBackend {
  readonly id = 'unsupported';
  constructor(private readonly platform: string) {}
  save(): never {
    throw saveError(`aucun coffre pris en charge sur ${this.platform}`);
  }
  load(): never {
    throw new CredentialStoreError(
      `Impossible de lire le mot de passe enregistre : aucun coffre pris en charge sur ${this.platform}.`,
      'unavailable',
    );
  }
  remove(): void {}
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

let backend: CredentialBackend | null = null;
// Clear values already handed over in this process, by account, valid while the row text is unchanged.
const cache = new Map<string, { row: string; secret: string }>();

export function getCredentialBackend(): CredentialBackend {
  backend ??= platformCredentialBackend();
  return backend;
}

/** Replaces the back end (tests); null goes back to the one of this system. Empties the cache. */
export function setCredentialBackend(next: CredentialBackend | null): void {
  backend = next;
  cache.clear();
}

export function clearCredentialCache(): void {
  cache.clear();
}

/**
 * Keeps a non-empty secret in the credential store and returns the text to write in its settings row.
 * `currentRow` is the row's present text: an unchanged secret is not written again.
 * Throws a CredentialStoreError (French message) when the store cannot be reached.
 */
export function protectSecret(account: string, secret: string, currentRow?: string | null): string {
  const known = cache.get(account);
  if (known && known.secret === secret && currentRow === known.row) return known.row;
  const handle = getCredentialBackend().save(account, secret);
  const row = handle ? `${PROTECTED_VALUE_MARKER}:${handle}` : PROTECTED_VALUE_MARKER;
  cache.set(account, { row, secret });
  return row;
}

/** The clear secret behind a protected row text, or null when the store holds none. */
export function revealSecret(account: string, row: string): string | null {
  const known = cache.get(account);
  if (known && known.row === row) return known.secret;
  const handle = row.length > PROTECTED_VALUE_MARKER.length ? row.slice(PROTECTED_VALUE_MARKER.length + 1) : undefined;
  const secret = getCredentialBackend().load(account, handle);
  if (secret === null) return null;
  cache.set(account, { row, secret });
  return secret;
}

/** Removes the secret of an account from the store and from the cache. */
export function forgetSecret(account: string): void {
  cache.delete(account);
  getCredentialBackend().remove(account);
}
