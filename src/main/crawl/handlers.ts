// Handlers of "crawl:start", "crawl:pause", "crawl:resume" and "crawl:stop".
import type { EventMap, RequestHandlers } from '../../bridge/channels.js';
import type { PlatformPlugin } from '../../plugins/types/index.js';
import { crawlController as defaultController, type CrawlController } from '../crawl/crawlController.js';
import { runCrawl, type CrawlAnalysisWorker, type CrawlRunDeps, type CrawlStore } from '../crawl/crawlRun.js';
import { emitCrawlStatus, type CrawlEventChannel, type CrawlEventSink } from '../crawl/events.js';
import { sendEvent } from '../bridgeHost.js';
import { isLocalModelMemoryDegraded } from '../startup/state.js';
import { pluginManager } from '../plugins/pluginManager.js';
import { ensurePluginReadyForSearch } from '../readiness/index.js';
import * as store from '../store/index.js';

export const PAUSED_MESSAGE = 'Recherche en pause. Reprenez quand vous voulez.';
export const RESUMED_MESSAGE = 'Recherche relancee.';
export const STOPPING_MESSAGE = 'Arret de la recherche en cours...';

export interface CrawlHandlerDeps {
  /** Sends an event to the current window (dropped when there is none); the bridge's sender by default. */
  send?: CrawlEventSink;
  /** The start-up's memory-degraded test by default. */
  isLocalModelMemoryDegraded?(): boolean;
  /** The analysis worker of a run; without one, runs collect offers without analysing them. */
  analysisWorker?: CrawlAnalysisWorker;
  controller?: CrawlController;
  store?: CrawlStore;
  listPlugins?(): PlatformPlugin[];
  ensurePluginReadyForSearch?: CrawlRunDeps['ensurePluginReadyForSearch'];
  /** Holds on the plugins; the back end's one register by default. */
  leases?: CrawlRunDeps['leases'];
  now?(): number;
}

/** The loaded plugin instances in the plugin manager's load order. */
export function loadedPlugins(): PlatformPlugin[] {
  return [...pluginManager.plugins.values()];
}

type CrawlRequestChannel = 'crawl:start' | 'crawl:pause' | 'crawl:resume' | 'crawl:stop';

/** The current window through the bridge (crawl events always carry a record). */
export const windowCrawlSink: CrawlEventSink = (channel, payload) => {
  (sendEvent as (channel: CrawlEventChannel, payload: EventMap[CrawlEventChannel]) => void)(channel, payload);
};

export function createCrawlHandlers(deps: CrawlHandlerDeps = {}): Pick<RequestHandlers, CrawlRequestChannel> {
  const controller = deps.controller ?? defaultController;
  const send = deps.send ?? windowCrawlSink;

  function control(transition: () => boolean, state: 'running' | 'paused' | 'stopping', message: string) {
    return () => {
      const runId = controller.getRunId();
      const ok = transition();
      if (ok && runId) emitCrawlStatus(send, runId, state, message);
      return { ok };
    };
  }

  return {
    'crawl:start': (options) =>
      runCrawl(options, {
        controller,
        send,
        store: deps.store ?? store,
        listPlugins: deps.listPlugins ?? loadedPlugins,
        isLocalModelMemoryDegraded: deps.isLocalModelMemoryDegraded ?? isLocalModelMemoryDegraded,
        ensurePluginReadyForSearch: deps.ensurePluginReadyForSearch ?? ensurePluginReadyForSearch,
        ...(deps.analysisWorker ? { analysisWorker: deps.analysisWorker } : {}),
        ...(deps.now ? { now: deps.now } : {}),
        ...(deps.leases ? { leases: deps.leases } : {}),
      }),
    'crawl:pause': control(() => controller.pause(), 'paused', PAUSED_MESSAGE),
    'crawl:resume': control(() => controller.resume(), 'running', RESUMED_MESSAGE),
    'crawl:stop': control(() => controller.stop(), 'stopping', STOPPING_MESSAGE),
  };
}
