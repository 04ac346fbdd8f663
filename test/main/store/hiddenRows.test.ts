// The verdict on rows an older version stored without one: judged a page at a time at start-up.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { judgeUnflaggedRows } from '../../../src/main/store/hiddenRows.js';

let db: Database.Database;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec(`CREATE TABLE offers (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL UNIQUE,
    description TEXT DEFAULT '', tags TEXT DEFAULT '[]', hidden INTEGER)`);
});

afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

/** The number of rows each page read of the offers gave. */
function recordPageReads(): number[] {
  const reads: number[] = [];
  const prepare = db.prepare.bind(db);
  vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
    const statement = prepare(sql);
    if (!sql.trimStart().startsWith('SELECT')) return statement;
    const all = statement.all.bind(statement);
    statement.all = (...args: unknown[]) => {
      const rows = all(...args);
      reads.push(rows.length);
      return rows;
    };
    return statement;
  });
  return reads;
}

it('judges every row without a verdict, a bounded page at a time, and keeps the verdicts already stored', () => {
  const insert = db.prepare('INSERT INTO offers (id, title, url, description, tags, hidden) VALUES (?, ?, ?, ?, ?, ?)');
  const rows: Array<[id: string, title: string, description: string, tags: string[], stored: 0 | 1 | null, judged: 0 | 1]> = [
    ['dev', 'Developpeur TypeScript', 'Mission longue', ['Node.js'], null, 0],
    ['nav', '// navigation', '', [], null, 1],
    ['judged-shown', 'Partager cette offre', '', [], 0, 0],
    ['share', 'Ops', 'Partager cette OFFRE', [], null, 1],
    ['ops', 'Ingenieur DevOps', 'Kubernetes', ['Cloud'], null, 0],
    ['judged-hidden', 'Data engineer', '', [], 1, 1],
    ['long', 'x'.repeat(181), '', [], null, 1],
    ['tagged', 'Chef de projet', '', ['Tests de soft skills'], null, 1],
    ['data', 'Data engineer', 'Spark', [], null, 0],
  ];
  for (const [id, title, description, tags, stored] of rows) insert.run(id, title, `u-${id}`, description, JSON.stringify(tags), stored);
  const reads = recordPageReads();

  judgeUnflaggedRows(db, 3);
  vi.restoreAllMocks();

  expect(db.prepare('SELECT id, hidden FROM offers ORDER BY rowid').all()).toEqual(rows.map(([id, , , , , judged]) => ({ id, hidden: judged })));
  // Seven rows had no verdict: pages of three, the last one short.
  expect(reads).toEqual([3, 3, 1]);
});

it('a store whose rows all have a verdict reads one empty page and writes nothing', () => {
  db.prepare("INSERT INTO offers (id, title, url, hidden) VALUES ('a', 'Dev', 'u', 0)").run();
  const reads = recordPageReads();
  judgeUnflaggedRows(db, 3);
  expect(reads).toEqual([0]);
  expect(db.prepare('SELECT hidden FROM offers').pluck().get()).toBe(0);
});
