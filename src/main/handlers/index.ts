// Every request handler, one map per domain, assembled here.
// A domain adds its map below; a channel without one fails with the bridge's missing-handler error.
import type { RequestHandlers } from '../../bridge/channels.js';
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
    ...createDbHandlers(),
    // Still to come from their domains: plugins:search/login/apply, cv:*, crawl:*, matching:*, queue:*.
  };
}
