import {
  forgetSecret,
  isPasswordKey,
  isProtectedValue,
  protectSecret,
  revealSecret,
} from '../credentials/index.js';
import { MAX_PASSWORD_LENGTH, MAX_SETTING_KEY_LENGTH, MAX_TEXT_LENGTH } from '../../bridge/args.js';
import type { SettingsMap } from '../../shared/types/store.js';
import { getDb } from './db.js';

function storedValue(key: string): string | undefined {
  const row = getDb().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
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
 * Inserts or replaces the row of this key. A non-empty password value goes to the credential store
 * first and the row keeps only a reference; when the store cannot be reached the call throws its
 * French error and nothing is written.
 */
export function setSetting(key: string, value: string): void {
  checkSettingWrite(key, value);
  let stored: string = value;
  const password = isPasswordKey(key);
  if (password && value !== '') stored = protectSecret(key, value, storedValue(key));
  getDb().prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, stored);
  if (password && value === '') {
    try {
      forgetSecret(key);
    } catch (error) {
      // The row no longer points at the old secret; a later save replaces it.
      console.warn(`[store] The old value of ${key} could not be removed from the credential store: ${(error as Error).message}`);
    }
  }
}

function readValue(key: string, value: string): string | null {
  if (!isPasswordKey(key) || !isProtectedValue(value)) return value;
  return revealSecret(key, value);
}

/** The stored text, or null when the key is absent or holds the empty text. */
export function getSetting(key: string): string | null {
  const value = storedValue(key);
  if (value === undefined || value === null || value === '') return null;
  const clear = readValue(key, value);
  return clear === '' ? null : clear;
}

/**
 * Every setting, empty texts kept. A password that the credential store cannot give back reads as the
 * empty text here, so that one locked store does not stop the callers that only need the other keys.
 */
export function getAllSettings(): SettingsMap {
  const rows = getDb().prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>;
  const settings: SettingsMap = {};
  for (const { key, value } of rows) {
    try {
      settings[key] = readValue(key, value) ?? '';
    } catch (error) {
      console.warn(`[store] ${key} could not be read from the credential store: ${(error as Error).message}`);
      settings[key] = '';
    }
  }
  return settings;
}
