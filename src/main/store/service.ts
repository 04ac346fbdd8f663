// The store as the handlers reach it.
import type { Store } from './index.js';

/** The store: its reads and writes, and `transaction` for writes that land together or not at all. */
export type StoreService = Store;
