// The back end's one application queue, over the one plugin manager; it gets its window at start-up.
import { crawlController } from '../crawl/crawlController.js';
import { pluginManager } from '../plugins/pluginManager.js';
import { ApplicationQueue } from './applicationQueue.js';

// A plugin's browser is not closed under a crawl that is searching with it.
export const appQueue = new ApplicationQueue(pluginManager, {
  beforePluginClose: (pluginId) => crawlController.whenPluginFree(pluginId),
});
