/** A credential-store failure; the message is a French sentence meant for the user and never holds the secret. */
export class CredentialStoreError extends Error {
  constructor(
    message: string,
    /** "unavailable": no store could be reached; "failed": the store answered with an error. */
    readonly kind: 'unavailable' | 'failed' = 'failed',
  ) {
    super(message);
    this.name = 'CredentialStoreError';
  }
}

export const SAVE_FAILED_PREFIX = 'Le mot de passe n a pas ete enregistre';
export const READ_FAILED_PREFIX = 'Impossible de lire le mot de passe enregistre';

export function saveError(detail: string, kind: 'unavailable' | 'failed' = 'unavailable'): CredentialStoreError {
  return new CredentialStoreError(
    `${SAVE_FAILED_PREFIX} : le coffre de mots de passe du systeme est inaccessible (${detail}).`,
    kind,
  );
}

export function readError(detail: string, kind: 'unavailable' | 'failed' = 'unavailable'): CredentialStoreError {
  return new CredentialStoreError(
    `${READ_FAILED_PREFIX} : le coffre de mots de passe du systeme est inaccessible (${detail}).`,
    kind,
  );
}
