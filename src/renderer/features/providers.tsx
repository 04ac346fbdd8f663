// The page's shared-state holders, in the order the root nests them.
export { CVSetupProvider } from './cvSetup/CVSetupProvider.js';
export { QueueProvider } from './queue/QueueProvider.js';
export { CVAnalysisProvider } from './cvAnalysis/CVAnalysisProvider.js';
export { CrawlProvider } from './crawl/CrawlProvider.js';
export { DailyRunProvider } from './dailyRun/DailyRunProvider.js';
