/**
 * One operating-system credential store. Accounts are settings keys; secrets are clear texts.
 * Every call settles once the store has answered; none blocks the event loop.
 */
export interface CredentialBackend {
  readonly id: string;
  /**
   * Keeps the secret for this account, replacing any earlier one. Returns a text that must be kept
   * beside the reference in the settings row (a protected blob), or undefined when the store holds
   * the secret itself. Throws a CredentialStoreError when the store cannot be reached.
   */
  save(account: string, secret: string): Promise<string | undefined>;
  /** The secret of this account, or null when the store holds none. Throws when the store cannot be reached. */
  load(account: string, handle: string | undefined): Promise<string | null>;
  /** Forgets the secret of this account; nothing happens when there is none. */
  remove(account: string): Promise<void>;
}
