// The crawl as the handlers and the start-up reach it.
import type { CrawlController } from './crawlController.js';
import type { CrawlAnalysisWorker } from './crawlRun.js';

export interface CrawlService {
  controller: CrawlController;
  /** The analysis worker of a run; without one, runs collect offers without analysing them. */
  analysisWorker?: CrawlAnalysisWorker;
  now(): number;
}
