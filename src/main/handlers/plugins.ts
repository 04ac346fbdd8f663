// Handlers of the plugin channels told with the bridge; search, login and apply have their own module.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { PluginOffer } from '../../plugins/types/index.js';
import { pluginManager, pluginNotFound, type PluginManager } from '../plugins/pluginManager.js';

export function createPluginHandlers(
  manager: Pick<PluginManager, 'listPlugins' | 'getPlugin'> = pluginManager,
): Pick<RequestHandlers, 'plugins:list' | 'plugins:filter'> {
  return {
    'plugins:list': () => manager.listPlugins(),
    'plugins:filter': (pluginId, offers, keywords) => {
      const plugin = manager.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      const words = Array.isArray(keywords) ? keywords : [];
      const list: PluginOffer[] = Array.isArray(offers) ? offers : [];
      return plugin.filterBySearchText(list, words.join(', '));
    },
  };
}
