// The per-page callback a run hands to a plugin's search: sorts a result page's offers into new, taken up
// again for the analysis and ignored; stores the new ones; announces the page.
import type { PageCrawlMeta, PluginOffer } from '../../plugins/types/index.js';
import type { TrackedOffer } from '../../shared/types/crawl.js';
import type { OfferUpsertInput, StoredOffer } from '../../shared/types/store.js';
import type { ProgressFields, StatusFields } from './events.js';
import { isOfferAlreadyHandled, isOfferAnalysisCompleted } from './offerStates.js';
import { DATA_FAILURE_ADVICE, dataFailureCause, storeFailureCode } from '../../shared/dataFailures.js';
import { logger } from '../../shared/logger.js';

const crawlLog = logger('crawl');

/** An offer as the run holds it: a stored row or one the run tracks, with its id and address. */
type KnownOffer = (StoredOffer | TrackedOffer) & { id: string; url: string };

/** What the intake of a result page is given by its run, and nothing else of it. */
export interface PageIntakeContext {
  /** The run's pause and stop. */
  readonly controller: { waitIfPaused(): Promise<void>; isAborted(): boolean };
  readonly store: { upsertOffer(offer: OfferUpsertInput): void };
  /** The run's counters, and the failure of a store that takes no offer at all. */
  readonly counters: {
    countSeen(count: number): void;
    countFound(): void;
    readonly storageFailure: Error | null;
    failStorage(error: Error): void;
  };
  /** The offers the run knows: the stored ones and those it tracks. */
  readonly offers: {
    find(offer: { id?: unknown; url?: unknown }): KnownOffer | undefined;
    track(record: Partial<TrackedOffer> & { id: string }): TrackedOffer;
    remember(offer: { id?: unknown; url?: unknown }): void;
  };
  /** The run's analysis: whether it runs now, and its queue. */
  readonly analysis: {
    readonly runs: boolean;
    queueNew(offer: TrackedOffer, platform: string, page: number): void;
    queueKnown(offer: TrackedOffer, platform: string, page: number): unknown;
  };
  /** Where the run's events go. */
  readonly events: {
    status(message: string, fields?: Pick<StatusFields, 'platform' | 'page'>): void;
    offer(offer: TrackedOffer, fields?: ProgressFields): void;
  };
}

/** "s" when the count is above 1. */
function s(count: number): string {
  return count > 1 ? 's' : '';
}

export function emptyPageMessage(page: number, pluginName: string, seen: number): string {
  return seen > 0
    ? `Page ${page} parcourue sur ${pluginName}. ${seen} offre${s(seen)} vue${s(seen)}, aucune retenue avec les filtres en cours.`
    : `Page ${page} analysee sur ${pluginName}.`;
}

export function ignoredPageMessage(page: number, pluginName: string, ignored: number): string {
  return `Page ${page} sur ${pluginName} ignoree: ${ignored} offre${s(ignored)} deja connue${s(ignored)}.`;
}

export function retrievedPageMessage(
  page: number,
  pluginName: string,
  fresh: number,
  requeued: number,
  ignored: number,
): string {
  let message = `Page ${page} recuperee sur ${pluginName}. ${fresh} nouvelle${s(fresh)} offre${s(fresh)} detectee${s(fresh)}`;
  if (requeued > 0) message += `, ${requeued} deja crawlée${s(requeued)} remise${s(requeued)} en analyse`;
  if (ignored > 0) message += `, ${ignored} deja traitee${s(ignored)} ignoree${s(ignored)}`;
  return `${message}.`;
}

export function pageDoneMessage(page: number, pluginName: string, analyses: boolean): string {
  return analyses ? `Page ${page} analysee sur ${pluginName}.` : `Page ${page} traitee sur ${pluginName}.`;
}

/** The page's offers without those already given on it under the same id or address. */
function withoutRepeats(offers: PluginOffer[]): PluginOffer[] {
  const ids = new Set<string>();
  const urls = new Set<string>();
  const kept: PluginOffer[] = [];
  for (const offer of offers) {
    const id = offer?.id === undefined || offer.id === null ? '' : String(offer.id);
    const url = typeof offer?.url === 'string' ? offer.url : '';
    if ((id !== '' && ids.has(id)) || (url !== '' && urls.has(url))) continue;
    if (id !== '') ids.add(id);
    if (url !== '') urls.add(url);
    kept.push(offer);
  }
  return kept;
}

/** The run's French text for a failure of the store as a whole, by its SQLite code. */
export function storageFailureMessage(code: string): string {
  const cause = dataFailureCause({ code });
  if (cause === 'diskFull') {
    return `Enregistrement des offres impossible : le disque ou la base locale est plein (${code}). Liberez de la place puis relancez la recherche.`;
  }
  if (cause === 'notWritable') {
    return `Enregistrement des offres impossible : la base locale est en lecture seule ou inaccessible (${code}). Verifiez les droits du dossier .quillmark puis relancez la recherche.`;
  }
  if (cause === 'damaged') return `Enregistrement des offres impossible (${code}). ${DATA_FAILURE_ADVICE.damaged}`;
  if (/_(?:SHORT_)?READ$/.test(code)) {
    return `Enregistrement des offres impossible : erreur de lecture de la base locale (${code}). Relancez la recherche ; si l erreur revient, verifiez le disque.`;
  }
  return `Enregistrement des offres impossible : erreur d ecriture de la base locale (${code}). Relancez la recherche ; si l erreur revient, verifiez le disque.`;
}

/** The run's failure for a failure of the store as a whole, or null for one row's failure. */
export function storageFailureOf(error: unknown): Error | null {
  const code = storeFailureCode(error);
  return code === null ? null : new Error(storageFailureMessage(code), { cause: error });
}

export interface PageIntake {
  onPageCrawled(page: number, offers: PluginOffer[], meta?: PageCrawlMeta): Promise<void>;
  persistCrawledOffer(offer: TrackedOffer, page: number): void;
}

export function createPageIntake(run: PageIntakeContext, pluginId: string, pluginName: string): PageIntake {
  const where = (page: number) => ({ platform: pluginId, page });

  function persistCrawledOffer(offer: TrackedOffer, page: number): void {
    const tracked = run.offers.track({
      ...offer,
      analysisStatus: 'pending',
      crawlOrigin: 'new',
      matchScore: undefined,
    });
    try {
      run.store.upsertOffer({
        ...offer,
        platform: pluginId,
        status: 'new',
        analysisStatus: 'pending',
        matchScore: 0,
      });
    } catch (error) {
      crawlLog.error(`Failed to persist offer ${offer.url}:`, error);
      const failure = storageFailureOf(error);
      if (failure) run.counters.failStorage(failure);
      return;
    }
    run.offers.remember(tracked);
    run.counters.countFound();
    run.analysis.queueNew(tracked, pluginId, page);
    run.events.offer(tracked, { ...where(page), pageOffers: 1 });
  }

  async function onPageCrawled(page: number, offers: PluginOffer[], meta?: PageCrawlMeta): Promise<void> {
    await run.controller.waitIfPaused();
    if (run.controller.isAborted()) return;

    try {
      const given = Array.isArray(offers) ? offers : [];
      const list = withoutRepeats(given);
      const seenCount = meta?.seenCount;
      // An offer shown twice on the page is seen once.
      const seen = Math.max(
        0,
        typeof seenCount === 'number' && Number.isFinite(seenCount) ? seenCount - (given.length - list.length) : list.length,
      );
      run.counters.countSeen(seen);

      const fresh: TrackedOffer[] = [];
      const requeued: TrackedOffer[] = [];
      let ignored = 0;
      const analyses = run.analysis.runs;
      for (const pageOffer of list) {
        const offer = { ...pageOffer, status: 'new', platform: pluginId } as unknown as TrackedOffer;
        const stored = run.offers.find(offer);
        if (!stored) {
          fresh.push(offer);
        } else if (!analyses || isOfferAlreadyHandled(stored) || isOfferAnalysisCompleted(stored)) {
          ignored += 1;
        } else {
          requeued.push({
            ...stored,
            ...offer,
            // Keeps the stored row's id when the page names the same address under another id, so
            // that the analysis can store its score on that row.
            id: stored.id,
            status: stored.status || offer.status,
            analysisStatus: 'pending',
            crawlOrigin: 'existing_pending',
            matchScore: undefined,
          } as TrackedOffer);
        }
      }

      if (list.length === 0) {
        run.events.status(emptyPageMessage(page, pluginName, seen), where(page));
        return;
      }
      if (fresh.length === 0 && requeued.length === 0) {
        run.events.status(ignoredPageMessage(page, pluginName, ignored), where(page));
        return;
      }
      run.events.status(retrievedPageMessage(page, pluginName, fresh.length, requeued.length, ignored), where(page));
      for (const offer of fresh) {
        persistCrawledOffer(offer, page);
        // The store takes no offer at all: the run ends on it.
        if (run.counters.storageFailure) return;
      }
      for (const offer of requeued) run.analysis.queueKnown(offer, pluginId, page);
      run.events.status(pageDoneMessage(page, pluginName, run.analysis.runs), where(page));
    } catch (error) {
      crawlLog.error(`Error while processing page ${page} for ${pluginId}:`, error);
      // A store that cannot be read takes no page at all: the run ends on it.
      const failure = storageFailureOf(error);
      if (failure) run.counters.failStorage(failure);
    }
  }

  return { onPageCrawled, persistCrawledOffer };
}
