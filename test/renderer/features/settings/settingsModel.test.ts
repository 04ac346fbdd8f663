/*
 * Exercises the settings helpers as plain functions, with no component rendered: text for the
 * stored login result, form values built from stored keys, import of an older local-storage
 * record, detection of unsaved changes, and wording of login failures. Most cases are table rows
 * of name, input and expected result, so a new rule usually needs just a new row. The tables share
 * no mutable state, so their order does not matter. Expected texts are in French, and those with a
 * time are computed in the machine's own time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APPLY_MESSAGE,
  buildPersistedLoginFeedback,
  isFreeworkDirty,
  isMatchingDirty,
  loginFailureText,
  readLegacySettings,
  valuesFromSettings,
  initialSettingsValues,
} from '../../../../src/renderer/features/settings/settingsModel.js';

const pad = (n: number) => String(n).padStart(2, '0');
/** The fr-FR local date and time of an instant, built from the local clock fields. */
function localText(iso: string): string {
  // The instant is given in UTC but read through local getters, so the expected text shifts with
  // the zone of the machine running the test. In a UTC zone, 2025-03-04T05:06:07.089Z becomes
  // "04/03/2025 05:06:07": getMonth counts from 0, hence the + 1, and the milliseconds are
  // dropped.
  const d = new Date(iso);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}`;
}

/**
 * The stub answers the same value whatever key is asked for, so these tests do not pin the key the
 * record is read from.
 */
function storage(value: string | null): Pick<Storage, 'getItem'> {
  return { getItem: () => value };
}

describe('stored login feedback', () => {
  const at = '2025-03-04T05:06:07.089Z';

  it.each([
    ['no keys at all', {}, null],
    ['a status with an empty message', { freework_login_status: 'success', freework_login_message: '' }, null],
    ['a message without status', { freework_login_message: 'Connexion reussie.' }, null],
    [
      'an error with a message and no time',
      { freework_login_status: 'error', freework_login_message: 'Echec.' },
      { tone: 'error', text: 'Echec.' },
    ],
    [
      'a status other than success',
      { freework_login_status: 'SUCCESS', freework_login_message: 'Bizarre', freework_login_checked_at: '' },
      { tone: 'error', text: 'Bizarre' },
    ],
    [
      'a success with its time',
      { freework_login_status: 'success', freework_login_message: 'Connexion reussie.', freework_login_checked_at: at },
      { tone: 'success', text: `Connexion reussie. Derniere verification: ${localText(at)}.` },
    ],
  ])('%s', (_name, map, expected) => {
    // The rows have different key sets, so their inferred type is a union; the cast brings it back
    // to the plain string map passed to the function.
    expect(buildPersistedLoginFeedback(map as Record<string, string>)).toEqual(expected);
  });
});

describe('loaded values', () => {
  it.each([
    ['absent', {}],
    ['empty', { apply_message: '' }],
  ])('an %s apply message gives the default message', (_name, map) => {
    // An empty stored message counts as missing, so the default is also what a user gets after
    // saving an empty one.
    expect(valuesFromSettings(map).applyMessage).toBe(DEFAULT_APPLY_MESSAGE);
    expect(DEFAULT_APPLY_MESSAGE).toMatch(/^Bonjour,\n\nVotre mission/);
  });

  it('takes every stored key as it is, without trimming', () => {
    expect(
      valuesFromSettings({
        email: ' a@b.fr ',
        password: ' secret ',
        apply_message: 'Bonjour',
        target_roles: 'Tech lead',
        capabilities: 'CI/CD',
        keywords: 'React, Node.js',
        expanded_keywords: 'SRE',
      }),
    ).toEqual({
      email: ' a@b.fr ',
      password: ' secret ',
      applyMessage: 'Bonjour',
      targetRoles: 'Tech lead',
      capabilities: 'CI/CD',
      keywords: 'React, Node.js',
      expandedKeywords: 'SRE',
    });
  });
});

describe('older local-storage record', () => {
  it.each([
    ['absent', null, {}],
    ['not JSON', '{email:', {}],
    ['JSON but no object', '"a@b.fr"', {}],
    ['a list of keywords', '{"email":"a@b.fr","keywords":["React","Node"]}', { email: 'a@b.fr', keywords: 'React, Node' }],
    ['keywords as text', '{"keywords":"React"}', { keywords: 'React' }],
    ['keywords of another kind', '{"keywords":42}', { keywords: '42' }],
    ['empty values', '{"email":"","keywords":[]}', {}],
    ['an empty keyword text', '{"keywords":""}', {}],
  ])('%s', (_name, raw, expected) => {
    // toEqual ignores properties that are undefined, so an expected {} proves that no value was
    // taken over, not that the key is absent.
    expect(readLegacySettings(storage(raw))).toEqual(expected);
  });

  it('treats a storage that cannot be read as no record', () => {
    expect(
      readLegacySettings({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toEqual({});
  });
});

describe('unsaved changes', () => {
  // The spaces around the saved password are deliberate: they make the trimmed "pw" differ from
  // it, while the e-mail is compared without its outer spaces.
  const saved = { ...initialSettingsValues(), email: 'a@b.fr', password: ' pw ' };

  it.each([
    ['the same values', {}, false],
    ['spaces around the e-mail only', { email: '  a@b.fr  ' }, false],
    ['another e-mail', { email: 'c@b.fr' }, true],
    ['the password trimmed', { password: 'pw' }, true],
  ])('credentials with %s', (_name, patch, dirty) => {
    expect(isFreeworkDirty({ ...saved, ...patch }, saved)).toBe(dirty);
  });

  it.each(['targetRoles', 'capabilities', 'keywords', 'expandedKeywords'] as const)(
    'the matching profile counts a change of %s, spaces included',
    (field) => {
      expect(isMatchingDirty(saved, saved)).toBe(false);
      // A single space already makes the profile dirty, so these fields must be compared exactly,
      // unlike the e-mail.
      expect(isMatchingDirty({ ...saved, [field]: ' ' }, saved)).toBe(true);
    },
  );
});

describe('login failure text', () => {
  it.each([
    ['a bridge failure', new Error("Error invoking remote method 'plugins:login': Error: Plugin freework not found"), 'pw1234', 'Plugin freework not found'],
    ['a failure without text', new Error(''), 'pw1234', 'Erreur pendant le test de connexion.'],
    ['something that is no failure', { code: 1 }, 'pw1234', 'Erreur pendant le test de connexion.'],
    ['a failure that echoes the password', new Error('bad password hunter2 for user'), 'hunter2', 'bad password •••••••• for user'],
    ['a failure that echoes the trimmed password', new Error('bad password hunter2.'), ' hunter2 ', 'bad password ••••••••.'],
  ])('%s', (_name, error, password, expected) => {
    // The mask has eight bullets although "hunter2" has seven characters, so its length does not
    // reveal the password's. In the last row the text holds "hunter2." without the typed spaces,
    // so a search for the untrimmed password alone would leave it readable.
    expect(loginFailureText(error, 'Erreur pendant le test de connexion.', password)).toBe(expected);
  });
});
