// One crawl run: its options, state and counters, the seeding of stored offers that wait for an analysis,
// the plugin loop, the analysis queue the workers draw from, and the run's ending.
import type { OfferAgeFilter, PlatformPlugin, PluginOffer, SearchWorkMode } from '../../plugins/types/index.js';
import { filterOffersByAge, isOfferAgeFilter } from '../../shared/offerAge.js';
import { PENDING_READ_LIMIT, isOfferAnalysisCompleted } from '../../shared/pendingOffer.js';
import { splitCommaList } from '../../shared/text.js';
import { isOfferAlreadyHandled } from './offerStates.js';
import type {
  CrawlCompletion,
  CrawlCounters,
  CrawlEndReason,
  CrawlSnapshot,
  CrawlStartOptions,
  TrackedOffer,
} from '../../shared/types/crawl.js';
import type { OfferListFilters, OfferUpsertInput, SettingsMap, StoredCV, StoredOffer } from '../../shared/types/store.js';
import type { PluginLeases } from '../pluginHost/leases.js';
import type { PluginReadiness } from '../readiness/index.js';
import { buildMatchingProfile, mergeUnique, resolveActiveCVText } from '../matching/profile.js';
import type { MatchingProfile } from '../matching/profile.js';
import type { CrawlController } from './crawlController.js';
import {
  emitCrawlProgress,
  emitCrawlStatus,
  resetCrawlSnapshot,
  safeSend,
  type CrawlEventSink,
  type ProgressFields,
  type StatusFields,
  zeroCounters,
} from './events.js';
import { createPageIntake, storageFailureOf, type PageIntakeContext } from './pageIntake.js';
import { dataFailureAdvice } from '../../shared/dataFailures.js';
import { AsyncQueue } from '../../shared/asyncQueue.js';
import { messageOf } from '../../shared/messageOf.js';
import { logger } from '../../shared/logger.js';

const crawlLog = logger('crawl');

export const SEARCHING_MESSAGE = 'Recherche des nouvelles offres en cours...';
export const SEARCHING_DEGRADED_MESSAGE = 'Recherche des nouvelles offres en cours en mode degrade...';
export const STOPPING_ANALYSIS_MESSAGE = 'Arret de l analyse locale en cours...';
export const UNKNOWN_CRAWL_ERROR = 'Erreur inconnue pendant le crawl.';
export const MISSING_PREREQUISITE_NOTE = 'pre-requis manquant.';
/** Seeded offers are announced in progress events of at most this many offers. */
export const SEED_ANNOUNCE_BATCH = 50;

/** The store accessors a run uses. */
export interface CrawlStore {
  getActiveCV(): StoredCV | null | undefined;
  getAllSettings(): SettingsMap;
  listOffers(filters?: OfferListFilters): StoredOffer[];
  /** The visible stored offer of this id, else of this address. */
  findOffer(key: { id?: string; url?: string }): StoredOffer | undefined;
  upsertOffer(offer: OfferUpsertInput): void;
}

/** One offer waiting for the local analysis. */
export interface AnalysisJob {
  offer: Pick<TrackedOffer, 'id' | 'title' | 'description' | 'tags'>;
  platform: string | null;
  page: number | null;
}

/**
 * One analysis worker of a run: draws jobs with `run.takeNextAnalysisJob()` until it gets none. A worker
 * that rejects ends the run with reason "error" once the searches are over.
 */
/** What an analysis worker gets of its run: the offers to analyse, the profile to score with, the counting. */
export type AnalysisContext = Pick<
  CrawlRun,
  | 'controller'
  | 'deps'
  | 'cvText'
  | 'matchingProfile'
  | 'analysisTotal'
  | 'analysisCompleted'
  | 'analysisDisabledForMemory'
  | 'analysisQueue'
  | 'takeNextAnalysisJob'
  | 'closeAnalysisQueue'
  | 'markPendingKnownResolved'
  | 'emitStatus'
  | 'emitCrawlProgressOffer'
  | 'getTrackedOffer'
  | 'upsertTrackedOffer'
  | 'syncStoredOfferCache'
  | 'countAnalysed'
  | 'countSkipped'
  | 'countMatching'
  | 'skipRemainingAnalyses'
  | 'failStorage'
>;

export type CrawlAnalysisWorker = (run: AnalysisContext) => Promise<void>;

export const ANALYSIS_WORKER_COUNT = 2;

export interface CrawlRunDeps {
  controller: CrawlController;
  /** The crawl service's snapshot: reset as the run starts, rewritten by each of its events. */
  snapshot: CrawlSnapshot;
  send: CrawlEventSink;
  store: CrawlStore;
  /** The loaded plugins, in load order. */
  listPlugins(): PlatformPlugin[];
  isLocalModelMemoryDegraded(): boolean;
  ensurePluginReadyForSearch(
    pluginId: string,
    plugin: PlatformPlugin,
    activeCV: StoredCV | null | undefined,
  ): Promise<PluginReadiness>;
  /**
   * The analysis worker. Without one no run analyses: it collects and stores offers as a run in
   * degraded mode does.
   */
  analysisWorker?: CrawlAnalysisWorker;
  /** Holds on the plugins, shared with the queue and logins. */
  leases: PluginLeases;
  now(): number;
}

/**
 * The completion's text for a failure of the run: the store's or the data folder's failure in French
 * (a worker that could not read the store, a browser profile that could not be made), else its own message.
 */
export function crawlFailureText(error: unknown): string {
  const storage = storageFailureOf(error);
  if (storage) return storage.message;
  return dataFailureAdvice(error) ?? (messageOf(error, '') || UNKNOWN_CRAWL_ERROR);
}

export function resolveRunId(options: CrawlStartOptions, now: () => number): string {
  const given = options.clientRunId;
  return typeof given === 'string' && given !== '' ? given : `crawl-${now()}`;
}

export { isOfferAlreadyHandled, isOfferAnalysisCompleted };

type OfferRecord = Partial<TrackedOffer> & { id: string };
type CachedOffer = (StoredOffer | TrackedOffer) & { id: string; url: string };

export class CrawlRun {
  readonly runId: string;
  readonly deps: CrawlRunDeps;
  readonly controller: CrawlController;

  plugins: PlatformPlugin[] = [];
  searchText = '';
  workMode: SearchWorkMode = 'freelance';
  offerAge: OfferAgeFilter | undefined;
  activeCV: StoredCV | null = null;
  cvText = '';
  matchingProfile: MatchingProfile = { summary: '', targetRoles: [], capabilities: [], keywords: [], expandedKeywords: [] };
  shouldRunLocalAnalysis = false;
  analysisDisabledForMemory = false;

  readonly storedById = new Map<string, CachedOffer>();
  readonly storedByUrl = new Map<string, CachedOffer>();

  /** The run's counters: only the run changes them, through the counting methods below. */
  private readonly counts: CrawlCounters = zeroCounters();
  readonly seededIds = new Set<string>();
  readonly resolvedIds = new Set<string>();

  readonly trackedOffers: TrackedOffer[] = [];
  readonly trackedById = new Map<string, TrackedOffer>();

  /** Set when the store cannot take offers at all; the run ends with it as its error. */
  storageFailure: Error | null = null;

  /** Closed until the set-up opens it for a run that analyses. */
  readonly analysisQueue = new AsyncQueue<AnalysisJob>({ closed: true });
  readonly queuedIds = new Set<string>();
  workers: Promise<void>[] = [];

  constructor(runId: string, deps: CrawlRunDeps) {
    this.runId = runId;
    this.deps = deps;
    this.controller = deps.controller;
  }

  /** The live condition: the run analyses unless it never did or its analysis was switched off. */
  get runsAnalysis(): boolean {
    return this.shouldRunLocalAnalysis && !this.analysisDisabledForMemory;
  }

  counters(): CrawlCounters {
    return { ...this.counts };
  }

  get totalFound(): number {
    return this.counts.found;
  }

  get totalSeen(): number {
    return this.counts.seen;
  }

  get totalMatchingFound(): number {
    return this.counts.matchingFound;
  }

  get analysisCompleted(): number {
    return this.counts.analysisCompleted;
  }

  get analysisTotal(): number {
    return this.counts.analysisTotal;
  }

  get analysisSkipped(): number {
    return this.counts.analysisSkipped;
  }

  get pendingKnownAtStart(): number {
    return this.counts.pendingKnownAtStart;
  }

  get pendingKnownRemaining(): number {
    return this.counts.pendingKnownRemaining;
  }

  /** What a result page's intake is given of this run. */
  private pageIntakeContext(): PageIntakeContext {
    const run = this;
    return {
      controller: this.controller,
      store: this.deps.store,
      counters: {
        countSeen: (count) => this.countSeen(count),
        countFound: () => this.countFound(),
        get storageFailure() {
          return run.storageFailure;
        },
        failStorage: (error) => this.failStorage(error),
      },
      offers: {
        find: (offer) => this.getStoredOffer(offer),
        track: (record) => this.upsertTrackedOffer(record),
        remember: (offer) => this.syncStoredOfferCache(offer),
      },
      analysis: {
        get runs() {
          return run.runsAnalysis;
        },
        queueNew: (offer, platform, page) => this.queueNewOfferForAnalysis(offer, platform, page),
        queueKnown: (offer, platform, page) => this.queueKnownOfferForAnalysis(offer, platform, page),
      },
      events: {
        status: (message, fields) => this.emitStatus(message, fields),
        offer: (offer, fields) => this.emitCrawlProgressOffer(offer, fields),
      },
    };
  }

  // ---- counting

  /** Offers a result page showed. */
  countSeen(count: number): void {
    this.counts.seen += count;
  }

  /** A new offer stored. */
  countFound(): void {
    this.counts.found += 1;
  }

  /** An analysis that ended, scored or failed. */
  countAnalysed(): void {
    this.counts.analysisCompleted += 1;
  }

  /** An analysis left out: the offer was handled meanwhile. */
  countSkipped(): void {
    this.counts.analysisSkipped += 1;
  }

  /** An offer's score crossed the matching threshold, upwards (1) or downwards (-1). */
  countMatching(change: 1 | -1): void {
    this.counts.matchingFound = Math.max(0, this.counts.matchingFound + change);
  }

  /** The analyses not run yet count as skipped and no stored offer is awaited any more. */
  skipRemainingAnalyses(): void {
    const counts = this.counts;
    counts.analysisSkipped = Math.max(counts.analysisSkipped, counts.analysisTotal - counts.analysisCompleted, 0);
    counts.pendingKnownRemaining = 0;
  }

  /** The stored offers, by id, awaited for an analysis from the start of the run. */
  seedPendingKnown(ids: readonly string[]): void {
    this.counts.pendingKnownAtStart = ids.length;
    this.counts.pendingKnownRemaining = ids.length;
    for (const id of ids) this.seededIds.add(id);
  }

  // ---- events

  /** A status with the run's counters; platform and page change the snapshot only when named. */
  emitStatus(message: string, fields: Pick<StatusFields, 'platform' | 'page'> = {}): void {
    emitCrawlStatus(this.deps.snapshot, this.deps.send, this.runId, this.controller.getState(), message, { ...this.counters(), ...fields });
  }

  emitCrawlProgressOffers(
    offers: TrackedOffer[],
    fields: ProgressFields = {},
  ): void {
    emitCrawlProgress(this.deps.snapshot, this.deps.send, this.runId, this.counters(), offers, fields);
  }

  emitCrawlProgressOffer(
    offer: TrackedOffer,
    fields: ProgressFields = {},
  ): void {
    this.emitCrawlProgressOffers([offer], fields);
  }

  // ---- tracked offers and the stored-offer cache

  upsertTrackedOffer(record: OfferRecord): TrackedOffer {
    const id = String(record.id);
    const existing = this.trackedById.get(id);
    if (existing) {
      Object.assign(existing, record);
      return existing;
    }
    const copy = { ...record } as TrackedOffer;
    this.trackedOffers.push(copy);
    this.trackedById.set(id, copy);
    return copy;
  }

  getTrackedOffer(id: string): TrackedOffer | undefined {
    return this.trackedById.get(String(id));
  }

  getStoredOffer(offer: { id?: unknown; url?: unknown }): CachedOffer | undefined {
    const id = offer.id === undefined || offer.id === null ? '' : String(offer.id);
    const byId = id === '' ? undefined : this.storedById.get(id);
    if (byId) return byId;
    const url = typeof offer.url === 'string' ? offer.url : '';
    const byUrl = url === '' ? undefined : this.storedByUrl.get(url);
    if (byUrl || (id === '' && url === '')) return byUrl;
    // Not met in this run yet: the stored row, read once.
    const stored = this.deps.store.findOffer({ id, url }) as CachedOffer | undefined;
    if (stored) this.syncStoredOfferCache(stored);
    return stored;
  }

  syncStoredOfferCache(offer: { id?: unknown; url?: unknown }): void {
    const record = offer as CachedOffer;
    const id = offer.id === undefined || offer.id === null ? '' : String(offer.id);
    if (id !== '') this.storedById.set(id, record);
    if (typeof offer.url === 'string' && offer.url !== '') this.storedByUrl.set(offer.url, record);
  }

  markPendingKnownResolved(offerId: unknown): void {
    const id = offerId === undefined || offerId === null ? '' : String(offerId);
    if (id === '' || !this.seededIds.has(id) || this.resolvedIds.has(id)) return;
    this.resolvedIds.add(id);
    this.counts.pendingKnownRemaining = Math.max(0, this.counts.pendingKnownRemaining - 1);
  }

  failStorage(error: Error): void {
    this.storageFailure ??= error;
  }

  // ---- analysis queue

  enqueueAnalysisOffer(offer: AnalysisJob['offer'], platform?: string | null, page?: number | null): boolean {
    if (!this.runsAnalysis) return false;
    const id = String(offer.id);
    if (this.queuedIds.has(id)) return false;
    this.queuedIds.add(id);
    this.analysisQueue.push({
      offer: { id, title: offer.title, description: offer.description, tags: offer.tags },
      platform: platform ?? null,
      page: page ?? null,
    });
    return true;
  }

  closeAnalysisQueue(): void {
    this.analysisQueue.close();
  }

  /** The next job, or null when the worker is to end (stop, or closed and empty). */
  async takeNextAnalysisJob(): Promise<AnalysisJob | null> {
    for (;;) {
      // A store that refuses the scores ends the analysis with the run.
      if (this.controller.isAborted() || this.storageFailure) return null;
      await this.controller.waitIfPaused();
      if (this.controller.isAborted()) return null;
      const job = this.analysisQueue.shift();
      if (job) return job;
      if (this.analysisQueue.closed) return null;
      await this.analysisQueue.changed();
    }
  }

  /** Queues a newly stored offer for the analysis when the run analyses; it then counts among the analyses. */
  queueNewOfferForAnalysis(offer: TrackedOffer, platform: string, page: number): void {
    if (this.runsAnalysis && this.enqueueAnalysisOffer(offer, platform, page)) this.counts.analysisTotal += 1;
  }

  queueKnownOfferForAnalysis(
    offer: OfferRecord,
    platform?: string | null,
    page?: number | null,
    announce = true,
  ): TrackedOffer | undefined {
    if (!this.runsAnalysis) return undefined;
    const tracked = this.upsertTrackedOffer({
      ...offer,
      analysisStatus: 'pending',
      crawlOrigin: 'existing_pending',
      matchScore: undefined,
    });
    if (this.enqueueAnalysisOffer(tracked, platform, page)) this.counts.analysisTotal += 1;
    if (announce) {
      this.emitCrawlProgressOffer(tracked, {
        platform: platform ?? tracked.platform,
        ...(page !== undefined ? { page } : {}),
        pageOffers: 0,
      });
    }
    return tracked;
  }

  // ---- the run

  /** Takes crawl control; fails with "Un crawl est deja en cours." when a run is active. */
  begin(): void {
    this.controller.start(this.runId);
    resetCrawlSnapshot(this.deps.snapshot);
  }

  /** Set-up after crawl control is taken. A failure here releases crawl control and passes on. */
  setUp(options: CrawlStartOptions): void {
    const { store } = this.deps;
    try {
      this.emitStatus(SEARCHING_MESSAGE);

      this.plugins = this.deps.listPlugins();
      this.offerAge = isOfferAgeFilter(options.offerAge) ? options.offerAge : undefined;
      const keywords = Array.isArray(options.keywords) ? options.keywords.join(', ') : '';
      this.searchText = (typeof options.searchText === 'string' && options.searchText !== '' ? options.searchText : keywords).trim();
      this.workMode = options.workMode === 'employee' ? 'employee' : 'freelance';

      this.activeCV = store.getActiveCV() ?? null;
      this.cvText = resolveActiveCVText(this.activeCV);
      const settings = store.getAllSettings();
      const profile = buildMatchingProfile(settings, this.activeCV);
      if (this.searchText !== '') profile.keywords = mergeUnique(profile.keywords, splitCommaList(this.searchText));
      this.matchingProfile = profile;

      const memoryDegraded = this.deps.isLocalModelMemoryDegraded();
      const hasProfile =
        profile.targetRoles.length > 0 ||
        profile.capabilities.length > 0 ||
        profile.keywords.length > 0 ||
        profile.expandedKeywords.length > 0;
      const wouldAnalyse = options.aiAnalysisEnabled !== false && !memoryDegraded && (hasProfile || this.cvText.trim() !== '');
      // The analysis runs only where a worker is plugged in.
      this.shouldRunLocalAnalysis = wouldAnalyse && this.deps.analysisWorker !== undefined;
      this.analysisDisabledForMemory = memoryDegraded;

      // Only the most recent pending offers; any other stored offer is looked up when met.
      const stored = store.listOffers({ pending: true, limit: PENDING_READ_LIMIT });
      for (const offer of stored) this.syncStoredOfferCache(offer);

      const seeded = this.runsAnalysis
        ? filterOffersByAge(stored, this.offerAge).filter(
            (offer) => !isOfferAlreadyHandled(offer) && !isOfferAnalysisCompleted(offer),
          )
        : [];
      this.seedPendingKnown(seeded.map((offer) => String(offer.id)));

      this.emitStatus(this.runsAnalysis ? SEARCHING_MESSAGE : SEARCHING_DEGRADED_MESSAGE);

      if (this.runsAnalysis) this.analysisQueue.open();
      if (this.runsAnalysis && this.deps.analysisWorker) {
        const worker = this.deps.analysisWorker;
        for (let index = 0; index < ANALYSIS_WORKER_COUNT; index += 1) {
          // Started now; each takes its first job only once the set-up below has run.
          const task = Promise.resolve().then(() => worker(this));
          // Read at the end of the run; keeps an early failure from counting as unhandled.
          task.catch(() => undefined);
          this.workers.push(task);
        }
      }

      const tracked: TrackedOffer[] = [];
      for (const offer of seeded) {
        const record = this.queueKnownOfferForAnalysis(offer as unknown as OfferRecord, undefined, undefined, false);
        if (record) tracked.push(record);
      }
      for (let start = 0; start < tracked.length; start += SEED_ANNOUNCE_BATCH) {
        this.emitCrawlProgressOffers(tracked.slice(start, start + SEED_ANNOUNCE_BATCH), { pageOffers: 0 });
      }
    } catch (error) {
      this.analysisQueue.clear();
      this.closeAnalysisQueue();
      this.controller.finish();
      throw error;
    }
  }

  private async searchPlugin(plugin: PlatformPlugin): Promise<void> {
    const pluginId = plugin.manifest.id;
    const pluginName = plugin.manifest.name;
    this.emitStatus(`Recherche sur ${pluginName}...`, { platform: pluginId, page: null });

    // Held from the readiness steps to the end of the search: no close reaches the plugin's browser meanwhile.
    // The readiness steps hold it as a request, so that their login is not refused on account of this run.
    const leases = this.deps.leases;
    let lease = await leases.use(plugin, 'request');
    try {
      const readiness = await this.deps.ensurePluginReadyForSearch(pluginId, plugin, this.activeCV);
      if (!readiness.ok) {
        const note = readiness.note || MISSING_PREREQUISITE_NOTE;
        this.emitStatus(`${pluginName} ignore: ${note}`, { platform: pluginId, page: null });
        return;
      }

      const readinessLease = lease;
      lease = await leases.use(plugin, 'crawl');
      readinessLease.release();
      const intake = createPageIntake(this.pageIntakeContext(), pluginId, pluginName);
      await plugin.search({
        searchText: this.searchText,
        workMode: this.workMode,
        ...(this.offerAge ? { offerAge: this.offerAge } : {}),
        shouldStop: () => this.controller.isAborted() || this.storageFailure !== null,
        waitIfPaused: () => this.controller.waitIfPaused(),
        onPageCrawled: (page: number, offers: PluginOffer[], meta) => intake.onPageCrawled(page, offers, meta),
      });
    } finally {
      lease.release();
      await this.closeUnusedBrowser(leases, plugin);
    }
  }

  /** The plugin's browser is not kept for nothing after its search: closed unless someone else holds it. */
  private async closeUnusedBrowser(leases: PluginLeases, plugin: PlatformPlugin): Promise<void> {
    try {
      await leases.closeIfUnused(plugin);
    } catch (error) {
      crawlLog.error(`Could not close the browser of ${plugin.manifest.id}:`, error);
    }
  }

  /** Waits for every worker; gives the first failure, if any. */
  private async waitForWorkers(): Promise<{ error: unknown } | undefined> {
    const outcomes = await Promise.allSettled(this.workers);
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    return failure ? { error: failure.reason } : undefined;
  }

  /** Plugin loop, draining of the analysis and the completion; never fails once set up. */
  async execute(): Promise<CrawlCompletion> {
    let failure: { error: unknown } | undefined;
    try {
      for (const plugin of this.plugins) {
        await this.controller.waitIfPaused();
        if (this.controller.isAborted()) break;
        await this.searchPlugin(plugin);
        if (this.storageFailure) throw this.storageFailure;
      }
    } catch (error) {
      // A search cut short by the stop (an aborted navigation, a page timing out after it) is the stop.
      if (this.storageFailure) failure = { error: this.storageFailure };
      else if (this.controller.isAborted()) crawlLog.warn('Search ended by the stop:', messageOf(error, ''));
      else failure = { error };
    }

    this.closeAnalysisQueue();
    const stopped = () => this.controller.isAborted();
    if (
      !failure &&
      !stopped() &&
      this.runsAnalysis &&
      this.analysisTotal > 0 &&
      this.analysisCompleted + this.analysisSkipped < this.analysisTotal
    ) {
      const n = this.analysisTotal;
      this.emitStatus(`Crawl termine. Analyse locale de ${n} offre${n > 1 ? 's' : ''} en cours...`, {
        platform: null,
        page: null,
      });
    }
    const workerFailure = await this.waitForWorkers();
    failure ??= this.storageFailure ? { error: this.storageFailure } : workerFailure;

    if (!failure && stopped()) this.emitStatus(STOPPING_ANALYSIS_MESSAGE, { platform: null, page: null });

    let reason: CrawlEndReason = stopped() ? 'stopped' : 'completed';
    if (failure) {
      reason = 'error';
      crawlLog.error('Crawl run failed:', failure.error);
    }
    const completion = this.buildCompletion(reason, failure ? crawlFailureText(failure.error) : undefined);
    safeSend(this.deps.send, 'crawl:complete', completion);
    this.controller.finish();
    return completion;
  }

  buildCompletion(reason: CrawlEndReason, error?: string): CrawlCompletion {
    return {
      runId: this.runId,
      reason,
      totalFound: this.totalFound,
      totalSeen: this.totalSeen,
      matchingFound: this.totalMatchingFound,
      analysisCompleted: this.analysisCompleted,
      analysisTotal: this.analysisTotal,
      analysisSkipped: this.analysisSkipped,
      pendingKnownAtStart: this.pendingKnownAtStart,
      pendingKnownRemaining: this.pendingKnownRemaining,
      offers: this.trackedOffers.map((offer) => ({ ...offer })),
      ...(error !== undefined ? { error } : {}),
    };
  }
}

/** The whole of "crawl:start": answers the completion, or fails when refused or when the set-up fails. */
export async function runCrawl(options: CrawlStartOptions | null | undefined, deps: CrawlRunDeps): Promise<CrawlCompletion> {
  const opts = options ?? {};
  const run = new CrawlRun(resolveRunId(opts, deps.now), deps);
  run.begin();
  run.setUp(opts);
  return run.execute();
}
