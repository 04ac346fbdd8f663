// The loaded plugins as the handlers and the start-up reach them.
import type { PluginManager } from './pluginManager.js';

export type PluginService = PluginManager;
