// Passwords that an older version kept in clear in the settings table go to the credential store.
import type Database from 'better-sqlite3';
import { inAccountOrder, isPasswordKey, isProtectedValue, protectSecret } from '../credentials/index.js';
import { logger } from '../../shared/logger.js';

const storeLog = logger('store');

/**
 * Moves every clear password row to the credential store, each in its account's order so that a
 * read or write of that key waits for it. A row is replaced by the store's reference in one update,
 * and only while it still holds the clear text that was saved. With no store reachable the row
 * stays as it is until a later start; the warning names the key alone.
 */
export function moveClearPasswords(connection: Database.Database): Promise<void> {
  const rows = (connection.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>).filter(
    ({ key, value }) => isPasswordKey(key) && typeof value === 'string' && value !== '' && !isProtectedValue(value),
  );
  const moves = rows.map(({ key, value }) =>
    inAccountOrder(key, async () => {
      let reference: string;
      try {
        reference = await protectSecret(key, value, null);
      } catch {
        storeLog.warn(`${key} stays in the settings table until a credential store can be reached.`);
        return;
      }
      if (!connection.open) return;
      try {
        connection.prepare('UPDATE settings SET value = ? WHERE key = ? AND value = ?').run(reference, key, value);
      } catch {
        storeLog.warn(`${key} could not be replaced by its reference in the settings table.`);
      }
    }),
  );
  return Promise.all(moves).then(() => undefined);
}
