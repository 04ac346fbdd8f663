// What the settings screen reads, compares and shows, apart from drawing.
import type { SettingsMap } from '../../../shared/types/store.js';
import { SETTINGS, isUnreadableSecret, type SettingKey } from '../../../shared/settings.js';
import { formatDateTime } from '../../i18n/dates.js';
import { getCurrentLocaleTag, i18n } from '../../i18n/index.js';
import { failureText } from '../../lib/failureText.js';
import type { DailyRunSaveOutcome } from '../dailyRun/index.js';
import { FREEWORK_LOGIN_STATUS_KEY } from '../cvSetup/index.js';

export { FREEWORK_PLUGIN_ID } from '../cvSetup/index.js';

export const LOGIN_STATUS_KEY = FREEWORK_LOGIN_STATUS_KEY;
export const LOGIN_STATUS_MESSAGE_KEY = SETTINGS.freeworkLoginMessage.key;
export const LOGIN_STATUS_AT_KEY = SETTINGS.freeworkLoginCheckedAt.key;

/** The older settings record in local storage: read as a fallback, then removed; never written. */
export const LEGACY_SETTINGS_STORAGE_KEY = 'quillmark_settings';

/** The field's placeholder, and its value while nothing is stored. */
export const DEFAULT_APPLY_MESSAGE: string = i18n.t('settings:applyMessage.placeholder');

/** The values the screen edits; also the shape of its saved copy. */
export interface SettingsValues {
  email: string;
  password: string;
  applyMessage: string;
  targetRoles: string;
  capabilities: string;
  keywords: string;
  expandedKeywords: string;
}

/** The four matching-profile fields with their settings keys, in the order they are written. */
export const MATCHING_SETTING_KEYS = [
  ['keywords', SETTINGS.keywords.key],
  ['expandedKeywords', SETTINGS.expandedKeywords.key],
  ['targetRoles', SETTINGS.targetRoles.key],
  ['capabilities', SETTINGS.capabilities.key],
] as const satisfies ReadonlyArray<readonly [keyof SettingsValues, SettingKey]>;

export type MatchingField = (typeof MATCHING_SETTING_KEYS)[number][0];

export type LoginFeedbackTone = 'success' | 'error';

export interface LoginFeedback {
  tone: LoginFeedbackTone;
  text: string;
}

export function initialSettingsValues(): SettingsValues {
  return {
    email: '',
    password: '',
    applyMessage: DEFAULT_APPLY_MESSAGE,
    targetRoles: '',
    capabilities: '',
    keywords: '',
    expandedKeywords: '',
  };
}

function textOf(map: SettingsMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** True when a password is stored but the credential store could not give it back. */
export function isStoredPasswordUnread(map: SettingsMap): boolean {
  return isUnreadableSecret(map[SETTINGS.password.key]);
}

/** The fields as the stored settings give them; a password that could not be read leaves its field empty. */
export function valuesFromSettings(map: SettingsMap): SettingsValues {
  const applyMessage = textOf(map, 'apply_message');
  return {
    email: textOf(map, 'email'),
    password: isStoredPasswordUnread(map) ? '' : textOf(map, 'password'),
    applyMessage: applyMessage === '' ? DEFAULT_APPLY_MESSAGE : applyMessage,
    targetRoles: textOf(map, 'target_roles'),
    capabilities: textOf(map, 'capabilities'),
    keywords: textOf(map, 'keywords'),
    expandedKeywords: textOf(map, 'expanded_keywords'),
  };
}

/** What the older local-storage record still offers: an e-mail and the keywords, each when not empty. */
export function readLegacySettings(storage: Pick<Storage, 'getItem'> | null | undefined): Partial<SettingsValues> {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(LEGACY_SETTINGS_STORAGE_KEY) ?? null;
  } catch {
    return {};
  }
  if (raw === null) return {};
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return {};
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return {};
  const { email, keywords } = record as { email?: unknown; keywords?: unknown };
  const found: Partial<SettingsValues> = {};
  if (typeof email === 'string' && email !== '') found.email = email;
  if (Array.isArray(keywords)) {
    if (keywords.length > 0) found.keywords = keywords.join(', ');
  } else if (keywords !== undefined && keywords !== null && keywords !== '') {
    found.keywords = String(keywords);
  }
  return found;
}

/** A check time as a local date and time; a text that is no date is shown as it is. */
export function formatCheckTime(value: string): string {
  return formatDateTime(value, getCurrentLocaleTag()) ?? value;
}

/** "{{message}} Derniere verification: {{date}}." */
export function lastCheckText(message: string, checkedAt: string): string {
  return i18n.t('settings:freework.lastCheck', { message, date: formatCheckTime(checkedAt) });
}

/** The feedback of the last stored login check, or null when none is stored. */
export function buildPersistedLoginFeedback(map: SettingsMap): LoginFeedback | null {
  const status = textOf(map, LOGIN_STATUS_KEY);
  const message = textOf(map, LOGIN_STATUS_MESSAGE_KEY);
  const checkedAt = textOf(map, LOGIN_STATUS_AT_KEY);
  if (status === '' || message === '') return null;
  return {
    tone: status === 'success' ? 'success' : 'error',
    text: checkedAt === '' ? message : lastCheckText(message, checkedAt),
  };
}

export function isFreeworkDirty(values: SettingsValues, saved: SettingsValues): boolean {
  return values.email.trim() !== saved.email || values.password !== saved.password;
}

export function isApplyMessageDirty(values: SettingsValues, saved: SettingsValues): boolean {
  return values.applyMessage !== saved.applyMessage;
}

export function isMatchingDirty(values: SettingsValues, saved: SettingsValues): boolean {
  return MATCHING_SETTING_KEYS.some(([field]) => values[field] !== saved[field]);
}

/**
 * The text of a failed login test: the failure's own text, or the fallback when it has none.
 * A password echoed in that text is masked, as the text is shown and stored.
 */
export function loginFailureText(error: unknown, fallback: string, password: string): string {
  const message = failureText(error);
  if (message.trim() === '') return fallback;
  // The password as typed, then as the back end reads it (trimmed).
  const forms = [password, password.trim()].filter((form) => form !== '');
  return forms.reduce((text, form) => text.split(form).join('••••••••'), message);
}

const SCHEDULER_REASONS = new Set(['unsupported_platform', 'not_packaged', 'invalid_time', 'io_error']);

/** What the daily-run card says when the system's scheduler did not take the change. */
export function schedulerFailureText(outcome: DailyRunSaveOutcome): string {
  const detail = (outcome.detail ?? '').trim();
  let reason: string;
  if (outcome.reason === 'request_failed') reason = detail || i18n.t('settings:scheduledAutoApply.reasons.unknown');
  else if (outcome.reason === 'io_error' && detail !== '') {
    reason = i18n.t('settings:scheduledAutoApply.reasons.io_errorDetail', { detail });
  } else if (outcome.reason && SCHEDULER_REASONS.has(outcome.reason)) {
    reason = i18n.t(`settings:scheduledAutoApply.reasons.${outcome.reason}`);
  } else reason = i18n.t('settings:scheduledAutoApply.reasons.unknown');
  const lead = outcome.action === 'unregister' ? 'unregisterFailed' : 'registerFailed';
  return i18n.t(`settings:scheduledAutoApply.${lead}`, { reason });
}

/** A credentials save that stopped at a write; says what had been kept by then. */
export class CredentialsNotSaved extends Error {
  constructor(
    readonly failure: unknown,
    readonly kept: 'nothing' | 'password',
  ) {
    super(failureText(failure));
    this.name = 'CredentialsNotSaved';
  }
}

/** The card's text for a credentials save that did not go through: the back end's reason, then what was kept. */
export function credentialsSaveErrorText(error: unknown): string {
  const reason = failureText(error, i18n.t('settings:freework.saveError'));
  if (!(error instanceof CredentialsNotSaved)) return reason;
  return `${reason} ${i18n.t(error.kept === 'password' ? 'settings:freework.onlyPasswordSaved' : 'settings:freework.nothingSaved')}`;
}
