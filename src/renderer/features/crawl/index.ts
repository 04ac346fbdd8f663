// What the other features use of the crawl: its state and the shape of a search.
export { useCrawl, type CrawlContextValue } from './CrawlProvider.js';
export { MATCH_THRESHOLD, type CrawlViewStatus, type SearchRequest } from './crawlRules.js';
