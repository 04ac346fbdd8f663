// The settings keys, declared once for the back end and the page.
// Every stored value is text; `default` is the stored text that stands while no row exists,
// or null when nothing stands in for it (getSetting then answers null).

/** How a setting's text is read. */
export type SettingType =
  /** free text */
  | 'text'
  /** a password, kept protected at rest by the credential store */
  | 'secret'
  /** comma-separated items, each trimmed, empty items dropped */
  | 'list'
  /** "false" switches it off; any other text counts as on */
  | 'switch'
  /** "true" switches it on; any other text counts as off */
  | 'optIn'
  /** "less_than_24_hours" or "more_than_24_hours" */
  | 'offerAge'
  /** "H:MM" or "HH:MM" */
  | 'time'
  /** a local day, YYYY-MM-DD, or the empty text */
  | 'day'
  /** an ISO date-time, or the empty text */
  | 'isoTime'
  /** "success", "error" or the empty text */
  | 'loginStatus';

export interface SettingDeclaration {
  key: string;
  type: SettingType;
  default: string | null;
}

export const SETTINGS = {
  email: { key: 'email', type: 'text', default: null },
  password: { key: 'password', type: 'secret', default: null },
  freeworkLoginStatus: { key: 'freework_login_status', type: 'loginStatus', default: null },
  freeworkLoginMessage: { key: 'freework_login_message', type: 'text', default: null },
  freeworkLoginCheckedAt: { key: 'freework_login_checked_at', type: 'isoTime', default: null },
  keywords: { key: 'keywords', type: 'list', default: null },
  expandedKeywords: { key: 'expanded_keywords', type: 'list', default: null },
  targetRoles: { key: 'target_roles', type: 'list', default: null },
  capabilities: { key: 'capabilities', type: 'list', default: null },
  applyMessage: { key: 'apply_message', type: 'text', default: null },
  headless: { key: 'headless', type: 'switch', default: null },
  autoApplyEnabled: { key: 'auto_apply_enabled', type: 'switch', default: 'true' },
  aiAnalysisEnabled: { key: 'ai_analysis_enabled', type: 'switch', default: 'true' },
  offerAgeFilter: { key: 'offer_age_filter', type: 'offerAge', default: 'less_than_24_hours' },
  scheduledAutoApplyEnabled: { key: 'scheduled_auto_apply_enabled', type: 'optIn', default: 'false' },
  scheduledAutoApplyTime: { key: 'scheduled_auto_apply_time', type: 'time', default: '08:00' },
  scheduledAutoApplyLastFireDate: { key: 'scheduled_auto_apply_last_fire_date', type: 'day', default: null },
  littlebigconnectionEmail: { key: 'littlebigconnection_email', type: 'text', default: null },
  littlebigconnectionPassword: { key: 'littlebigconnection_password', type: 'secret', default: null },
  littlebigconnectionLoginStatus: { key: 'littlebigconnection_login_status', type: 'loginStatus', default: null },
  littlebigconnectionLoginMessage: { key: 'littlebigconnection_login_message', type: 'text', default: null },
  littlebigconnectionLoginCheckedAt: { key: 'littlebigconnection_login_checked_at', type: 'isoTime', default: null },
} as const satisfies Record<string, SettingDeclaration>;

export type SettingName = keyof typeof SETTINGS;
export type KnownSettingKey = (typeof SETTINGS)[SettingName]['key'];
/** The credentials of a plugin other than the built-in one, keyed by its id. */
export type PluginCredentialKey = `${string}_email` | `${string}_password`;
/**
 * A key the settings channels take. The channels also keep accepting any other non-empty key,
 * stored and read as given; the type only names the keys this system uses.
 */
export type SettingKey = KnownSettingKey | PluginCredentialKey;

/** The four lists of the matching profile, in the order they are written. */
export const MATCHING_PROFILE_SETTINGS = [
  SETTINGS.keywords,
  SETTINGS.expandedKeywords,
  SETTINGS.targetRoles,
  SETTINGS.capabilities,
] as const;

/** A key whose value is a password: `password` itself and every key ending in "_password". */
export function isPasswordKey(key: string): boolean {
  return key === SETTINGS.password.key || key.endsWith('_password');
}

/**
 * What the settings answer holds for a password that is stored but that the credential store could
 * not give back (locked, a prompt refused or left unanswered). It is no password: a page shows it as
 * unread and never writes it back, and the back end takes a write of it as "keep what is stored".
 */
export const UNREADABLE_SECRET = '\u0000credential-store:unreadable';

export function isUnreadableSecret(value: unknown): boolean {
  return value === UNREADABLE_SECRET;
}

/** The two keys under which a plugin's credentials are stored. */
export function pluginCredentialKeys(pluginId: string): { emailKey: PluginCredentialKey | 'email'; passwordKey: PluginCredentialKey | 'password' } {
  if (pluginId === 'freework') return { emailKey: SETTINGS.email.key, passwordKey: SETTINGS.password.key };
  return { emailKey: `${pluginId}_email`, passwordKey: `${pluginId}_password` };
}
