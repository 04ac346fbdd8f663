// The plugin requests that act through one plugin: a search whose offers are stored, and a login test.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { SearchFilters } from '../../plugins/types/index.js';
import { ensurePluginReadyForSearch, loginWithCredentials, recordFreeworkLoginCheck } from '../readiness/index.js';
import { LOGIN_SUCCESS_MESSAGE } from '../readiness/loginCheck.js';
import { getActiveCV, upsertOffer } from '../store/index.js';
import { pluginManager, pluginNotFound, type PluginManager } from './pluginManager.js';

export const LOGIN_TEST_FAILURE = 'Echec de la connexion. Verifiez vos identifiants.';

export function createPluginRequestHandlers(
  plugins: Pick<PluginManager, 'getPlugin'> = pluginManager,
): Pick<RequestHandlers, 'plugins:search' | 'plugins:login'> {
  return {
    'plugins:search': async (pluginId, filters) => {
      const plugin = plugins.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      const readiness = await ensurePluginReadyForSearch(pluginId, plugin, getActiveCV());
      if (!readiness.ok) throw new Error(readiness.note || `Plugin ${pluginId} indisponible pour la recherche.`);

      console.log(`[search] Starting search on ${pluginId}...`);
      // Only the data fields cross the bridge; the page cannot hand over the hooks.
      const data: SearchFilters = {};
      if (filters?.searchText !== undefined) data.searchText = filters.searchText;
      if (filters?.workMode !== undefined) data.workMode = filters.workMode;
      if (filters?.offerAge !== undefined) data.offerAge = filters.offerAge;
      const offers = await plugin.search(data);
      console.log(`[search] ${pluginId} returned ${offers.length} offers`);
      for (const offer of offers) upsertOffer({ ...offer, status: 'new', platform: pluginId });
      return offers;
    },

    'plugins:login': async (pluginId, credentials) => {
      const plugin = plugins.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      const loggedIn = await loginWithCredentials(plugin, credentials);
      if (pluginId === 'freework') recordFreeworkLoginCheck(loggedIn, loggedIn ? LOGIN_SUCCESS_MESSAGE : LOGIN_TEST_FAILURE);
      return loggedIn;
    },
  };
}
