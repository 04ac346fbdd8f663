import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FreeworkPlugin, type BrowserLocator } from '../../plugins/freework/index.js';
import { defaultBrowserLookup } from '../../shell/browserLookup.js';
import type { PlatformPlugin, PluginAuthStep, ResumeHandlingMode } from '../../plugins/types/index.js';
import type { PluginInfo } from '../../shared/types/plugins.js';
import { pluginsDir } from '../paths.js';
import { PluginLeases } from './leases.js';
import { SETTINGS, decodeSetting } from '../../shared/settings.js';
import { logger } from '../../shared/logger.js';

const pluginsLog = logger('plugins');

export type { PluginInfo };

export function pluginNotFound(pluginId: string): Error {
  return new Error(`Plugin ${pluginId} not found`);
}

export function pluginRequiresAuthentication(plugin: PlatformPlugin, step: PluginAuthStep): boolean {
  const required = plugin.auth?.requiredBefore;
  return Array.isArray(required) && required.includes(step);
}

export function getPluginResumeHandlingMode(plugin: PlatformPlugin): ResumeHandlingMode {
  return plugin.resumeHandling?.mode ?? 'none';
}

export function pluginRequiresResumePublication(plugin: PlatformPlugin, step: PluginAuthStep): boolean {
  const mode = getPluginResumeHandlingMode(plugin);
  if (mode === 'publish_before_search') return true;
  if (mode === 'publish_before_apply') return step === 'apply';
  return false;
}

export function describePlugin(plugin: PlatformPlugin): PluginInfo {
  const mode = getPluginResumeHandlingMode(plugin);
  const publishes = mode === 'publish_before_search' || mode === 'publish_before_apply';
  return {
    ...plugin.manifest,
    requiresAuthenticationBeforeSearch: pluginRequiresAuthentication(plugin, 'search'),
    requiresAuthenticationBeforeApply: pluginRequiresAuthentication(plugin, 'apply'),
    requiresAuthenticationBeforeResumePublication: pluginRequiresAuthentication(plugin, 'publishResume'),
    requiresResumePublication: publishes,
    requiresResumePublicationBeforeSearch: mode === 'publish_before_search',
    requiresResumePublicationBeforeApply: publishes,
    requiresResumeUploadOnApply: mode === 'upload_during_apply',
    supportsResumePublication: typeof plugin.publishResume === 'function',
  };
}

/** A plugin needs a published CV when it asks for one and can publish it. */
export function pluginInfoRequiresPublication(info: Pick<PluginInfo, 'requiresResumePublication' | 'supportsResumePublication'>): boolean {
  return info.requiresResumePublication === true && info.supportsResumePublication !== false;
}

const ENTRY_NAMES = ['index.js', 'index.mjs', 'index.cjs'];

function findEntry(folder: string): string | null {
  for (const name of ENTRY_NAMES) {
    const candidate = path.join(folder, name);
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not there
    }
  }
  return null;
}

type PluginClass = new () => PlatformPlugin;

/** What the back end hands the built-in plugin: the plugin imports nothing of the shell. */
export interface BuiltInServices {
  browserLookup: BrowserLocator;
}

export interface PluginManagerOptions {
  /** Folder of user plugins; defaults to the data folder's plugins folder at load time. */
  pluginsDir?: () => string;
  /** Builds the built-in plugin with the browser lookup the manager hands it. */
  createBuiltIn?: (services: BuiltInServices) => PlatformPlugin;
  /** Where the built-in plugin finds its browser; the shell's process-wide lookup by default. */
  browserLookup?: BrowserLocator;
  isPackaged?: () => boolean;
  getSetting?: (key: string) => string | null;
  /** The register of holds on the plugins' browsers; a new one otherwise. */
  leases?: PluginLeases;
}

export class PluginManager {
  readonly plugins = new Map<string, PlatformPlugin>();
  /** Holds on the plugins' browsers; every close goes through it and waits until the plugin is free. */
  readonly leases: PluginLeases;
  private readonly options: PluginManagerOptions;

  constructor(options: PluginManagerOptions = {}) {
    this.options = options;
    this.leases = options.leases ?? new PluginLeases();
  }

  async loadAll(): Promise<void> {
    await this.loadBuiltIn();
    await this.loadUserPlugins();
  }

  async loadBuiltIn(): Promise<void> {
    try {
      const services: BuiltInServices = { browserLookup: this.options.browserLookup ?? defaultBrowserLookup };
      const plugin = (this.options.createBuiltIn ?? ((given) => new FreeworkPlugin(given)))(services);
      this.plugins.set(plugin.manifest.id, plugin);
      pluginsLog.log(`Loaded built-in: ${plugin.manifest.name}`);
    } catch (error) {
      pluginsLog.error('Failed to load freework plugin:', error);
    }
    pluginsLog.log('Built-in LittleBigConnection plugin disabled for this release.');
  }

  async loadUserPlugins(): Promise<void> {
    const folder = (this.options.pluginsDir ?? pluginsDir)();
    if (!fs.existsSync(folder)) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      let isFolder = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          isFolder = fs.statSync(full).isDirectory();
        } catch {
          isFolder = false;
        }
      }
      if (!isFolder) continue;
      const main = findEntry(full);
      if (!main) continue;
      try {
        const module = (await import(pathToFileURL(main).href)) as Record<string, unknown>;
        const exported = module.default ?? Object.values(module)[0];
        if (typeof exported !== 'function') throw new TypeError('The entry module exports no plugin class');
        const plugin = new (exported as PluginClass)();
        if (!plugin || typeof plugin.manifest !== 'object' || plugin.manifest === null) {
          throw new TypeError('The plugin has no manifest');
        }
        this.plugins.set(plugin.manifest.id, plugin);
        pluginsLog.log(`Loaded user plugin: ${plugin.manifest.name}`);
      } catch (error) {
        pluginsLog.error(`Failed to load ${entry.name}:`, error);
      }
    }
  }

  getPlugin(id: string): PlatformPlugin | undefined {
    return this.plugins.get(id);
  }

  /** The loaded plugin instances in load order. */
  loaded(): PlatformPlugin[] {
    return [...this.plugins.values()];
  }

  listPlugins(): PluginInfo[] {
    return [...this.plugins.values()].map(describePlugin);
  }

  /**
   * Closes every plugin's browser once no one uses it; with a grace (at quit), once the grace has run out
   * whoever still uses it. The plugins are closed side by side.
   */
  async destroyAll(graceMs?: number): Promise<void> {
    const plugins = [...this.plugins.values()];
    await Promise.all(
      plugins.map((plugin) => (graceMs === undefined ? this.leases.closeWhenFree(plugin) : this.leases.closeAtQuit(plugin, graceMs))),
    );
    this.plugins.clear();
  }

  /**
   * Sets every plugin's headless switch; when asked to, closes the browsers of the plugins that change,
   * each once no crawl, queue run or login uses it (the next use opens it in the new mode).
   */
  async syncPluginHeadless(restartBrowser = false): Promise<void> {
    const packaged = this.options.isPackaged?.() ?? false;
    const wanted = packaged ? true : decodeSetting(SETTINGS.headless, this.options.getSetting?.(SETTINGS.headless.key));
    const changed: PlatformPlugin[] = [];
    for (const plugin of this.plugins.values()) {
      if (!('headless' in plugin)) continue;
      if (plugin.headless !== wanted) changed.push(plugin);
      plugin.headless = wanted;
    }
    if (!restartBrowser) return;
    for (const plugin of changed) await this.leases.closeWhenFree(plugin);
  }
}
