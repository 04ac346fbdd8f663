// The services the plugin handlers get in tests: the given plugins (with a new register of holds unless they
// bring one), the real store and readiness steps over them, and a model that is not asked (a test of a direct
// application names its own).
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import { createReadiness } from '../../../src/main/readiness/index.js';
import type { PluginHandlerServices } from '../../../src/main/plugins/handlers.js';
import { store } from './tempStore.js';

type TestPlugins = Omit<PluginHandlerServices['plugins'], 'leases'> & Partial<Pick<PluginHandlerServices['plugins'], 'leases'>>;

export function pluginServices(
  given: TestPlugins,
  parts: Partial<Omit<PluginHandlerServices, 'plugins'>> = {},
): PluginHandlerServices {
  const plugins = given.leases ? (given as PluginHandlerServices['plugins']) : { ...given, leases: new PluginLeases() };
  return {
    plugins,
    store,
    readiness: createReadiness(plugins, store),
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
