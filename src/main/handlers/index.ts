// Every request handler, one map per domain, assembled here.
// A domain adds its map below; a channel without one fails with the bridge's missing-handler error.
import type { RequestHandlers } from '../../bridge/channels.js';
import { createCrawlAnalysisWorker } from '../analysis/index.js';
import { createApplyHandlers } from '../apply/index.js';
import { createMatchingHandlers } from '../cvAnalysis/index.js';
import { createCVRequestHandlers } from '../cv/requests.js';
import { createPluginRequestHandlers } from '../plugins/requests.js';
import { createQueueHandlers } from '../queue/handlers.js';
import { createCrawlHandlers } from './crawl.js';
import { createCVStoreHandlers } from './cv.js';
import { createDbHandlers } from './db.js';
import { createLocalModelHandlers } from './localModel.js';
import { createPluginHandlers } from './plugins.js';
import { createSchedulerHandlers } from './scheduler.js';
import { createSystemHandlers } from './system.js';
import { createUpdaterHandlers } from './updater.js';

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
