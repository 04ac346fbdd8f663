// The services a crawl's handlers get in tests: the real store, readiness steps and a new register of plugin
// holds unless a test names its own, a new crawl control and snapshot, and the model out of the memory-degraded
// mode.
import { CrawlController } from '../../../src/main/crawl/crawlController.js';
import type { CrawlAnalysisWorker, CrawlStore } from '../../../src/main/crawl/crawlRun.js';
import { createCrawlSnapshot, type CrawlEventSink } from '../../../src/main/crawl/events.js';
import type { CrawlHandlerServices } from '../../../src/main/crawl/handlers.js';
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import { createPublications, ensurePluginReadyForSearch } from '../../../src/main/readiness/index.js';
import type { ReadinessService } from '../../../src/main/readiness/service.js';
import type { PlatformPlugin } from '../../../src/plugins/types/index.js';
import { store } from './tempStore.js';

/**
 * Only `send` is required. `store` replaces the store handed to the handlers but not the one
 * inside the default readiness step, which stays on the imported `store`; a test in which both
 * matter gives `ensurePluginReadyForSearch` as well.
 */
export interface CrawlArrangement {
  send: CrawlEventSink;
  controller?: CrawlController;
  listPlugins?: () => PlatformPlugin[];
  isLocalModelMemoryDegraded?: () => boolean;
  store?: CrawlStore;
  ensurePluginReadyForSearch?: ReadinessService['ensurePluginReadyForSearch'];
  /**
   * Added to the crawl services only when given, so without it the key is absent rather than
   * present with the value undefined.
   */
  analysisWorker?: CrawlAnalysisWorker;
  leases?: PluginLeases;
  /**
   * Supplying a function here replaces `Date.now`, which lets a test fix or advance the time the
   * crawl reads.
   */
  now?: () => number;
}

export function crawlServices(arrangement: CrawlArrangement): CrawlHandlerServices {
  // One register goes to both the plugin services and the default readiness step, so a hold
  // recorded through one is visible through the other. Two separate registers would hide such
  // holds.
  const leases = arrangement.leases ?? new PluginLeases();
  const readiness = { store, leases, publications: createPublications() };
  return {
    crawl: {
      controller: arrangement.controller ?? new CrawlController(),
      snapshot: createCrawlSnapshot(),
      ...(arrangement.analysisWorker ? { analysisWorker: arrangement.analysisWorker } : {}),
      now: arrangement.now ?? Date.now,
    },
    store: arrangement.store ?? store,
    plugins: { loaded: arrangement.listPlugins ?? (() => []), leases },
    model: { isMemoryDegraded: arrangement.isLocalModelMemoryDegraded ?? (() => false) },
    readiness: {
      ensurePluginReadyForSearch:
        arrangement.ensurePluginReadyForSearch ?? ((pluginId, plugin, activeCV) => ensurePluginReadyForSearch(pluginId, plugin, activeCV, readiness)),
    },
    emit: arrangement.send,
  };
}
