import { describe, expect, it } from 'vitest';
import { OFFER_AGE_FILTERS } from '../../src/shared/offerAge.js';
import { isPasswordKey, MATCHING_PROFILE_SETTINGS, pluginCredentialKeys, SETTINGS, type SettingType } from '../../src/shared/settings.js';

const declarations = Object.values(SETTINGS);

// What a stored text of each type may look like; a default must be one of them.
const FITS: Record<SettingType, (text: string) => boolean> = {
  text: () => true,
  secret: () => true,
  list: (text) => !text.split(',').some((item) => item.trim() === ''),
  switch: (text) => text === 'true' || text === 'false',
  optIn: (text) => text === 'true' || text === 'false',
  offerAge: (text) => (OFFER_AGE_FILTERS as readonly string[]).includes(text),
  time: (text) => /^([01]?\d|2[0-3]):[0-5]\d$/.test(text),
  day: (text) => /^\d{4}-\d{2}-\d{2}$/.test(text),
  isoTime: (text) => !Number.isNaN(Date.parse(text)),
  loginStatus: (text) => text === 'success' || text === 'error',
};

describe('settings declaration', () => {
  it('gives every setting its own key', () => {
    const keys = declarations.map((setting) => setting.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('declares only defaults that its type can read', () => {
    const misfits = declarations.filter((setting) => setting.default !== null && !FITS[setting.type](setting.default));
    expect(misfits).toEqual([]);
  });

  it('types as secret exactly the keys the credential store protects', () => {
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
    expect(isPasswordKey(pluginCredentialKeys(pluginId).passwordKey)).toBe(true);
  });
});
