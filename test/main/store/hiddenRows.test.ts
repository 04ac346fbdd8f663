// The verdict on rows an older version stored without one: judged a page at a time at start-up.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { isLikelyCorruptedOfferRow, judgeUnflaggedRows } from '../../../src/main/store/hiddenRows.js';

let db: Database.Database;

// `hidden` has no default and accepts null, which stands for a row without a verdict; 0 means
// shown and 1 hidden. A fresh database in memory for each test keeps the rows of one out of the
// next.
beforeEach(() => {
  db = new Database(':memory:');
  db.exec(`CREATE TABLE offers (id TEXT PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL UNIQUE,
    description TEXT DEFAULT '', tags TEXT DEFAULT '[]', hidden INTEGER)`);
});

afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

/** The number of rows each write of verdicts judged. */
function recordPageWrites(): number[] {
  const writes: number[] = [];
  // The real method is bound before the spy replaces it; calling `db.prepare` inside the mock
  // would call the mock itself without end.
  const prepare = db.prepare.bind(db);
  vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
    const statement = prepare(sql);
    // Only updates are counted, so reads pass through untouched and do not add entries to
    // `writes`.
    if (!sql.trimStart().startsWith('UPDATE')) return statement;
    const run = statement.run.bind(statement);
    statement.run = (...args: unknown[]) => {
      const result = run(...args);
      // `changes` is the number of rows the statement touched, so one entry stands for one
      // executed write, whatever its size.
      writes.push(result.changes);
      return result;
    };
    return statement;
  });
  return writes;
}

it('judges every row without a verdict, a bounded page at a time, and keeps the verdicts already stored', () => {
  const insert = db.prepare('INSERT INTO offers (id, title, url, description, tags, hidden) VALUES (?, ?, ?, ?, ?, ?)');
  // `stored` is the verdict before the run, null when there is none, and `judged` the one expected
  // after it.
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
  // Inserting in array order makes the rowid follow it, so the final query can be compared with
  // `rows` position by position.
  for (const [id, title, description, tags, stored] of rows) insert.run(id, title, `u-${id}`, description, JSON.stringify(tags), stored);
  const writes = recordPageWrites();

  // Seven of the nine rows have null. The other two would change if judged again: `judged-shown`
  // has a title that counts as page furniture yet keeps 0, and `judged-hidden` has an ordinary
  // title yet keeps 1.
  expect(judgeUnflaggedRows(db, { pageRows: 3 })).toBe(7);
  vi.restoreAllMocks();

  expect(db.prepare('SELECT id, hidden FROM offers ORDER BY rowid').all()).toEqual(rows.map(([id, , , , , judged]) => ({ id, hidden: judged })));
  // Seven rows had no verdict: pages of three, the last one short.
  expect(writes).toEqual([3, 3, 1]);
});

it('a store whose rows all have a verdict writes nothing', () => {
  db.prepare("INSERT INTO offers (id, title, url, hidden) VALUES ('a', 'Dev', 'u', 0)").run();
  const writes = recordPageWrites();
  expect(judgeUnflaggedRows(db, { pageRows: 3 })).toBe(0);
  // Not even an update that touches no row is run: it would have left a 0 in the list.
  expect(writes).toEqual([]);
  expect(db.prepare('SELECT hidden FROM offers').pluck().get()).toBe(0);
});

// The marker is found in the comparison form of the text, whatever blanks, apostrophes, accents and case it had.
it.each([
  ['Partager cette offre', true],
  ['PARTAGER\u00a0CETTE\n\t OFFRE sur LinkedIn', true],
  ["Postulez à cette offre dès aujourd'hui", true],
  ['Si le problème persiste, contactez le propriétaire du site.', true],
  ['Parta\u0301ger  \u2019 cette   offre', true],
  ["Votre recherche ' renvoie 0 résultat", true],
  ['Tests de soft skills', true],
  ['partagercette offre', false],
  ['partager-cette offre', false],
  ['Tests de soft-skills et entretien', false],
  ['Partager cette of\u00adfre', false],
  ['Développeur Node.js, mission longue à Paris', false],
])('%j is page furniture: %s', (description, furniture) => {
  // Blanks may be of any kind or number, but one must be there: `partagercette` and
  // `partager-cette` do not match. A combining accent is dropped and a curly apostrophe counts as
  // a blank, so `Partáger  ’ cette   offre` matches, while a soft hyphen inside a word breaks the
  // match.
  expect(isLikelyCorruptedOfferRow({ title: 'Développeur', description, tags: [] })).toBe(furniture);
  // The same text must give the same verdict as a tag. It is placed second, so a check of the
  // first tag alone would miss it.
  expect(isLikelyCorruptedOfferRow({ title: 'Développeur', description: '', tags: ['Cloud', description] })).toBe(furniture);
});
