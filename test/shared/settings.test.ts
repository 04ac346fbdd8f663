/*
 * Checks the settings table for consistency and pins how stored text is decoded. One part walks
 * over the declarations and tests keys, defaults and the secret type against each other, so a new
 * setting is covered without a new row. The other part uses explicit rows to show what each kind
 * of stored text reads as, including missing rows and malformed values.
 */
import { describe, expect, it } from 'vitest';
import { OFFER_AGE_FILTERS } from '../../src/shared/offerAge.js';
import {
  decodeSetting,
  isPasswordKey,
  MATCHING_PROFILE_SETTINGS,
  pluginCredentialKeys,
  SETTINGS,
  type SettingName,
  type SettingType,
} from '../../src/shared/settings.js';

const declarations = Object.values(SETTINGS);

// What a stored text of each type may look like; a default must be one of them.
const FITS: Record<SettingType, (text: string) => boolean> = {
  text: () => true,
  secret: () => true,
  // Refuses blank items. Splitting an empty text gives one blank item, so an empty default does
  // not fit a list.
  list: (text) => !text.split(',').some((item) => item.trim() === ''),
  switch: (text) => text === 'true' || text === 'false',
  optIn: (text) => text === 'true' || text === 'false',
  offerAge: (text) => (OFFER_AGE_FILTERS as readonly string[]).includes(text),
  // The hour may have one or two digits, from 0 to 23: 7:30 and 21:05 fit, 24:00 does not.
  time: (text) => /^([01]?\d|2[0-3]):[0-5]\d$/.test(text),
  day: (text) => /^\d{4}-\d{2}-\d{2}$/.test(text),
  isoTime: (text) => !Number.isNaN(Date.parse(text)),
  loginStatus: (text) => text === 'success' || text === 'error',
};

describe('settings declaration', () => {
  // Two settings sharing a key would read and overwrite the same stored value.
  it('gives every setting its own key', () => {
    const keys = declarations.map((setting) => setting.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('declares only defaults that its type can read', () => {
    // A null default means that there is none, so it is left out. The misfits are collected, so a
    // failure shows every wrong declaration together.
    const misfits = declarations.filter((setting) => setting.default !== null && !FITS[setting.type](setting.default));
    expect(misfits).toEqual([]);
  });

  it('types as secret exactly the keys the credential store protects', () => {
    // Holds in both directions: a secret whose key is not recognised fails, and so does a
    // recognised key typed as something else. The key is part of the pair so that a failure names
    // the setting.
    for (const setting of declarations) expect([setting.key, isPasswordKey(setting.key)]).toEqual([setting.key, setting.type === 'secret']);
  });

  it('lists the matching profile in the order the analysis writes it', () => {
    expect(MATCHING_PROFILE_SETTINGS.map((setting) => setting.key)).toEqual([
      'keywords',
      'expanded_keywords',
      'target_roles',
      'capabilities',
    ]);
  });
});

// The password rule looks at the end of the key and is case-sensitive: "_password" counts,
// "password_hint" and "Password" do not. One plugin uses the bare keys email and password, the
// others put their id in front.
describe('password keys and plugin credential keys', () => {
  it.each([
    ['password', true],
    ['freework_password', true],
    ['littlebigconnection_password', true],
    ['_password', true],
    ['email', false],
    ['password_hint', false],
    ['passwords', false],
    ['Password', false],
  ])('isPasswordKey(%j) is %s', (key, expected) => {
    expect(isPasswordKey(key)).toBe(expected);
  });

  it.each([
    ['freework', 'email', 'password'],
    ['littlebigconnection', 'littlebigconnection_email', 'littlebigconnection_password'],
    ['my-board', 'my-board_email', 'my-board_password'],
  ])('plugin %s keeps its credentials under %s and %s', (pluginId, emailKey, passwordKey) => {
    expect(pluginCredentialKeys(pluginId)).toEqual({ emailKey, passwordKey });
    // Ties the two helpers together: a generated password key must be one that isPasswordKey
    // recognises.
    expect(isPasswordKey(pluginCredentialKeys(pluginId).passwordKey)).toBe(true);
  });
});

// On/off settings differ in how they treat unknown text. autoApplyEnabled turns off on the exact
// text 'false' and reads 'no' as true, while scheduledAutoApplyEnabled turns on for the exact text
// 'true' and reads 'TRUE' as false. Filters and times fall back to their default when malformed,
// and are not trimmed first: ' 7:30' reads as 08:00.
describe('decodeSetting', () => {
  // [setting, stored text (null or undefined: no row), what it reads as]
  it.each([
    ['autoApplyEnabled', null, true],
    ['autoApplyEnabled', undefined, true],
    ['autoApplyEnabled', '', true],
    ['autoApplyEnabled', 'false', false],
    ['autoApplyEnabled', 'true', true],
    ['autoApplyEnabled', 'no', true],
    ['aiAnalysisEnabled', 'false', false],
    ['headless', null, true],
    ['headless', 'false', false],
    ['scheduledAutoApplyEnabled', null, false],
    ['scheduledAutoApplyEnabled', '', false],
    ['scheduledAutoApplyEnabled', 'true', true],
    ['scheduledAutoApplyEnabled', 'TRUE', false],
    ['scheduledAutoApplyEnabled', 'yes', false],
    ['offerAgeFilter', null, 'less_than_24_hours'],
    ['offerAgeFilter', '', 'less_than_24_hours'],
    ['offerAgeFilter', 'more_than_24_hours', 'more_than_24_hours'],
    ['offerAgeFilter', 'last_week', 'less_than_24_hours'],
    ['offerAgeFilter', ' more_than_24_hours', 'less_than_24_hours'],
    ['scheduledAutoApplyTime', null, '08:00'],
    ['scheduledAutoApplyTime', '7:30', '7:30'],
    ['scheduledAutoApplyTime', '21:05', '21:05'],
    ['scheduledAutoApplyTime', '24:00', '08:00'],
    ['scheduledAutoApplyTime', ' 7:30', '08:00'],
    ['scheduledAutoApplyTime', '7h30', '08:00'],
    ['keywords', null, []],
    ['keywords', ' cloud , , audit ', ['cloud', 'audit']],
    ['targetRoles', 'a,a, b', ['a', 'a', 'b']],
    ['capabilities', ',,', []],
    ['scheduledAutoApplyLastFireDate', null, null],
    ['scheduledAutoApplyLastFireDate', '', null],
    ['scheduledAutoApplyLastFireDate', '2026-12-28', '2026-12-28'],
    ['email', undefined, null],
    ['email', 'jean@exemple.fr', 'jean@exemple.fr'],
    ['freeworkLoginStatus', 'error', 'error'],
  ] as Array<[SettingName, string | null | undefined, unknown]>)('%s stored as %j reads as %j', (name, raw, expected) => {
    expect(decodeSetting(SETTINGS[name], raw)).toEqual(expected);
  });

  it('reads a key with no row as its declared default would read', () => {
    // Compared as JSON because decoded lists are separate arrays, which !== would report as
    // different even with equal content.
    const differing = declarations.filter(
      (setting) => JSON.stringify(decodeSetting(setting, null)) !== JSON.stringify(decodeSetting(setting, setting.default)),
    );
    expect(differing).toEqual([]);
  });
});
