// Passwords that an older version kept in clear in the settings table go to the credential store.
import type Database from 'better-sqlite3';
import { isPasswordKey, isProtectedValue, type Credentials } from '../credentials/index.js';
import { logger } from '../../shared/logger.js';
import { rebuildFile, writeLeavingNoTrace } from './noTrace.js';

const storeLog = logger('store');

// Not a settings key: the turn in which the file is rebuilt once every move is done.
const FILE_REBUILD_TURN = 'settings-file-rebuild';

/**
 * Moves every clear password row to the credential store, each in its account's order so that a
 * read or write of that key waits for it. A row is replaced by the store's reference in one update,
 * and only while it still holds the clear text that was saved; the update zeroes the old bytes and
 * the journal is emptied after it. Once a row has moved, the file is rebuilt, so that copies the
 * older version left in free space go too. With no store reachable the row stays as it is until a
 * later start; the warning names the key alone. The moves begin once `after` has settled.
 */
export function moveClearPasswords(connection: Database.Database, credentials: Credentials, after?: Promise<unknown>): Promise<void> {
  const { inAccountOrder, protectSecret } = credentials;
  const rows = (connection.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>).filter(
    ({ key, value }) => isPasswordKey(key) && typeof value === 'string' && value !== '' && !isProtectedValue(value),
  );
  if (rows.length === 0) return Promise.resolve();
  const moves = rows.map(({ key, value }) =>
    inAccountOrder(key, async (): Promise<boolean> => {
      await after;
      let reference: string;
      try {
        reference = await protectSecret(key, value, null);
      } catch {
        storeLog.warn(`${key} stays in the settings table until a credential store can be reached.`);
        return false;
      }
      if (!connection.open) return false;
      try {
        const { changes } = writeLeavingNoTrace(connection, () =>
          connection.prepare('UPDATE settings SET value = ? WHERE key = ? AND value = ?').run(reference, key, value),
        );
        return changes > 0;
      } catch {
        storeLog.warn(`${key} could not be replaced by its reference in the settings table.`);
        return false;
      }
    }),
  );
  return inAccountOrder(FILE_REBUILD_TURN, async () => {
    const moved = await Promise.all(moves);
    if (!moved.includes(true) || !connection.open) return;
    try {
      rebuildFile(connection);
    } catch (error) {
      storeLog.warn(`The database file could not be rebuilt after moving the passwords: ${(error as Error).message}`);
    }
  });
}
