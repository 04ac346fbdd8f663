// Every request handler, one map per domain, assembled here.
// A domain adds its map below; a channel without one fails with the bridge's missing-handler error.
import type { RequestHandlers } from '../../bridge/channels.js';
import { createCrawlAnalysisWorker } from '../analysis/index.js';
import { createApplyHandlers } from '../plugins/apply.js';
import { createMatchingHandlers } from '../matching/handlers.js';
import { createCVRequestHandlers } from '../cv/handlers.js';
import { createPluginRequestHandlers } from '../plugins/handlers.js';
import { createQueueHandlers } from '../queue/handlers.js';
import { createCrawlHandlers } from '../crawl/handlers.js';
import { createCVStoreHandlers } from './cv.js';
import { createDbHandlers } from '../store/handlers.js';
import { createLocalModelHandlers } from '../model/handlers.js';
import { createPluginHandlers } from './plugins.js';
import { createSchedulerHandlers } from '../scheduler/handlers.js';
import { createSystemHandlers } from '../system/handlers.js';
import { createUpdaterHandlers } from '../updater/handlers.js';

export function createAllHandlers(): Partial<RequestHandlers> {
  return {
    ...createLocalModelHandlers(),
    ...createUpdaterHandlers(),
    ...createSystemHandlers(),
    ...createSchedulerHandlers(),
    ...createPluginHandlers(),
    ...createPluginRequestHandlers(),
    ...createDbHandlers(),
    ...createCVStoreHandlers(),
    ...createCVRequestHandlers(),
    ...createCrawlHandlers({ analysisWorker: createCrawlAnalysisWorker() }),
    ...createQueueHandlers(),
    ...createApplyHandlers(),
    ...createMatchingHandlers(),
  };
}
