import { isPasswordKey, isProtectedValue, type Credentials } from '../credentials/index.js';
import { MAX_PASSWORD_LENGTH, MAX_SETTING_KEY_LENGTH, MAX_TEXT_LENGTH } from '../../bridge/args.js';
import { UNREADABLE_SECRET, isUnreadableSecret } from '../../shared/settings.js';
import type { SettingsMap } from '../../shared/types/store.js';
import { withDataFailureAdvice } from '../../shared/dataFailures.js';
import type { Connection } from './db.js';
import { writeLeavingNoTrace } from './noTrace.js';
import { logger } from '../../shared/logger.js';

const storeLog = logger('store');

export const SETTING_NOT_SAVED = 'Le reglage n a pas pu etre enregistre.';

/** What the settings reach: the store's connection, read at each call, and the secrets of its passwords. */
export interface SettingsContext {
  connection: () => Connection;
  credentials: Credentials;
}

/** Writes the row; a store or a disk that refuses it is told in French. */
function writeRow(held: SettingsContext, key: string, value: string): void {
  try {
    held.connection().prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
  } catch (error) {
    throw withDataFailureAdvice(error, SETTING_NOT_SAVED);
  }
}

/** A password row: what it held before is zeroed in the file and gone from the journal. */
function writePasswordRow(held: SettingsContext, key: string, value: string): void {
  writeLeavingNoTrace(held.connection(), () => writeRow(held, key, value));
}

function storedValue(held: SettingsContext, key: string): string | undefined {
  const row = held.connection().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

// Names that a plain object already answers to: as keys of the settings map they would reach its prototype.
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', ...Object.getOwnPropertyNames(Object.prototype)]);

/** Throws the French refusal of a write that the settings table must not take. */
function checkSettingWrite(key: unknown, value: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '' || key.length > MAX_SETTING_KEY_LENGTH) {
    throw new Error(`Cle de reglage invalide : un texte non vide de ${MAX_SETTING_KEY_LENGTH} caracteres au plus est attendu.`);
  }
  if (RESERVED_KEYS.has(key)) throw new Error(`Cle de reglage refusee : ${key} est un nom reserve.`);
  if (typeof value !== 'string') throw new Error('Valeur de reglage invalide : un texte est attendu.');
  if (isPasswordKey(key) && value.length > MAX_PASSWORD_LENGTH) {
    throw new Error(`Mot de passe trop long : ${MAX_PASSWORD_LENGTH} caracteres au plus.`);
  }
  if (value.length > MAX_TEXT_LENGTH) throw new Error(`Valeur de reglage trop longue : ${MAX_TEXT_LENGTH} caracteres au plus.`);
}

/**
 * Inserts or replaces the row of this key. A plain key is written before the call returns (a refused
 * write throws its French message at once). A non-empty password value goes to the credential store
 * first and the row keeps only a reference: the promise settles once the row is written, or rejects
 * with the store's French error and nothing written. UNREADABLE_SECRET, which stands for a password
 * that could not be read, leaves the stored one as it is.
 */
export function setSetting(held: SettingsContext, key: string, value: string): Promise<void> {
  checkSettingWrite(key, value);
  if (!isPasswordKey(key)) {
    writeRow(held, key, value);
    return Promise.resolve();
  }
  if (isUnreadableSecret(value)) return Promise.resolve();
  const { credentials } = held;
  return credentials.inAccountOrder(key, async () => {
    if (value !== '') {
      writePasswordRow(held, key, await credentials.protectSecret(key, value, storedValue(held, key)));
      return;
    }
    writePasswordRow(held, key, '');
    try {
      await credentials.forgetSecret(key);
    } catch (error) {
      // The row no longer points at the old secret; a later save replaces it.
      storeLog.warn(`The old value of ${key} could not be removed from the credential store: ${(error as Error).message}`);
    }
  });
}

/** The clear text of a row: a protected password comes back from the credential store. */
async function readValue(held: SettingsContext, key: string, value: string): Promise<string | null> {
  if (!isPasswordKey(key) || !isProtectedValue(value)) return value;
  return held.credentials.revealSecret(key, value);
}

function passwordReadRefused(key: string): Error {
  return new Error(`${key} holds a password: read it with readSetting or readAllSettings`);
}

/**
 * The stored text, or null when the key is absent or holds the empty text. Passwords need the
 * credential store, which answers later: they are read with readSetting.
 */
export function getSetting(held: SettingsContext, key: string): string | null {
  if (isPasswordKey(key)) throw passwordReadRefused(key);
  const value = storedValue(held, key);
  return value === undefined || value === null || value === '' ? null : value;
}

/** Like getSetting, for every key: a password comes back in clear from the credential store. */
export function readSetting(held: SettingsContext, key: string): Promise<string | null> {
  if (!isPasswordKey(key)) return Promise.resolve(getSetting(held, key));
  return held.credentials.inAccountOrder(key, async () => {
    const value = storedValue(held, key);
    if (value === undefined || value === null || value === '') return null;
    const clear = await readValue(held, key, value);
    return clear === '' ? null : clear;
  });
}

function allRows(held: SettingsContext): Array<{ key: string; value: string }> {
  return held.connection().prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>;
}

/** Every setting but the passwords, empty texts kept. */
export function getAllSettings(held: SettingsContext): SettingsMap {
  const settings: SettingsMap = {};
  for (const { key, value } of allRows(held)) if (!isPasswordKey(key)) settings[key] = value;
  return settings;
}

/**
 * Every setting, passwords in clear, empty texts kept. A password that the credential store cannot
 * give back reads as UNREADABLE_SECRET here, never as the empty text that would say "no password":
 * one locked store does not stop the callers that only need the other keys, and a page that saves
 * what it read does not delete the password.
 */
export async function readAllSettings(held: SettingsContext): Promise<SettingsMap> {
  // Password rows still on their way to the store are read once they are written.
  await held.credentials.whenAccountsSettled();
  const settings = getAllSettings(held);
  const passwords = allRows(held).filter(({ key }) => isPasswordKey(key));
  const clear = await Promise.all(
    passwords.map(({ key }) =>
      readSetting(held, key).then(
        (text) => text ?? '',
        (error: unknown) => {
          storeLog.warn(`${key} could not be read from the credential store: ${(error as Error).message}`);
          return UNREADABLE_SECRET;
        },
      ),
    ),
  );
  passwords.forEach(({ key }, index) => (settings[key] = clear[index]!));
  return settings;
}
