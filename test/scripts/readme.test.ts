// The README's list of scripts against package.json: a script the README leaves out is one a newcomer never finds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

it('names every npm script in its scripts table, and none that package.json lacks', () => {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## Scripts');
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  const listed = [...section.matchAll(/^\| `npm (?:run )?([\w:-]+)` \|/gm)].map((match) => match[1]!);
  const scripts = Object.keys((JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts);
  expect(listed.length).toBeGreaterThan(0);
  expect([...listed].sort()).toEqual([...scripts].sort());
});
