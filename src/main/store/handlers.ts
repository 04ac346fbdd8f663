// Handlers of the database channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { OfferListFilters } from '../../shared/types/store.js';
import { SETTINGS } from '../../shared/settings.js';
import type { CrawlController } from '../crawl/crawlController.js';
import type { ApplicationQueue } from '../queue/applicationQueue.js';
import type { Log } from '../log.js';
import type { PluginService } from '../pluginHost/service.js';
import type { StoreService } from './service.js';

export const WIPE_DURING_CRAWL_MESSAGE = 'Une recherche est en cours : arretez-la ou attendez sa fin avant de vider les offres.';
export const WIPE_DURING_QUEUE_MESSAGE =
  'Des candidatures sont en cours d envoi : annulez l envoi ou attendez sa fin avant de vider les offres.';

/**
 * Each service is narrowed to the methods used here, so a caller can supply a small object in
 * place of the full service. A handler that needs another store method must add its name to this
 * list first.
 */
export interface DbHandlerServices {
  store: Pick<
    StoreService,
    | 'listOffers'
    | 'listOfferIds'
    | 'countOffers'
    | 'listApplicationHistory'
    | 'updateOfferStatus'
    | 'hasApplied'
    | 'getStats'
    | 'listApplications'
    | 'clearOffersAndApplications'
    | 'clearAllSendsBegun'
    | 'compactDatabase'
    | 'transaction'
    | 'readSetting'
    | 'setSetting'
    | 'readAllSettings'
  >;
  plugins: Pick<PluginService, 'syncPluginHeadless'>;
  /** What runs on the offers: a wipe under them is refused. */
  crawl: { controller: Pick<CrawlController, 'isActive'> };
  queue: Pick<ApplicationQueue, 'isActive'>;
  log: Pick<Log, 'error'>;
}

type DbChannel =
  | 'db:offers:list'
  | 'db:offers:ids'
  | 'db:offers:counts'
  | 'db:applications:history'
  | 'db:offers:update-statuses'
  | 'db:offers:has-applied'
  | 'db:stats'
  | 'db:applications:list'
  | 'db:offers:clear'
  | 'db:settings:get'
  | 'db:settings:set'
  | 'db:settings:all';

/**
 * The return type ties the object to DbChannel: a channel listed there without a handler here, or
 * a handler for an unlisted channel, fails the type check.
 */
export function createDbHandlers(services: DbHandlerServices): Pick<RequestHandlers, DbChannel> {
  const { store, plugins, crawl, queue, log } = services;
  return {
    'db:offers:list': (filters?: OfferListFilters | null) => store.listOffers(filters ?? undefined),
    'db:offers:ids': (filters?: OfferListFilters | null) => store.listOfferIds(filters ?? undefined),
    'db:offers:counts': (filters?: OfferListFilters | null) => store.countOffers(filters ?? undefined),
    'db:applications:history': (query) => store.listApplicationHistory(query ?? undefined),
    'db:offers:update-statuses': (ids, status) => {
      // Anything but an array counts as an empty list, so a bare string is not walked letter by
      // letter. From ['a', '', 3, 'b'] only a and b are updated, and a repeated id is updated
      // again. The loop opens no transaction: a throw at the third id leaves the first two updates
      // made.
      for (const id of Array.isArray(ids) ? ids : []) {
        if (typeof id === 'string' && id !== '') store.updateOfferStatus(id, status);
      }
    },
    'db:offers:has-applied': (url) => store.hasApplied(url),
    'db:stats': () => store.getStats(),
    'db:applications:list': () => store.listApplications(),
    'db:offers:clear': () => {
      // A crawl would store offers into the emptied table and a queue run (its preparation included) would
      // record outcomes for offers that are gone.
      if (crawl.controller.isActive()) throw new Error(WIPE_DURING_CRAWL_MESSAGE);
      // Nothing is awaited between these two checks and the wipe, so no run can start in the gap.
      // With both active, the crawl's message is the one given.
      if (queue.isActive()) throw new Error(WIPE_DURING_QUEUE_MESSAGE);
      // Both deletions hold or neither does; otherwise a failure between them could leave send
      // marks for offers that no longer exist.
      store.transaction(() => {
        store.clearOffersAndApplications();
        store.clearAllSendsBegun();
      });
      // The wipe answers once the file has given the space back, without holding the back end meanwhile.
      return store.compactDatabase();
    },
    'db:settings:get': (key) => store.readSetting(key),
    'db:settings:set': async (key, value) => {
      // Awaited first: if the write fails, the caller gets the error and the browsers are left
      // alone.
      await store.setSetting(key, value);
      if (key === SETTINGS.headless.key) {
        // Answers without waiting; browsers close in the background.
        plugins.syncPluginHeadless(true).catch((error: unknown) => {
          // The caller already has its answer, so a failure can only be logged here; without this
          // catch it would be an unhandled rejection. The setting stays saved.
          log.error('[plugins] Headless switch failed:', error);
        });
      }
    },
    'db:settings:all': () => store.readAllSettings(),
  };
}
