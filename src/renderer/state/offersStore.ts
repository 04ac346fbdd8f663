// The page's one store of offers, keyed by id. Screens and the crawl run hold the ids they show
// and put the offers they read; queue events patch the entries held. An entry that no screen or
// run holds any more is let go.
import { create } from 'zustand';
import type { StoredOffer } from '../../shared/types/store.js';
import type { OfferEntry } from '../components/offers/offerRules.js';

/** An offer as the page holds it: the stored fields read so far and what only the page sets. */
export type PageOffer = OfferEntry & Partial<Omit<StoredOffer, keyof OfferEntry>> & { crawlOrigin?: string };

/** Who holds entries: each screen that lists offers, and the crawl run. */
export type OfferHolder = 'crawl' | 'search' | 'offers' | 'applications';

type Entries = Readonly<Record<string, PageOffer>>;

export interface OffersStore {
  entries: Entries;
  /**
   * Puts these offers in, replacing the fields they carry on entries already held; a field given
   * as undefined is cleared. An offer that changes nothing keeps its entry as it is.
   */
  put: (offers: readonly PageOffer[]) => void;
  /** The ids this holder shows from now on, with offers to put first; entries nobody holds are let go. */
  hold: (holder: OfferHolder, ids: readonly string[], offers?: readonly PageOffer[]) => void;
  /** The holder shows nothing any more. */
  release: (holder: OfferHolder) => void;
  /** Changes the entries held under these ids; ids not held are left alone. */
  patch: (ids: readonly string[], patch: Partial<OfferEntry>) => void;
  /** Forgets every entry (the wipe). */
  clear: () => void;
}

function withoutUndefined(offer: PageOffer): PageOffer {
  if (!Object.values(offer).includes(undefined)) return offer;
  return Object.fromEntries(Object.entries(offer).filter(([, value]) => value !== undefined)) as PageOffer;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => item === b[index]);
}

function sameEntry(a: PageOffer, b: PageOffer): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => sameValue(a[key as keyof PageOffer], b[key as keyof PageOffer]));
}

/** The entries with these offers put in; the same object when none changes anything. */
function putInto(entries: Entries, offers: readonly PageOffer[]): Entries {
  let next: Record<string, PageOffer> | null = null;
  for (const offer of offers) {
    const held = (next ?? entries)[offer.id];
    const merged = withoutUndefined(held ? { ...held, ...offer } : offer);
    if (held && sameEntry(held, merged)) continue;
    next ??= { ...entries };
    next[offer.id] = merged;
  }
  return next ?? entries;
}

// Outside the React state: who holds which ids.
const holders = new Map<OfferHolder, ReadonlySet<string>>();

/** The entries without those that no holder holds; the same object when every entry is held. */
function heldOnly(entries: Entries): Entries {
  let next: Record<string, PageOffer> | null = null;
  for (const id of Object.keys(entries)) {
    let held = false;
    for (const ids of holders.values()) {
      if (ids.has(id)) {
        held = true;
        break;
      }
    }
    if (held) continue;
    next ??= { ...entries };
    delete next[id];
  }
  return next ?? entries;
}

export const useOffersStore = create<OffersStore>((set) => ({
  entries: {},
  put: (offers) => {
    if (offers.length === 0) return;
    set((state) => {
      const entries = putInto(state.entries, offers);
      return entries === state.entries ? state : { entries };
    });
  },
  hold: (holder, ids, offers = []) => {
    if (ids.length > 0) holders.set(holder, new Set(ids));
    else holders.delete(holder);
    set((state) => {
      const entries = heldOnly(putInto(state.entries, offers));
      return entries === state.entries ? state : { entries };
    });
  },
  release: (holder) => {
    holders.delete(holder);
    set((state) => {
      const entries = heldOnly(state.entries);
      return entries === state.entries ? state : { entries };
    });
  },
  patch: (ids, patch) => {
    set((state) => {
      let entries: Record<string, PageOffer> | null = null;
      for (const id of ids) {
        const held = state.entries[id];
        if (!held) continue;
        entries ??= { ...state.entries };
        entries[id] = { ...held, ...patch };
      }
      return entries ? { entries } : state;
    });
  },
  clear: () => {
    holders.clear();
    set({ entries: {} });
  },
}));

/** The store's operations, for code outside React. */
export const offersStore = {
  put: (offers: readonly PageOffer[]) => useOffersStore.getState().put(offers),
  hold: (holder: OfferHolder, ids: readonly string[], offers?: readonly PageOffer[]) => useOffersStore.getState().hold(holder, ids, offers),
  release: (holder: OfferHolder) => useOffersStore.getState().release(holder),
  patch: (ids: readonly string[], patch: Partial<OfferEntry>) => useOffersStore.getState().patch(ids, patch),
  clear: () => useOffersStore.getState().clear(),
  get: (id: string): PageOffer | undefined => useOffersStore.getState().entries[id],
};
