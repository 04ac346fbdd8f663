// Handlers of the database channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { OfferListFilters } from '../../shared/types/store.js';
import * as store from '../store/index.js';
import { pluginManager } from '../plugins/pluginManager.js';
import { SETTINGS } from '../../shared/settings.js';

/**
 * Connects the database channels to the store: most handlers pass the request straight on, turning
 * a null filter or query into undefined. Two do more: the status update goes through its ids one
 * by one, and the settings write also starts a headless switch of the plugins when that setting is
 * the one written. Both the store functions and the switch come in through the dependencies, with
 * the real ones as default.
 */
export interface DbHandlerDeps {
  store: Pick<
    typeof store,
    | 'listOffers'
    | 'listOfferIds'
    | 'countOffers'
    | 'listApplicationHistory'
    | 'updateOfferStatus'
    | 'hasApplied'
    | 'getStats'
    | 'listApplications'
    | 'clearOffersAndApplications'
    | 'readSetting'
    | 'setSetting'
    | 'readAllSettings'
  >;
  syncPluginHeadless: (restartBrowser: boolean) => Promise<void>;
}

const defaultDeps: DbHandlerDeps = {
  store,
  // Passed as true by the settings handler, the flag asks for the browsers to be restarted.
  syncPluginHeadless: (restart) => pluginManager.syncPluginHeadless(restart),
};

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

export function createDbHandlers(deps: DbHandlerDeps = defaultDeps): Pick<RequestHandlers, DbChannel> {
  return {
    'db:offers:list': (filters?: OfferListFilters | null) => deps.store.listOffers(filters ?? undefined),
    'db:offers:ids': (filters?: OfferListFilters | null) => deps.store.listOfferIds(filters ?? undefined),
    'db:offers:counts': (filters?: OfferListFilters | null) => deps.store.countOffers(filters ?? undefined),
    'db:applications:history': (query) => deps.store.listApplicationHistory(query ?? undefined),
    'db:offers:update-statuses': (ids, status) => {
      // Anything but an array counts as an empty list, so the call then changes nothing.
      for (const id of Array.isArray(ids) ? ids : []) {
        // Bad ids are skipped one by one: ['a', '', 3] updates 'a' alone.
        if (typeof id === 'string' && id !== '') deps.store.updateOfferStatus(id, status);
      }
    },
    'db:offers:has-applied': (url) => deps.store.hasApplied(url),
    'db:stats': () => deps.store.getStats(),
    'db:applications:list': () => deps.store.listApplications(),
    'db:offers:clear': () => deps.store.clearOffersAndApplications(),
    'db:settings:get': (key) => deps.store.readSetting(key),
    'db:settings:set': async (key, value) => {
      // Awaited first: if the write fails, the request is rejected and the headless switch is not
      // started.
      await deps.store.setSetting(key, value);
      if (key === SETTINGS.headless.key) {
        // Answers without waiting; browsers close in the background.
        deps.syncPluginHeadless(true).catch((error: unknown) => {
          // The request may already be answered by now, so a failed switch is only logged; the
          // setting stays written.
          console.error('[plugins] Headless switch failed:', error);
        });
      }
    },
    'db:settings:all': () => deps.store.readAllSettings(),
  };
}
