/*
 * Stores the verdict of a Free-Work login as three settings: status, message and time. Their keys
 * come from the shared settings table.
 */
import type { StoreService } from '../store/service.js';
import { SETTINGS } from '../../shared/settings.js';

export const FREEWORK_LOGIN_STATUS_KEY = SETTINGS.freeworkLoginStatus.key;
export const FREEWORK_LOGIN_MESSAGE_KEY = SETTINGS.freeworkLoginMessage.key;
export const FREEWORK_LOGIN_CHECKED_AT_KEY = SETTINGS.freeworkLoginCheckedAt.key;

export const LOGIN_SUCCESS_MESSAGE = 'Connexion reussie.';

/** Writes the three login-check keys the page reads to judge the stored Free-Work credentials. */
export async function recordFreeworkLoginCheck(
  store: Pick<StoreService, 'setSetting'>,
  success: boolean,
  message: string,
): Promise<void> {
  const checkedAt = new Date().toISOString();
  // The writes run in turn and a rejected one stops the rest, so the time is stored only after
  // status and message.
  await store.setSetting(FREEWORK_LOGIN_STATUS_KEY, success ? 'success' : 'error');
  await store.setSetting(FREEWORK_LOGIN_MESSAGE_KEY, message);
  await store.setSetting(FREEWORK_LOGIN_CHECKED_AT_KEY, checkedAt);
}
