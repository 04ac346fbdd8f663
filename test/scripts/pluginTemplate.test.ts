/*
 * Compares the committed plugin template with what the generator makes of the contract and base
 * class sources, so a source changed without regenerating fails. Other tests hand edited source
 * text to the same renderers and expect different output, which shows that the comparison can
 * notice a change. The edits stay in memory; no file is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BASE_SOURCE,
  CONTRACT_SOURCES,
  renderBaseScript,
  renderTemplate,
  renderTypes,
  TEMPLATE_DIR,
} from '../../scripts/pluginTemplate.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const source = (relative: string) => fs.readFileSync(path.join(ROOT, relative), 'utf8');

describe('the plugin template follows the contract', () => {
  it.each(Object.entries(renderTemplate()))('%s is what the sources give (else run "npm run plugin-template")', (name, text) => {
    expect(fs.readFileSync(path.join(TEMPLATE_DIR, name), 'utf8')).toBe(text);
  });

  it('names every exported type of the contract, and nothing else', () => {
    // Finds only declarations that begin a line with export, in the order they appear. The
    // comparison below is therefore sensitive to order as well as to names.
    const declared = (text: string) => [...text.matchAll(/^export (?:interface|type) (\w+)/gm)].map((match) => match[1]);
    const fromSources = CONTRACT_SOURCES.flatMap((relative) => declared(source(relative)));
    expect(fromSources).toContain('PluginOffer');
    expect(fromSources).toContain('PlatformPlugin');
    expect(declared(fs.readFileSync(path.join(TEMPLATE_DIR, 'types.d.ts'), 'utf8'))).toEqual(fromSources);
  });

  it('a changed contract field gives another types file', () => {
    const contract = CONTRACT_SOURCES[0]!;
    const changed = source(contract).replace('  budget?: string;\n  tags: string[];', '  budget?: string;\n  tags: string[];\n  remote?: boolean;');
    // A replace that finds nothing returns its input, so this fails when the contract's wording
    // has moved on and the edit above no longer applies.
    expect(changed).not.toBe(source(contract));
    const rendered = renderTypes({ [contract]: changed });
    expect(rendered).toContain('remote?: boolean;');
    expect(rendered).not.toBe(fs.readFileSync(path.join(TEMPLATE_DIR, 'types.d.ts'), 'utf8'));
  });

  it('the base class copy changes with the base class', () => {
    const changed = source(BASE_SOURCE).replace('headless = true;', 'headless = false;');
    expect(renderBaseScript(changed)).toContain('headless = false;');
    expect(renderBaseScript(changed)).not.toBe(fs.readFileSync(path.join(TEMPLATE_DIR, 'base.js'), 'utf8'));
  });
});
