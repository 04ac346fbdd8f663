// Writes the plugin template's copy of the contract from the application's own sources:
// types.d.ts from the contract's types, base.js and base.d.ts from BasePlatformPlugin.
//   npx tsx scripts/pluginTemplate.ts          rewrites the three files
//   npx tsx scripts/pluginTemplate.ts --check  exits 1 when one of them is not what the sources give
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE_DIR = path.join(ROOT, 'examples', 'plugin-template');

/** The files the contract is read from, in the order their declarations are copied. */
export const CONTRACT_SOURCES = ['src/shared/types/pluginContract.ts', 'src/plugins/types/index.ts'];
export const BASE_SOURCE = 'src/plugins/base/index.ts';

const GENERATED = (from: string[]) =>
  `// Generated from ${from.join(' and ')} by "npm run plugin-template"; edit those, not this file.\n`;

function read(relative: string): string {
  return fs.readFileSync(path.join(ROOT, relative), 'utf8');
}

/** Every exported type and interface of the contract, with its comments; imports and re-exports left out. */
export function renderTypes(sources: Record<string, string> = {}): string {
  const parts: string[] = [];
  for (const relative of CONTRACT_SOURCES) {
    const text = sources[relative] ?? read(relative);
    const file = ts.createSourceFile(relative, text, ts.ScriptTarget.ES2022, true);
    for (const statement of file.statements) {
      if (!ts.isInterfaceDeclaration(statement) && !ts.isTypeAliasDeclaration(statement)) continue;
      const exported = statement.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
      if (!exported) continue;
      // Leading comments of the declaration itself; the file's header comment stays behind.
      const comments = (ts.getLeadingCommentRanges(text, statement.pos) ?? [])
        .filter((range) => range.kind === ts.SyntaxKind.MultiLineCommentTrivia)
        .map((range) => text.slice(range.pos, range.end));
      parts.push([...comments, text.slice(statement.getStart(file), statement.end)].join('\n'));
    }
  }
  return `${GENERATED(CONTRACT_SOURCES)}\n${parts.join('\n\n')}\n`;
}

/** The base class's declarations, importing the template's own types. */
export function renderBaseDeclarations(source: string = read(BASE_SOURCE)): string {
  const { outputText, diagnostics } = ts.transpileDeclaration(source, { fileName: 'index.ts', reportDiagnostics: true });
  if (diagnostics?.length) throw new Error(ts.flattenDiagnosticMessageText(diagnostics[0]!.messageText, '\n'));
  return `${GENERATED([BASE_SOURCE])}${outputText.replace("from '../types/index.js'", "from './types'")}`;
}

/** The base class as plain JavaScript: the same code with its types taken out. */
export function renderBaseScript(source: string = read(BASE_SOURCE)): string {
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
    fileName: 'index.ts',
  });
  return `${GENERATED([BASE_SOURCE])}${outputText}`;
}

export function renderTemplate(): Record<string, string> {
  return {
    'types.d.ts': renderTypes(),
    'base.d.ts': renderBaseDeclarations(),
    'base.js': renderBaseScript(),
  };
}

function main(): void {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const [name, text] of Object.entries(renderTemplate())) {
    const target = path.join(TEMPLATE_DIR, name);
    const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null;
    if (current === text) continue;
    stale.push(name);
    if (!check) fs.writeFileSync(target, text);
  }
  if (check && stale.length > 0) {
    console.error(`The plugin template does not follow the contract: ${stale.join(', ')}. Run "npm run plugin-template".`);
    process.exitCode = 1;
  } else if (!check) {
    console.log(stale.length > 0 ? `Wrote ${stale.join(', ')}` : 'The plugin template is up to date.');
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
