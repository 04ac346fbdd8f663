// Chromium's own preferences under which a browser of the application neither offers to keep a
// password (nor signs in with one, nor checks one against leaks) nor offers to translate a page.
// Written into a profile before its browser starts, as the browser reads them only then.

type Preferences = Record<string, unknown>;

export const QUIET_BROWSER_PREFERENCES: Readonly<Preferences> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  translate: { enabled: false },
});

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function laidOver(base: Preferences, over: Readonly<Preferences>): Preferences {
  const result: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    result[key] = isRecord(value) ? laidOver(isRecord(base[key]) ? base[key] : {}, value) : value;
  }
  return result;
}

/** A profile's preferences (anything read from its file) with the quiet ones laid over; the rest is kept. */
export function withQuietPreferences(existing: unknown): Preferences {
  return laidOver(isRecord(existing) ? existing : {}, QUIET_BROWSER_PREFERENCES);
}
