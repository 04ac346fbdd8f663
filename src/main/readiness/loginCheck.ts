import { setSetting } from '../store/index.js';

export const FREEWORK_LOGIN_STATUS_KEY = 'freework_login_status';
export const FREEWORK_LOGIN_MESSAGE_KEY = 'freework_login_message';
export const FREEWORK_LOGIN_CHECKED_AT_KEY = 'freework_login_checked_at';

export const LOGIN_SUCCESS_MESSAGE = 'Connexion reussie.';

/** Writes the three login-check keys the page reads to judge the stored Free-Work credentials. */
export function recordFreeworkLoginCheck(success: boolean, message: string): void {
  const checkedAt = new Date().toISOString();
  setSetting(FREEWORK_LOGIN_STATUS_KEY, success ? 'success' : 'error');
  setSetting(FREEWORK_LOGIN_MESSAGE_KEY, message);
  setSetting(FREEWORK_LOGIN_CHECKED_AT_KEY, checkedAt);
}
