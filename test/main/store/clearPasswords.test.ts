// Passwords that an older version kept in clear: once a start has moved them to the credential store,
// no byte of them is left in the data folder, whatever state the older version left its files in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { PROTECTED_VALUE_MARKER } from '../../../src/main/credentials/index.js';
import { launch, ROOT } from '../../e2e/processes.js';
import { secretsLeftUnder } from '../support/leftoverBytes.js';

const homes: string[] = [];
afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

// 8, 12 and 17 characters, one of them beyond ASCII.
const PASSWORDS = { password: 'Pw8-abcd', littlebigconnection_password: 'Twelve-chars', other_password: 'Dix-sept-çàr-x9#7' };

/** A data folder as an older version left it: passwords in clear, then other rows. */
function olderHome(ended: 'cleanly' | 'killed'): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-clear-passwords-'));
  homes.push(home);
  const folder = path.join(home, '.quillmark');
  fs.mkdirSync(folder, { mode: 0o700 });
  const file = path.join(folder, 'data.db');
  const older = new Database(file);
  older.pragma('journal_mode = WAL');
  older.pragma('wal_autocheckpoint = 0');
  older.exec(`
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE offers (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL UNIQUE, platform TEXT NOT NULL DEFAULT 'freework',
      description TEXT DEFAULT '', company TEXT DEFAULT '', location TEXT DEFAULT '', tags TEXT DEFAULT '[]', status TEXT DEFAULT 'new',
      matchScore REAL DEFAULT 0, appliedAt TEXT, createdAt TEXT DEFAULT CURRENT_TIMESTAMP);`);
  const put = older.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  put.run('email', 'me@example.test');
  for (const [key, value] of Object.entries(PASSWORDS)) put.run(key, value);
  // The profile lists of a CV analysis are long: the table spreads over several pages.
  const skills = (word: string) => Array.from({ length: 150 }, (_, n) => `${word} ${n}`).join(', ');
  for (const key of ['keywords', 'expanded_keywords', 'target_roles', 'capabilities']) put.run(key, skills(key));
  put.run('apply_message', 'Bonjour, votre mission m interesse.');
  const offer = older.prepare('INSERT INTO offers (id, title, url, description) VALUES (?, ?, ?, ?)');
  for (let n = 0; n < 40; n += 1) offer.run(`o${n}`, `Offre ${n}`, `https://example.test/o${n}`, 'Mission '.repeat(20));
  if (ended === 'killed') {
    // What a killed process leaves: the rows still in the journal, the file behind it.
    const copies = ['', '-wal'].map((suffix) => [`${file}${suffix}`, fs.readFileSync(`${file}${suffix}`)] as const);
    older.close();
    for (const [name, bytes] of copies) fs.writeFileSync(name, bytes);
  } else {
    older.close();
  }
  return home;
}

describe('passwords left in clear by an older version', () => {
  it.each(['cleanly', 'killed'] as const)(
    'leave no byte in the data folder once a start has moved them (older version ended %s)',
    async (ended) => {
      const home = olderHome(ended);
      const secrets = Object.values(PASSWORDS);
      expect(secretsLeftUnder(path.join(home, '.quillmark'), secrets)).toHaveLength(secrets.length);

      const start = launch(home, [], {}, ['--import', 'tsx', path.join(ROOT, 'test', 'fixtures', 'store', 'openStore.ts')]);
      try {
        await start.waitFor('store open');
        const rows = JSON.parse(start.output().split('store open ')[1]!.split('\n')[0]!) as Array<{ key: string; value: string }>;
        for (const key of Object.keys(PASSWORDS)) expect(rows.find((row) => row.key === key)?.value).toBe(PROTECTED_VALUE_MARKER);
        expect(rows.find((row) => row.key === 'apply_message')?.value).toBe('Bonjour, votre mission m interesse.');
      } finally {
        // The application never closes its database: it ends as a killed process does.
        start.child.kill('SIGKILL');
        await start.exited;
      }
      // Whole secrets, and any eight characters of one (a copy cut short).
      expect(secretsLeftUnder(path.join(home, '.quillmark'), secrets, 8)).toEqual([]);
    },
    60_000,
  );
});
