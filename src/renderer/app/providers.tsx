// The page's shared-state holders, outermost first: `Root` nests the first three (inside its
// `GlobalLoaderProvider`), `App` the crawl's and, inside it, the daily run's.
export { CVSetupProvider } from '../features/cvSetup/CVSetupProvider.js';
export { QueueProvider } from '../features/queue/QueueProvider.js';
export { CVAnalysisProvider } from '../features/cvAnalysis/CVAnalysisProvider.js';
export { CrawlProvider } from '../features/crawl/CrawlProvider.js';
export { DailyRunProvider } from '../features/dailyRun/DailyRunProvider.js';
