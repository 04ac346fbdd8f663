/*
 * Enforces the import rule of src/shared by reading its sources as text: it lists the files,
 * extracts their import targets and collects those that resolve outside the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// src/shared is the bottom room: its modules may import each other and nothing else.
const sharedRoot = path.resolve(import.meta.dirname, '../../src/shared');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function importedSpecifiers(source: string): string[] {
  const found: string[] = [];
  // The first group catches static imports and re-exports with "from", the second dynamic imports
  // with a literal path; a match fills one of them.
  const pattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of source.matchAll(pattern)) found.push(match[1] ?? match[2]);
  return found;
}

describe('src/shared imports', () => {
  // Guards the next test, which would pass without checking anything if the file list were empty.
  it('finds the modules it checks', () => {
    const files = sourceFiles(sharedRoot).map((file) => path.relative(sharedRoot, file));
    expect(files).toContain('offerAge.ts');
    expect(files).toContain(path.join('types', 'crawl.ts'));
  });

  it('reaches no module outside src/shared and no package', () => {
    const outside: string[] = [];
    for (const file of sourceFiles(sharedRoot)) {
      for (const specifier of importedSpecifiers(fs.readFileSync(file, 'utf8'))) {
        const target = specifier.startsWith('.') ? path.resolve(path.dirname(file), specifier) : null;
        // The added separator keeps a sibling folder whose name merely begins with "shared" from
        // counting as inside. Package names have a null target and fail here.
        const inside = target !== null && (target + path.sep).startsWith(sharedRoot + path.sep);
        if (!inside) outside.push(`${path.relative(sharedRoot, file)} -> ${specifier}`);
      }
    }
    expect(outside).toEqual([]);
  });
});
