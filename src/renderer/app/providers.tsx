// The page's shared-state holders, in the order the root nests them.
export { CVSetupProvider } from '../features/cvSetup/CVSetupProvider.js';
export { QueueProvider } from '../features/queue/QueueProvider.js';
export { CVAnalysisProvider } from '../features/cvAnalysis/CVAnalysisProvider.js';
export { CrawlProvider } from '../features/crawl/CrawlProvider.js';
export { DailyRunProvider } from '../features/dailyRun/DailyRunProvider.js';
