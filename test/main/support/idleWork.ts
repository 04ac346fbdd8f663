// What the database handlers consult before a wipe, when no crawl and no queue run exist.
export const NOTHING_RUNS = { crawl: { controller: { isActive: () => false } }, queue: { isActive: () => false } };
