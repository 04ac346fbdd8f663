// Handlers of "crawl:start", "crawl:pause", "crawl:resume" and "crawl:stop".
import type { RequestHandlers } from '../../bridge/channels.js';
import type { ModelService } from '../matching/service.js';
import type { PluginService } from '../pluginHost/service.js';
import type { ReadinessService } from '../readiness/service.js';
import type { CrawlService } from './service.js';
import { runCrawl, type CrawlStore } from './crawlRun.js';
import { emitCrawlStatus, type CrawlEventSink } from './events.js';

export const PAUSED_MESSAGE = 'Recherche en pause. Reprenez quand vous voulez.';
export const RESUMED_MESSAGE = 'Recherche relancee.';
export const STOPPING_MESSAGE = 'Arret de la recherche en cours...';

export interface CrawlHandlerServices {
  crawl: CrawlService;
  store: CrawlStore;
  plugins: Pick<PluginService, 'loaded' | 'leases'>;
  model: Pick<ModelService, 'isMemoryDegraded'>;
  readiness: Pick<ReadinessService, 'ensurePluginReadyForSearch'>;
  /** Sends an event to the current window (dropped when there is none). */
  emit: CrawlEventSink;
}

type CrawlRequestChannel = 'crawl:start' | 'crawl:pause' | 'crawl:resume' | 'crawl:stop';

export function createCrawlHandlers(services: CrawlHandlerServices): Pick<RequestHandlers, CrawlRequestChannel> {
  const { crawl, store, plugins, model, readiness } = services;
  // The controller is read once, when the handlers are built, so replacing crawl.controller later
  // would go unnoticed here. runCrawl receives this same object, which is how a pause or stop
  // request reaches the run that was started.
  const controller = crawl.controller;
  const send = services.emit;

  // Builds a handler that makes its transition anew on each request. For "crawl:pause", a pause()
  // that returns true while a run id is set announces 'paused' with PAUSED_MESSAGE and answers {
  // ok: true }; a false one answers { ok: false } and announces nothing.
  function control(transition: () => boolean, state: 'running' | 'paused' | 'stopping', message: string) {
    return () => {
      // Read before the transition, so the status carries the id held when the request arrived,
      // whatever the transition does to it.
      const runId = controller.getRunId();
      const ok = transition();
      // Without a run id no status is sent, yet the caller still gets the transition's own result.
      if (ok && runId) emitCrawlStatus(crawl.snapshot, send, runId, state, message);
      return { ok };
    };
  }

  return {
    'crawl:start': (options) =>
      runCrawl(options, {
        controller,
        snapshot: crawl.snapshot,
        send,
        store,
        // Wrapped in a function so the list is read when the run asks for it, with plugins kept as
        // the receiver.
        listPlugins: () => plugins.loaded(),
        isLocalModelMemoryDegraded: () => model.isMemoryDegraded(),
        ensurePluginReadyForSearch: readiness.ensurePluginReadyForSearch,
        ...(crawl.analysisWorker ? { analysisWorker: crawl.analysisWorker } : {}),
        now: crawl.now,
        leases: plugins.leases,
      }),
    'crawl:pause': control(() => controller.pause(), 'paused', PAUSED_MESSAGE),
    'crawl:resume': control(() => controller.resume(), 'running', RESUMED_MESSAGE),
    'crawl:stop': control(() => controller.stop(), 'stopping', STOPPING_MESSAGE),
  };
}
