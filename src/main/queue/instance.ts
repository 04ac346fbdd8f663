// The back end's one application queue, over the one plugin manager; it gets its window at start-up.
import { pluginManager } from '../plugins/pluginManager.js';
import { ApplicationQueue } from './applicationQueue.js';

export const appQueue = new ApplicationQueue(pluginManager);
