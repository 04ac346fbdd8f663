import type { CredentialBackend } from './backend.js';
import { readError, saveError } from './errors.js';

/** An in-memory credential store for unit tests; never selected by the application. */
export class MemoryCredentialBackend implements CredentialBackend {
  readonly id = 'memory';
  readonly secrets = new Map<string, string>();
  /** When false, every call fails as an unreachable store does. */
  available = true;
  /** When true, reads fail as they do while an unlock prompt is refused or left unanswered; writes still go through. */
  readsRefused = false;
  calls = { save: 0, load: 0, remove: 0 };

  async save(account: string, secret: string): Promise<undefined> {
    this.calls.save += 1;
    if (!this.available) throw saveError('coffre de test indisponible');
    this.secrets.set(account, secret);
    return undefined;
  }

  async load(account: string): Promise<string | null> {
    this.calls.load += 1;
    if (!this.available || this.readsRefused) throw readError('coffre de test indisponible');
    return this.secrets.get(account) ?? null;
  }

  async remove(account: string): Promise<void> {
    this.calls.remove += 1;
    if (!this.available) throw saveError('coffre de test indisponible', 'failed');
    this.secrets.delete(account);
  }
}
