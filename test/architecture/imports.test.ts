// The rooms of src and which way their imports run, and no file importing itself through others.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
const SRC = path.resolve(__dirname, '../../src');
const MAIN = path.join(SRC, 'main');

/** The back end's composition root: it builds the services and hands them round; only the entry file reaches it. */
const COMPOSITION_ROOT = 'startup';
const ENTRY = 'index.ts';

/** The store module, and the files of the composition root that build the store and hand it to the services. */
const STORE = 'store/index.ts';
/**
 * Spelled relative to src/main, because importsOfOutside compares them as exact strings with the
 * paths it derives from that root.
 */
const STORE_BUILDERS = ['startup/services.ts', 'startup/wiring.ts'];
/** Folders whose connection, credential back end and caches belong to the objects they build, never to the module. */
const STATELESS_FOLDERS = ['store', 'credentials'];

/** What each room may import besides itself. */
const ALLOWED: Record<string, readonly string[]> = {
  shared: [],
  bridge: ['shared'],
  plugins: ['shared'],
  shell: ['shared'],
  main: ['plugins', 'shell', 'bridge', 'shared'],
  renderer: ['bridge', 'shared'],
};

/**
 * Maps each importing file to the files it imports. Keys and targets are full paths in the same
 * spelling, which lets the checks look a target up as a key.
 */
type Graph = Map<string, string[]>;

/**
 * Walks the folder depth first and returns full paths when given one. A missing folder throws
 * instead of yielding an empty list, which would let the checks on the real tree pass with nothing
 * read.
 */
function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Declaration files need their own exclusion because `x.d.ts` also ends in `.ts`. Test files
    // are left out, so what they import never counts against a room.
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

/** The file a relative specifier names (`./x.js` is written for `./x.ts` or `./x.tsx`). */
function resolveSpecifier(from: string, specifier: string, exists: (file: string) => boolean): string | null {
  // For `./b.js` imported by /x/src/main/a.ts the base is /x/src/main/b.js and the stem
  // /x/src/main/b, so the second candidate finds b.ts.
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  // The first match wins: the exact path, then a file with a TypeScript ending, then a folder's
  // index. `../store` therefore reaches store/index.ts when there is no store.ts or store.tsx
  // beside it.
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (exists(candidate)) return candidate;
  }
  // A relative import of something outside the given set, such as a stylesheet, ends here, and
  // importGraph drops it.
  return null;
}

/** Every relative import (static, re-export, dynamic, type-only) of every file, by file. */
export function importGraph(files: Record<string, string>): Graph {
  // Existence is judged by the given texts and not by the disk, so the samples below can use
  // made-up paths.
  const exists = (file: string) => Object.prototype.hasOwnProperty.call(files, file);
  const graph: Graph = new Map();
  for (const [file, text] of Object.entries(files)) {
    // preProcessFile scans the text for imports without a full parse or type check. Specifiers
    // that do not start with a dot, such as 'react', name packages and are filtered out before
    // resolving.
    const targets = ts
      .preProcessFile(text, true, true)
      .importedFiles.map((entry) => entry.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveSpecifier(file, specifier, exists))
      .filter((target): target is string => target !== null);
    // Two imports of the same file become one edge. A file without imports still gets an entry
    // with an empty list, so the keys cover every file.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * Takes the first path segment: /x/src/main/send.ts under /x/src gives `main`. A file directly
 * under the root gives its own name.
 */
const roomOf = (root: string, file: string) => path.relative(root, file).split(path.sep)[0];

/** Imports that leave their room for one it may not reach. */
export function upwardImports(root: string, graph: Graph): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = roomOf(root, file);
    for (const target of targets) {
      const to = roomOf(root, target);
      // Permissions are not inherited: a room may import exactly what its own entry lists. A room
      // without an entry falls back to an empty list and may import no other room.
      if (to !== from && !(ALLOWED[from] ?? []).includes(to)) {
        found.push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
      }
    }
  }
  // Sorted, so the result does not depend on the order in which files were read.
  return found.sort();
}

/** A file's folder under `root`, or the file's own name when it sits at the top. */
const unitOf = (root: string, file: string) => path.relative(root, file).split(path.sep)[0];

/** Pairs of folders under `root` that import each other, through any of their files. */
export function twoWayFolders(root: string, graph: Graph): string[] {
  const reaches = new Set<string>();
  for (const [file, targets] of graph) {
    // The trailing separator matters: without it a sibling such as main2 would pass as part of
    // main.
    if (!file.startsWith(root + path.sep)) continue;
    for (const target of targets) {
      if (!target.startsWith(root + path.sep)) continue;
      const from = unitOf(root, file);
      const to = unitOf(root, target);
      // A null character cannot occur in a path, so splitting on it later gives back exactly the
      // two names. Imports within one folder are skipped, or that folder would pair with itself.
      if (from !== to) reaches.add(`${from}\0${to}`);
    }
  }
  const pairs = new Set<string>();
  for (const edge of reaches) {
    const [from, to] = edge.split('\0');
    // Each mutual pair is met twice, once from either side. Sorting the two names gives both the
    // same text, and the set keeps one.
    if (reaches.has(`${to}\0${from}`)) pairs.add([from, to].sort().join(' <-> '));
  }
  return [...pairs].sort();
}

/** Imports into the folder `top` from anywhere under `root` but `top` itself and the `entry` file. */
export function importsIntoTop(root: string, graph: Graph, top: string, entry: string): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith(root + path.sep)) continue;
    const from = unitOf(root, file);
    // The entry file sits directly under the root, so its unit is its own file name and can equal
    // `entry`. A nested crawl/index.ts has the unit `crawl` and is not exempt.
    if (from === top || from === entry) continue;
    for (const target of targets) {
      if (target.startsWith(root + path.sep) && unitOf(root, target) === top) {
        found.push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
      }
    }
  }
  return found.sort();
}

/** Imports of the file `target` from outside its own folder, but by the files `allowed` (paths under `root`). */
export function importsOfOutside(root: string, graph: Graph, target: string, allowed: readonly string[]): string[] {
  const targetFile = path.join(root, target);
  const folder = path.dirname(targetFile);
  const found: string[] = [];
  for (const [file, targets] of graph) {
    // Only direct imports of this one file count. Importing another file of the same folder
    // passes, and so does any importer inside the folder or below it.
    if (!targets.includes(targetFile) || file.startsWith(folder + path.sep)) continue;
    const from = path.relative(root, file);
    if (!allowed.includes(from)) found.push(`${from} -> ${target}`);
  }
  return found.sort();
}

/** Groups of files that import each other in a circle (strongly connected, Tarjan). */
export function importCircles(root: string, graph: Graph): string[][] {
  // `index` records the order in which files are first visited; `low` holds the smallest index
  // found so far that a file can get back to among the files still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  // Holds visited files whose group is not settled yet. `onStack` mirrors it for quick lookups, so
  // the two must change together.
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    // Both numbers must be set before the targets are walked, because a path leading back to this
    // file reads its index.
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      // The target's `low` is final only once its visit returns, so it is taken over after the
      // recursive call. That is how a way back found deep down travels up to its callers.
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // A visited target that has left the stack belongs to a closed group and cannot lead back
        // here. Counting it would lower `low` wrongly, and this file would never close its own
        // group.
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    // Equal numbers mean nothing from here leads further back, so everything above this file on
    // the stack is its group. In the sample below rules, send, a and b get 0 to 3; b leads back to
    // a, so a has `low` 2 and closes with b, and later rules closes with send.
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(path.relative(root, member));
      } while (member !== file);
      // A file outside any circle forms a group of one, which is dropped unless the file imports
      // itself.
      if (group.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(group.sort());
    }
  };
  // Starts a walk from every file not reached yet, since the graph may fall into unconnected
  // parts. Circles come out in the order they close, so only the names within each are sorted.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/**
 * State kept at module level: a top-level `let` or `var`, or an empty `Map` or `Set` made to be filled. A
 * `WeakMap` or `WeakSet` keyed by what it describes, and a set of constants, are not state of the module.
 */
export function moduleState(files: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    // Parses syntax only, without types. Going over the source's own statements means variables
    // inside functions and classes are never looked at.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      const { declarations } = statement.declarationList;
      // `let` and `var` both lack the Const flag, so one test covers them, whatever value they
      // start with.
      const mutable = (statement.declarationList.flags & ts.NodeFlags.Const) === 0;
      for (const declaration of declarations) {
        const init = declaration.initializer;
        // `new Map` without parentheses has no argument list at all and counts as empty too. `new
        // Set(['a'])` has one argument and is taken for constants.
        const emptyCollection =
          init !== undefined &&
          ts.isNewExpression(init) &&
          ts.isIdentifier(init.expression) &&
          ['Map', 'Set'].includes(init.expression.text) &&
          (init.arguments ?? []).length === 0;
        // getText is handed the source because the tree was parsed without parent links, through
        // which a node would otherwise find its text.
        if (mutable || emptyCollection) found.push(`${path.basename(file)}: ${declaration.name.getText(source)}`);
      }
    }
  }
  return found.sort();
}

describe('the check itself', () => {
  it('finds state kept at module level, not constants nor what is kept per object', () => {
    expect(
      moduleState({
        '/x/db.ts': "let db: Connection | null = null;\nconst LIMIT = 3;\nexport function open() { let local = 1; return local; }",
        '/x/cache.ts': "const cache = new Map<string, string>();\nconst prepared = new WeakMap();\nconst KEYS = new Set(['a']);",
        '/x/object.ts': 'export function create() { const cache = new Map(); return { cache }; }',
      }),
    ).toEqual(['cache.ts: cache', 'db.ts: db']);
  });

  // Between them the samples hold a type-only import, a re-export, a dynamic import, a specifier
  // without an ending and a package import, which must leave no edge.
  const root = '/x/src';
  const graph = importGraph({
    '/x/src/shared/rules.ts': "import { send } from '../main/send.js';",
    '/x/src/main/send.ts': "import type { Rule } from '../shared/rules.js';\nexport * from './a.js';",
    '/x/src/main/a.ts': "const b = await import('./b.js');",
    '/x/src/main/b.ts': "import { a } from './a';",
    '/x/src/renderer/page.tsx': "import { x } from '../bridge/api.js';\nimport { y } from '../main/send.js';",
    '/x/src/bridge/api.ts': "import 'react';",
  });

  it('finds an import that runs upward or across', () => {
    expect(upwardImports(root, graph)).toEqual(['renderer/page.tsx -> main/send.ts', 'shared/rules.ts -> main/send.ts']);
  });

  it('finds files that import each other, through any kind of import', () => {
    expect(importCircles(root, graph).sort()).toEqual([
      ['main/a.ts', 'main/b.ts'],
      ['main/send.ts', 'shared/rules.ts'],
    ]);
  });

  // No two files here form a circle, yet the folders do: run.ts imports store/db.ts, which imports
  // crawl/stop.ts. Checking circles between files would not show this.
  const main = importGraph({
    '/x/src/main/index.ts': "import { start } from './startup/backend.js';",
    '/x/src/main/startup/backend.ts': "import { createCrawl } from '../crawl/run.js';\nimport { paths } from '../paths.js';",
    '/x/src/main/crawl/run.ts': "import type { Store } from '../store/db.js';",
    '/x/src/main/crawl/handlers.ts': "import type { Services } from '../startup/backend.js';",
    '/x/src/main/store/db.ts': "import { paths } from '../paths.js';\nimport { stopCrawl } from '../crawl/stop.js';",
    '/x/src/main/crawl/stop.ts': '',
    '/x/src/main/paths.ts': '',
  });

  it('finds back-end folders that import each other, whichever files carry the imports', () => {
    expect(twoWayFolders('/x/src/main', main)).toEqual(['crawl <-> startup', 'crawl <-> store']);
  });

  it('finds imports that reach up into the composition root from anywhere but the entry file', () => {
    expect(importsIntoTop('/x/src/main', main, 'startup', 'index.ts')).toEqual(['crawl/handlers.ts -> startup/backend.ts']);
  });

  it('finds a direct import of the store module outside the store and the files allowed it', () => {
    // crawl/run.ts reaches the index through the bare folder name and must be listed, while
    // crawl/db.ts imports db.ts directly and must not be.
    const stores = importGraph({
      '/x/src/main/store/index.ts': "export * from './db.js';",
      '/x/src/main/store/db.ts': '',
      '/x/src/main/store/service.ts': "import type * as store from './index.js';",
      '/x/src/main/startup/services.ts': "import * as store from '../store/index.js';",
      '/x/src/main/cv/handlers.ts': "import type { StoreService } from '../store/service.js';\nimport { listCVs } from '../store/index.js';",
      '/x/src/main/crawl/run.ts': "import type { Store } from '../store';",
      '/x/src/main/crawl/db.ts': "import { getDb } from '../store/db.js';",
    });
    expect(importsOfOutside('/x/src/main', stores, 'store/index.ts', ['startup/services.ts'])).toEqual([
      'crawl/run.ts -> store/index.ts',
      'cv/handlers.ts -> store/index.ts',
    ]);
  });
});

describe('the source tree', () => {
  // Read once while the tests are being collected and shared by the checks in this block. The
  // texts are kept because moduleState needs them besides the graph.
  const files = Object.fromEntries(sourceFiles(SRC).map((file) => [file, fs.readFileSync(file, 'utf8')]));
  const graph = importGraph(files);

  it('imports only downward: renderer and main never reach each other, shared reaches nothing above it', () => {
    // Comparing with an empty list makes a failure print the offending imports themselves.
    expect(upwardImports(SRC, graph)).toEqual([]);
  });

  it('has no files importing each other in a circle', () => {
    expect(importCircles(SRC, graph)).toEqual([]);
  });

  it('has no back-end folders importing each other', () => {
    expect(twoWayFolders(MAIN, graph)).toEqual([]);
  });

  it('reaches the start-up only from the entry file', () => {
    expect(importsIntoTop(MAIN, graph, COMPOSITION_ROOT, ENTRY)).toEqual([]);
  });

  it('imports the store module only where the services are built: every other part gets the store from them', () => {
    // This check does not filter importers by root, so a file outside main that imports the store
    // is listed as well, with a path starting with `..`.
    expect(importsOfOutside(MAIN, graph, STORE, STORE_BUILDERS)).toEqual([]);
  });

  it('keeps the store’s connection and the credentials in the objects built, not in module state', () => {
    const folders = STATELESS_FOLDERS.map((folder) => path.join(MAIN, folder) + path.sep);
    expect(moduleState(Object.fromEntries(Object.entries(files).filter(([file]) => folders.some((folder) => file.startsWith(folder)))))).toEqual([]);
  });
});

const FEATURES = path.join(SRC, 'renderer', 'features');

/** The page feature a file belongs to, or null outside the features folder. */
function featureOf(featuresRoot: string, file: string): string | null {
  // A path starting with `..` lies outside the features folder; one without a separator is a file
  // directly in it and belongs to no feature.
  const relative = path.relative(featuresRoot, file);
  if (relative.startsWith('..') || !relative.includes(path.sep)) return null;
  return relative.split(path.sep)[0];
}

/**
 * Imports by which a page feature reaches into another feature past its `index.ts`, or reaches the
 * frame (`app/`) that composes the features.
 */
export function featureInsideImports(featuresRoot: string, graph: Graph): string[] {
  const page = path.dirname(featuresRoot);
  const app = path.join(page, 'app');
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = featureOf(featuresRoot, file);
    // Files outside the features are not judged as importers, so the frame itself may reach into a
    // feature, as Layout.tsx does in the sample.
    if (from === null) continue;
    for (const target of targets) {
      const to = featureOf(featuresRoot, target);
      const intoApp = !path.relative(app, target).startsWith('..');
      // The path is taken from the other feature's folder, so b/index.ts gives `index.ts` and
      // passes, while b/inner.ts is reported. An index in a deeper folder does not match either.
      const pastIndex = to !== null && to !== from && !/^index\.tsx?$/.test(path.relative(path.join(featuresRoot, to), target));
      if (intoApp || pastIndex) found.push(`${path.relative(page, file)} -> ${path.relative(page, target)}`);
    }
  }
  return found.sort();
}

describe('page features', () => {
  it('finds a feature reaching past another feature’s index, or into the frame', () => {
    const root = '/x/src/renderer/features';
    const graph = importGraph({
      '/x/src/renderer/features/a/Screen.tsx':
        "import { useB } from '../b/index.js';\nimport { inner } from '../b/inner.js';\nimport { own } from './own.js';\nimport { Layout } from '../../app/Layout.js';",
      '/x/src/renderer/features/a/own.ts': "import { kit } from '../../components/kit.js';",
      '/x/src/renderer/features/b/index.ts': "export { useB } from './inner.js';",
      '/x/src/renderer/features/b/inner.ts': "export const inner = 1;",
      '/x/src/renderer/components/kit.ts': 'export const kit = 1;',
      '/x/src/renderer/app/Layout.tsx': "import { inner } from '../features/b/inner.js';",
    });
    expect(featureInsideImports(root, graph)).toEqual([
      'features/a/Screen.tsx -> app/Layout.tsx',
      'features/a/Screen.tsx -> features/b/inner.ts',
    ]);
  });

  it('reach each other only through their index, and never the frame', () => {
    // Only the renderer folder is read. Imports that leave it resolve to nothing and drop out,
    // which is harmless because both rules concern targets inside it.
    const files = Object.fromEntries(sourceFiles(path.dirname(FEATURES)).map((file) => [file, fs.readFileSync(file, 'utf8')]));
    expect(featureInsideImports(FEATURES, importGraph(files))).toEqual([]);
  });
});
