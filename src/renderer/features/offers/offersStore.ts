// The page's one store of offers, keyed by id. Screens fill it with the pages they read from the
// back end and keep only ids; crawl and queue events patch the entries it holds.
import { create } from 'zustand';
import type { StoredOffer } from '../../../shared/types/store.js';
import type { OfferEntry } from '../../components/offers/offerRules.js';

/** An offer as the page holds it: the stored fields read so far and what only the page sets. */
export type PageOffer = OfferEntry & Partial<Omit<StoredOffer, keyof OfferEntry>> & { crawlOrigin?: string };

export interface OffersStore {
  entries: Readonly<Record<string, PageOffer>>;
  /** Puts these offers in, replacing the fields they carry on entries already held; a field given as undefined is cleared. */
  put: (offers: readonly PageOffer[]) => void;
  /** Changes the entries held under these ids; ids not held are left alone. */
  patch: (ids: readonly string[], patch: Partial<OfferEntry>) => void;
  /** Forgets every entry (the wipe). */
  clear: () => void;
}

function withoutUndefined(offer: PageOffer): PageOffer {
  if (!Object.values(offer).includes(undefined)) return offer;
  return Object.fromEntries(Object.entries(offer).filter(([, value]) => value !== undefined)) as PageOffer;
}

export const useOffersStore = create<OffersStore>((set) => ({
  entries: {},
  put: (offers) => {
    if (offers.length === 0) return;
    set((state) => {
      const entries = { ...state.entries };
      for (const offer of offers) entries[offer.id] = withoutUndefined(entries[offer.id] ? { ...entries[offer.id], ...offer } : offer);
      return { entries };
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
  clear: () => set({ entries: {} }),
}));

/** The store's operations, for code outside React. */
export const offersStore = {
  put: (offers: readonly PageOffer[]) => useOffersStore.getState().put(offers),
  patch: (ids: readonly string[], patch: Partial<OfferEntry>) => useOffersStore.getState().patch(ids, patch),
  clear: () => useOffersStore.getState().clear(),
  get: (id: string): PageOffer | undefined => useOffersStore.getState().entries[id],
};
