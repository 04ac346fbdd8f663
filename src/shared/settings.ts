// The settings keys, declared once for the back end and the page, and how their stored text is read.
// Every stored value is text; `default` is the stored text that stands while no row exists (or the
// row holds the empty text), or null when nothing stands in for it. decodeSetting applies it.
import { isOfferAgeFilter, type OfferAgeFilter } from './offerAge.js';
import { splitCommaList } from './text.js';
import { parseTimeOfDay } from './timeOfDay.js';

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
  /** "less_than_24_hours" or "more_than_24_hours"; any other text reads as the default */
  | 'offerAge'
  /** "H:MM" or "HH:MM"; any other text reads as the default */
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

/** What a setting reads as: a switch as on or off, a list as its items, any other as its text or null. */
export type DecodedSetting<D extends SettingDeclaration> = D['type'] extends 'switch' | 'optIn'
  ? boolean
  : D['type'] extends 'list'
    ? string[]
    : D['type'] extends 'offerAge'
      ? D['default'] extends string
        ? OfferAgeFilter
        : OfferAgeFilter | null
      : D['default'] extends string
        ? string
        : string | null;

/**
 * The value of a setting from its stored text (null or undefined when no row exists): an absent or
 * empty text reads as the declared default, then the type reads it.
 */
export function decodeSetting<D extends SettingDeclaration>(setting: D, raw: string | null | undefined): DecodedSetting<D> {
  const stored = typeof raw === 'string' && raw !== '' ? raw : null;
  const text = stored ?? setting.default;
  return decodeText(setting, stored, text) as DecodedSetting<D>;
}

function decodeText(setting: SettingDeclaration, stored: string | null, text: string | null): boolean | string[] | string | null {
  switch (setting.type) {
    case 'switch':
      return text !== 'false';
    case 'optIn':
      return text === 'true';
    case 'list':
      return splitCommaList(text);
    case 'offerAge':
      return isOfferAgeFilter(stored) ? stored : setting.default;
    case 'time':
      return parseTimeOfDay(stored) ? stored : setting.default;
    default:
      return text;
  }
}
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
