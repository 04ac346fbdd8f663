// The back end's one application queue, over the one plugin manager; it gets its window at start-up.
import { pluginManager } from '../plugins/pluginManager.js';
import { ApplicationQueue } from './applicationQueue.js';

// Its holds on the plugins are those of the plugin manager, shared with crawls and logins.
export const appQueue = new ApplicationQueue(pluginManager, { leases: pluginManager.leases });
