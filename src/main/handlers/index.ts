// Every request handler, one map per channel group, assembled here: a channel without its handler is a type error.
import type { RequestHandlers } from '../../bridge/channels.js';
import { createCrawlAnalysisWorker } from '../crawl/analysisWorker.js';
import { createCrawlHandlers } from '../crawl/handlers.js';
import { createCVHandlers } from '../cv/handlers.js';
import { createMatchingHandlers } from '../matching/handlers.js';
import { createLocalModelHandlers } from '../model/handlers.js';
import { createPluginHandlers } from '../plugins/handlers.js';
import { createQueueHandlers } from '../queue/handlers.js';
import { createSchedulerHandlers } from '../scheduler/handlers.js';
import { createDbHandlers } from '../store/handlers.js';
import { createSystemHandlers } from '../system/handlers.js';
import { createUpdaterHandlers } from '../updater/handlers.js';

/**
 * Merges the handler maps of the channel groups into the single map that answers requests. The
 * return type catches a channel that no group handles, but not one handled twice: the later spread
 * silently wins, so the order counts if groups overlap. Each call builds new maps and a new
 * analysis worker for the crawl handlers.
 */
export function createAllHandlers(): RequestHandlers {
  return {
    ...createLocalModelHandlers(),
    ...createUpdaterHandlers(),
    ...createSystemHandlers(),
    ...createSchedulerHandlers(),
    ...createPluginHandlers(),
    ...createDbHandlers(),
    ...createCVHandlers(),
    ...createCrawlHandlers({ analysisWorker: createCrawlAnalysisWorker() }),
    ...createQueueHandlers(),
    ...createMatchingHandlers(),
  };
}
