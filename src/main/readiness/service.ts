// The readiness steps as the handlers and the queue reach them.
import type { PlatformPlugin } from '../../plugins/types/index.js';
import type { Publications } from './publications.js';
import type { PluginReadiness, ReadinessCV } from './types.js';

/** The steps run before a plugin searches or applies, and the publications under way they share with the CV channels. */
export interface ReadinessService {
  publications: Publications;
  ensurePluginReadyForSearch(pluginId: string, plugin: PlatformPlugin, activeCV: ReadinessCV | null | undefined): Promise<PluginReadiness>;
  ensurePluginReadyForApply(pluginId: string, activeCV: ReadinessCV | null | undefined): Promise<PluginReadiness>;
}
