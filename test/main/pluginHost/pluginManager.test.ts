/*
 * Checks how the plugin manager builds its plugin list from one built-in plugin and the folders
 * under a plugins directory. The loading tests write real plugin folders to a fresh temporary
 * root, call a load method and then compare the listed ids and the captured console lines. A light
 * in-memory plugin takes the built-in place, except in the test that launches the real board
 * plugin through an injected browser lookup. The remaining groups work on plugin objects directly:
 * what publication and login flags are derived from a plugin's members, and how the headless
 * setting reaches loaded plugins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasePlatformPlugin } from '../../../src/plugins/base/index.js';
import type { ApplyResult, PlatformPlugin, PluginOffer, ResumeHandlingMode } from '../../../src/plugins/types/index.js';
import { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { isBrowserUnavailableError } from '../../../src/plugins/freework/browserUnavailable.js';
import { BrowserLookup, defaultBrowserLookup } from '../../../src/shell/browserLookup.js';
import {
  describePlugin,
  pluginInfoRequiresPublication,
  PluginManager,
  pluginRequiresResumePublication,
  type BuiltInServices,
} from '../../../src/main/pluginHost/pluginManager.js';

const templateDir = path.resolve(import.meta.dirname, '../../../examples/plugin-template');

let root: string;
/**
 * Only a path at first: no directory exists here until a test creates one, and the first loading
 * test relies on that absence.
 */
let pluginsRoot: string;
let logs: string[];

/**
 * The recursive mkdir creates the plugins root as well, so a test can start with this call. File
 * names must be flat, since no subfolder is made for them.
 */
function pluginFolder(name: string, files: Record<string, string>): void {
  const folder = path.join(pluginsRoot, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
}

/**
 * The source has no imports, so it loads from a temporary folder without any packages nearby.
 * JSON.stringify turns id and name into valid string literals. The class has no headless member,
 * which the packaged-build test depends on, and its extra flavour key shows whether unknown
 * manifest fields survive listing.
 */
const pluginSource = (id: string, name: string, extra = '') => `
export default class P {
  constructor() { this.manifest = { id: ${JSON.stringify(id)}, name: ${JSON.stringify(name)}, version: '1', platform: 'p', author: 'a', description: 'd', flavour: 'x' }; ${extra} }
  async search() { return []; }
  async apply(o) { return { offerId: o.id, url: o.url, status: 'ok', note: '' }; }
  filterBySearchText(o) { return o; }
  async destroy() {}
}`;

/**
 * Shares the id "freework" with the user plugin in the duplicate-id test, which is what makes that
 * one a replacement rather than an addition.
 */
class Builtin extends BasePlatformPlugin {
  manifest = { id: 'freework', name: 'Free-Work', version: '1.0.0', platform: 'fw', author: 'Q', description: 'd' };
  destroyed = 0;
  async search(): Promise<PluginOffer[]> {
    return [];
  }
  async apply(offer: PluginOffer): Promise<ApplyResult> {
    return { offerId: offer.id, url: offer.url, status: 'ok', note: '' };
  }
  /**
   * Counts calls instead of closing anything, so tests can tell exactly when the manager decided
   * to shut a plugin's browser.
   */
  override async destroy(): Promise<void> {
    this.destroyed += 1;
  }
}

/**
 * The options are spread last, so a test's own createBuiltIn or pluginsDir wins over these
 * defaults. pluginsDir is a function and reads pluginsRoot when it is called, after beforeEach has
 * set it.
 */
function manager(options: ConstructorParameters<typeof PluginManager>[0] = {}) {
  return new PluginManager({ pluginsDir: () => pluginsRoot, createBuiltIn: () => new Builtin(), ...options });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-plugins-'));
  pluginsRoot = path.join(root, 'plugins');
  logs = [];
  // Joins the arguments of one console call into one line and reduces an Error to its message, so
  // a test can compare a whole line or its prefix without stack traces.
  const capture = (...args: unknown[]) => void logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loading', () => {
  it('lists only the built-in plugin without a plugins folder, or when it is a plain file', async () => {
    const first = manager();
    await first.loadAll();
    expect(first.listPlugins().map((p) => p.id)).toEqual(['freework']);

    // The path now exists but cannot be read as a directory, and loading must still finish with
    // the built-in plugin. Both managers write to the same logs array, so the log checks below
    // cover the two runs together.
    fs.writeFileSync(pluginsRoot, 'not a folder');
    const second = manager();
    await second.loadAll();
    expect(second.listPlugins().map((p) => p.id)).toEqual(['freework']);
    expect(logs).toContain('[plugins] Loaded built-in: Free-Work');
    expect(logs).toContain('[plugins] Built-in LittleBigConnection plugin disabled for this release.');
  });

  it('loads good folders and skips the bad ones, each with its log line', async () => {
    pluginFolder('a-good', { 'index.js': pluginSource('alpha', 'Alpha') });
    pluginFolder('b-no-index', { 'readme.txt': 'nothing here' });
    fs.mkdirSync(pluginsRoot, { recursive: true });
    // The source is a valid plugin, so only its place, directly in the plugins root instead of in
    // a folder of its own, keeps it out of the list.
    fs.writeFileSync(path.join(pluginsRoot, 'c-plain-file.js'), pluginSource('plain', 'Plain'));
    pluginFolder('d-import-fails', { 'index.js': "import './missing.js';\nexport default class X {}" });
    pluginFolder('e-throws', { 'index.js': "export default class X { constructor() { throw new Error('boom'); } }" });
    pluginFolder('f-not-a-class', { 'index.js': 'export default 42;' });
    pluginFolder('g-no-manifest', { 'index.js': 'export default class X {}' });
    // Dropping "default" leaves a class that is exported only as P, so the loader has to find a
    // named export too.
    pluginFolder('h-named-export', { 'index.js': pluginSource('beta', 'Beta').replace('export default class P', 'export class P') });

    const plugins = manager();
    await plugins.loadAll();

    // The built-in plugin comes first, then the user plugins in folder name order: a-good gives
    // alpha and h-named-export gives beta.
    expect(plugins.listPlugins().map((p) => p.id)).toEqual(['freework', 'alpha', 'beta']);
    expect(logs).toContain('[plugins] Loaded user plugin: Alpha');
    expect(logs).toContain('[plugins] Loaded user plugin: Beta');
    for (const folder of ['d-import-fails', 'e-throws', 'f-not-a-class', 'g-no-manifest']) {
      expect(logs.some((line) => line.startsWith(`[plugins] Failed to load ${folder}:`))).toBe(true);
    }
    // A folder without index.js and a loose file are not treated as failed plugins: they are
    // passed over without a log line.
    expect(logs.some((line) => line.includes('b-no-index') || line.includes('c-plain-file'))).toBe(false);
    expect(plugins.listPlugins()[1]).toMatchObject({ flavour: 'x' });
  });

  // Replacing a plugin keeps the position its id already had. The sequence is freework (built-in),
  // dup "First", freework "Mine", dup "Second", which ends as freework "Mine" followed by dup
  // "Second".
  it('keeps the later of two plugins with one id, and a user "freework" replaces the built-in in first place', async () => {
    pluginFolder('a', { 'index.js': pluginSource('dup', 'First') });
    pluginFolder('b', { 'index.js': pluginSource('freework', 'Mine') });
    pluginFolder('c', { 'index.js': pluginSource('dup', 'Second') });
    const plugins = manager();
    await plugins.loadAll();
    const listed = plugins.listPlugins();
    expect(listed.map((p) => [p.id, p.name])).toEqual([
      ['freework', 'Mine'],
      ['dup', 'Second'],
    ]);
  });

  it('goes on with user plugins when the built-in plugin cannot be built', async () => {
    pluginFolder('a', { 'index.js': pluginSource('alpha', 'Alpha') });
    const plugins = manager({
      createBuiltIn: () => {
        throw new Error('no browser');
      },
    });
    await plugins.loadAll();
    expect(plugins.listPlugins().map((p) => p.id)).toEqual(['alpha']);
    expect(logs.some((line) => line.startsWith('[plugins] Failed to load freework plugin:'))).toBe(true);
  });

  it('hands the built-in plugin its browser lookup: the one configured, else the shell\'s', async () => {
    const handed: unknown[] = [];
    const createBuiltIn = (services: BuiltInServices) => {
      handed.push(services.browserLookup);
      return new Builtin();
    };
    const own = { withBrowserExecutable: <T,>(options: T) => options };
    await manager({ createBuiltIn, browserLookup: own }).loadBuiltIn();
    await manager({ createBuiltIn }).loadBuiltIn();
    // The entries follow the order of the two loads. The instance check after it is needed because
    // toEqual compares structure only.
    expect(handed).toEqual([own, defaultBrowserLookup]);
    expect(handed[1]).toBeInstanceOf(BrowserLookup);
  });

  it('builds the board plugin with the lookup it hands over, and the plugin launches what that lookup names', async () => {
    const seen: unknown[] = [];
    const lookup = {
      withBrowserExecutable: <T,>(options: T): T => {
        seen.push(options);
        // Names a path that does not exist under the temporary root, so the launch fails in the
        // same way on machines with and without a browser installed.
        return { ...options, executablePath: path.join(root, 'no-browser-here') };
      },
    };
    const plugins = new PluginManager({
      pluginsDir: () => pluginsRoot,
      browserLookup: lookup,
      // The profile folder lies under the temporary root too, so afterEach removes whatever the
      // plugin writes there.
      createBuiltIn: ({ browserLookup }) => new FreeworkPlugin({ browserLookup, profileRoot: path.join(root, 'profiles') }),
    });
    await plugins.loadBuiltIn();
    const board = plugins.getPlugin('freework') as FreeworkPlugin;
    // The catch turns the rejection into a value to inspect. Should getPage succeed, failure would
    // hold a page and the check on the error kind would fail.
    const failure = await board.getPage().catch((error: unknown) => error);
    expect(seen).toHaveLength(1);
    expect(isBrowserUnavailableError(failure)).toBe(true);
    await board.destroy();
  });

  it('loads the shipped template as a user plugin', async () => {
    fs.mkdirSync(pluginsRoot, { recursive: true });
    // Copying the template into the plugins root sends it through the same loading path as a
    // folder installed by a user.
    fs.cpSync(templateDir, path.join(pluginsRoot, 'plugin-template'), { recursive: true });
    const plugins = manager();
    await plugins.loadAll();
    const template = plugins.getPlugin('plugin-template')!;
    expect(template.manifest).toMatchObject({ name: 'Plugin Template', version: '0.1.0', author: 'Quillmark' });

    const pages: unknown[] = [];
    const found = await template.search({
      offerAge: 'more_than_24_hours',
      // Keeps the number of offers rather than the list, so the expected entry below reads as page
      // 1, one offer, then the counts.
      onPageCrawled: (page, offers, meta) => void pages.push([page, offers.length, meta]),
    });
    expect(found[0]).toMatchObject({ id: 'template-offer-1', date: 'il y a 2 jours', tags: ['Example'] });
    expect(found[0]!.url.endsWith('/jobs/template-offer-1')).toBe(true);
    expect(pages).toEqual([[1, 1, { seenCount: 1, filteredCount: 1 }]]);
    expect((await template.search({}))[0]!.date).toBe('il y a 2 heures');
    expect(await template.apply(found[0]!, { name: 'x' })).toEqual({
      offerId: 'template-offer-1',
      url: found[0]!.url,
      status: 'error',
      errorType: 'external',
      note: 'Template: candidature non implementee.',
    });
    expect(describePlugin(template)).toMatchObject({ requiresResumePublication: false, supportsResumePublication: false });
  });
});

describe('flags', () => {
  // Without a mode the member is deleted, so that row describes a plugin that declares no resume
  // handling at all, not one with an empty mode.
  const make = (mode: ResumeHandlingMode | undefined, extra: Partial<PlatformPlugin> = {}): PlatformPlugin => {
    const plugin = new Builtin() as PlatformPlugin;
    if (mode) plugin.resumeHandling = { mode };
    else delete (plugin as Partial<PlatformPlugin>).resumeHandling;
    return Object.assign(plugin, extra);
  };
  const publish = { publishResume: async () => true };

  // The flags stand in the order of the array built below, and the last pair is the answer for the
  // search and apply steps. Publishing before search also counts as required before apply, but not
  // the other way round. The last row needs publication without offering publishResume, so
  // flags[0] && flags[4] is true && false, and the plugin info does not ask for publication.
  it.each([
    ['publish_before_search', publish, [true, true, true, false, true], [true, true]],
    ['publish_before_apply', publish, [true, false, true, false, true], [false, true]],
    ['upload_during_apply', {}, [false, false, false, true, false], [false, false]],
    ['none', {}, [false, false, false, false, false], [false, false]],
    [undefined, {}, [false, false, false, false, false], [false, false]],
    ['publish_before_apply', {}, [true, false, true, false, false], [false, true]],
  ] as const)('mode %s', (mode, extra, flags, steps) => {
    const plugin = make(mode, extra);
    const info = describePlugin(plugin);
    expect([
      info.requiresResumePublication,
      info.requiresResumePublicationBeforeSearch,
      info.requiresResumePublicationBeforeApply,
      info.requiresResumeUploadOnApply,
      info.supportsResumePublication,
    ]).toEqual(flags);
    expect([pluginRequiresResumePublication(plugin, 'search'), pluginRequiresResumePublication(plugin, 'apply')]).toEqual(steps);
    expect(pluginInfoRequiresPublication(info)).toBe(flags[0] && flags[4]);
  });

  // Results are in the order search, apply, publishResume, whatever the order in requiredBefore.
  // The last row gives a plain string: "search".includes("search") would be true, so the value has
  // to be checked to be an array first.
  it.each([
    [{ requiredBefore: ['apply', 'publishResume'] }, [false, true, true]],
    [{ requiredBefore: ['search'] }, [true, false, false]],
    [undefined, [false, false, false]],
    [{ requiredBefore: 'search' }, [false, false, false]],
  ])('auth %j', (auth, expected) => {
    const plugin = new Builtin() as PlatformPlugin;
    (plugin as { auth?: unknown }).auth = auth;
    const info = describePlugin(plugin);
    expect([
      info.requiresAuthenticationBeforeSearch,
      info.requiresAuthenticationBeforeApply,
      info.requiresAuthenticationBeforeResumePublication,
    ]).toEqual(expected);
  });
});

describe('syncPluginHeadless', () => {
  it('follows the headless setting in a development build and closes changed browsers on request', async () => {
    let setting: string | null = 'false';
    // getSetting reads the variable at each call, so assigning to setting is enough to change what
    // the next sync sees.
    const plugins = manager({ isPackaged: () => false, getSetting: () => setting });
    await plugins.loadAll();
    const builtin = plugins.getPlugin('freework') as Builtin;

    await plugins.syncPluginHeadless();
    expect(builtin.headless).toBe(false);
    expect(builtin.destroyed).toBe(0);

    setting = 'true';
    await plugins.syncPluginHeadless(true);
    expect(builtin.headless).toBe(true);
    expect(builtin.destroyed).toBe(1);

    // The setting is still "true", so headless does not change and the browser stays open even
    // though closing was requested.
    await plugins.syncPluginHeadless(true);
    expect(builtin.destroyed).toBe(1);

    setting = 'false';
    await plugins.syncPluginHeadless(true);
    expect([builtin.headless, builtin.destroyed]).toEqual([false, 2]);
  });

  it('keeps plugins headless in a packaged build and leaves plugins without the member alone', async () => {
    pluginFolder('a', { 'index.js': pluginSource('alpha', 'Alpha') });
    const plugins = manager({ isPackaged: () => true, getSetting: () => 'false' });
    await plugins.loadAll();
    await plugins.syncPluginHeadless(true);
    expect(plugins.getPlugin('freework')!.headless).toBe(true);
    // The sync must not add the member to a plugin that never declared it, hence the check with
    // "in" rather than for a falsy value.
    expect('headless' in plugins.getPlugin('alpha')!).toBe(false);
    expect((plugins.getPlugin('freework') as Builtin).destroyed).toBe(0);
  });
});
