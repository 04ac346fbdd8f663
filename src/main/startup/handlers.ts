// Every request handler, one map per channel group, assembled here over the services: a channel without
// its handler is a type error.
import type { RequestHandlers } from '../../bridge/channels.js';
import { createCrawlHandlers } from '../crawl/handlers.js';
import { createCVHandlers } from '../cv/handlers.js';
import { createMatchingHandlers } from '../matching/handlers.js';
import { createLocalModelHandlers } from '../model/handlers.js';
import { createPluginHandlers } from '../plugins/handlers.js';
import { createQueueHandlers } from '../queue/handlers.js';
import { createSchedulerHandlers } from '../scheduler/handlers.js';
import type { Services } from './services.js';
import { createDbHandlers } from '../store/handlers.js';
import { createSystemHandlers } from '../system/handlers.js';
import { createUpdaterHandlers } from '../updater/handlers.js';

/**
 * The ready sequence calls this before it opens the database, so a factory may keep the services
 * it is given but must not read the store while building its map; handlers run later, once their
 * channels are registered.
 */
export function createAllHandlers(services: Services): RequestHandlers {
  // Later spreads win: a channel present in both the queue and matching maps would silently get
  // the matching handler, since the return type does not catch duplicates.
  return {
    ...createLocalModelHandlers(services),
    ...createUpdaterHandlers(services),
    ...createSystemHandlers(services),
    ...createSchedulerHandlers(services),
    ...createPluginHandlers(services),
    ...createDbHandlers(services),
    ...createCVHandlers(services),
    ...createCrawlHandlers(services),
    ...createQueueHandlers(services),
    ...createMatchingHandlers(services),
  };
}
