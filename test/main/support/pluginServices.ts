// The services the plugin handlers get in tests: the given plugins, the real store and readiness steps over
// them, and a model that is not asked (a test of a direct application names its own).
import { ensurePluginReadyForApply, ensurePluginReadyForSearch } from '../../../src/main/readiness/index.js';
import type { PluginHandlerServices } from '../../../src/main/plugins/handlers.js';
import * as store from '../../../src/main/store/index.js';

export function pluginServices(
  plugins: PluginHandlerServices['plugins'],
  parts: Partial<Omit<PluginHandlerServices, 'plugins'>> = {},
): PluginHandlerServices {
  return {
    plugins,
    store,
    readiness: {
      ensurePluginReadyForSearch,
      ensurePluginReadyForApply: (pluginId, activeCV) => ensurePluginReadyForApply(pluginId, activeCV, plugins),
    },
    model: {
      isMemoryDegraded: () => false,
      tasks: {
        validateOfferBeforeApplyWithAI: async () => {
          throw new Error('The model is not part of this test');
        },
      },
    },
    log: console,
    ...parts,
  };
}
