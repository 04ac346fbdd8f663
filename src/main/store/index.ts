// The store: one database connection, opened by the start-up, and the reads and writes over it.
import type { Credentials } from '../credentials/index.js';
import { dbPath } from '../paths.js';
import { addApplication, clearAllSendsBegun, clearSendBegun, hasSendBegun, listApplicationHistory, listApplications, markSendBegun } from './applications.js';
import { addCV, deleteCV, getActiveCV, getCVPublication, listCVPublications, listCVs, selectCV, updateCVAnalysis, upsertCVPublication } from './cvs.js';
import { ensureColumn, openDatabase, type Connection } from './db.js';
import {
  clearOffersAndApplications,
  compactDatabase,
  countOffers,
  findOffer,
  getOfferById,
  getStats,
  hasApplied,
  listOfferIds,
  listOffers,
  updateOfferStatus,
  upsertOffer,
} from './offers.js';
import { getAllSettings, getSetting, readAllSettings, readSetting, setSetting } from './settings.js';

export { ensureColumn, type Connection };
export { isLikelyCorruptedOfferRow, normalizeOfferAuditText } from './offers.js';
export {
  normalizeApplicationRow,
  looksLikeExternalApplication,
  extractExternalPartnerHost,
  buildExternalPartnerNote,
  type ApplicationJoinRow,
} from './applications.js';
export { parseTags, serializeTags } from './tags.js';

const DATABASE_NOT_OPEN = 'La base de donnees n est pas ouverte.';

// Any argument list: each accessor keeps its own.
type Accessor<C> = (context: C, ...args: any[]) => unknown;
type Bound<C, F> = F extends (context: C, ...args: infer A) => infer R ? (...args: A) => R : never;

/** The accessors with their first argument filled by `context`, read at each call. */
function bindTo<C, T extends Record<string, Accessor<C>>>(context: () => C, accessors: T): { [K in keyof T]: Bound<C, T[K]> } {
  const bound = Object.entries(accessors).map(([name, accessor]) => [name, (...args: unknown[]) => accessor(context(), ...args)]);
  return Object.fromEntries(bound) as { [K in keyof T]: Bound<C, T[K]> };
}

export interface StoreOptions {
  /** Where the passwords of the settings table go. */
  credentials: Credentials;
}

/** A store over the database file of the data folder; its accessors throw until `open` has run. */
export function createStore(options: StoreOptions) {
  const { credentials } = options;
  let opened: Connection | null = null;
  let backgroundWork: Promise<void> = Promise.resolve();

  /** The open connection; the accessors may only run after `open`. */
  const connection = (): Connection => {
    if (!opened) throw new Error(DATABASE_NOT_OPEN);
    return opened;
  };

  /** Closes the connection (tests and benchmarks; the application keeps it for its whole life). */
  const close = (): void => {
    if (opened?.open) opened.close();
    opened = null;
    credentials.clearCache();
  };
  const settingsContext = { connection, credentials };

  return {
    /** Opens (creating when missing) and migrates the database of the current data folder. */
    open(): Connection {
      const file = dbPath();
      if (opened && opened.open && opened.name === file) return opened;
      close();
      ({ connection: opened, backgroundWork } = openDatabase(file, credentials));
      return opened;
    },
    close,
    /**
     * Settles once the work that the last opening started beside the start is over (the journal's copy
     * and the move of clear passwords); it never rejects. Tests wait for it before they remove the files.
     */
    backgroundWorkSettled: (): Promise<void> => backgroundWork,
    connection,
    /** Runs the writes so that all of them land or none. */
    transaction<T>(run: () => T): T {
      return connection().transaction(run)();
    },
    ...bindTo(connection, {
      upsertOffer,
      getOfferById,
      hasApplied,
      updateOfferStatus,
      listOffers,
      listOfferIds,
      findOffer,
      countOffers,
      getStats,
      clearOffersAndApplications,
      compactDatabase,
      addCV,
      listCVs,
      getActiveCV,
      selectCV,
      deleteCV,
      updateCVAnalysis,
      upsertCVPublication,
      getCVPublication,
      listCVPublications,
      addApplication,
      listApplications,
      listApplicationHistory,
      markSendBegun,
      hasSendBegun,
      clearSendBegun,
      clearAllSendsBegun,
    }),
    ...bindTo(() => settingsContext, { setSetting, getSetting, getAllSettings, readSetting, readAllSettings }),
  };
}

export type Store = ReturnType<typeof createStore>;
