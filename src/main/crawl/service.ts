// The crawl as the handlers and the start-up reach it.
import type { CrawlController } from './crawlController.js';
import type { CrawlAnalysisWorker } from './crawlRun.js';
import type { CrawlSnapshot } from '../../shared/types/crawl.js';

export interface CrawlService {
  controller: CrawlController;
  /** The counters, platform and page last announced, shared by this service's runs and control requests. */
  snapshot: CrawlSnapshot;
  /** The analysis worker of a run; without one, runs collect offers without analysing them. */
  analysisWorker?: CrawlAnalysisWorker;
  now(): number;
}
