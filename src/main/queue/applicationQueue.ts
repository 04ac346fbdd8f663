// The application queue: sends queued applications plugin group by plugin group, tries failures
// again after the main pass, records each final outcome and reports progress to the window.
import type { EventMap } from '../../bridge/channels.js';
import { AsyncQueue } from '../../shared/asyncQueue.js';
import type { AppliedMark, ApplyHooks, ApplyResult, PlatformPlugin, PluginOffer, UserProfile } from '../../plugins/types/index.js';
import type { QueueOfferInput, QueueProgress, QueueProgressStatus } from '../../shared/types/queue.js';
import type { PluginLease, PluginLeases } from '../pluginHost/leases.js';
import {
  UNKNOWN_ERROR_NOTE,
  errorResult,
  getApplicationStatus,
  isRetryableApplyResult,
  recordApplicationOutcome,
  type OutcomeStore,
  type RecordedOutcome,
} from './outcomes.js';
import {
  MAX_RETRIES,
  PARALLEL_APPLY_BATCH_SIZE,
  PARALLEL_APPLY_WORKERS,
  interApplicationDelay,
} from './settings.js';
import { dataFailureAdvice } from '../../shared/dataFailures.js';
import { messageOf } from '../../shared/messageOf.js';
import { logger } from '../../shared/logger.js';

// Full lines, printed as given: the default of a log that a caller may pass.
const lineLog = logger('');

export const RETRY_NOTES = {
  preparingSecond: 'Nouvel essai 2/3 en preparation...',
  preparingThird: 'Nouvel essai 3/3 en preparation...',
  runningSecond: 'Nouvel essai 2/3 en cours...',
  runningThird: 'Nouvel essai 3/3 en cours...',
} as const;

export function pluginNotFoundNote(pluginId: string): string {
  return `Plugin ${pluginId} not found`;
}

export const QUEUE_PREPARING_MESSAGE =
  'L envoi des candidatures est deja en preparation. Attendez la fin de la preparation ou annulez l envoi.';
export const QUEUE_START_CANCELLED_MESSAGE = 'Envoi annule pendant sa preparation : aucune candidature n a ete envoyee.';

/** The board shows the application whose sending was cut short as sent. */
export function alreadyPresentNote(boardName: string): string {
  return `Candidature deja presente sur ${boardName}.`;
}

/** The sending was cut short and the board cannot tell whether it went through: the user decides. */
export function interruptedSendNote(boardName: string): string {
  return `L envoi de cette candidature a ete interrompu avant sa confirmation. Verifiez sur ${boardName} si elle est partie, puis remettez l offre aux candidatures si besoin.`;
}

/** The progress a start shows while it is prepared (readiness steps): no entry is sent yet. */
export function preparingProgress(total: number): QueueProgress {
  return { current: 0, total, offer: { id: '', title: '' }, status: 'validating' };
}

/** A start under preparation: from the request's receipt until its entries are handed to the run. */
export interface QueuePreparation {
  readonly total: number;
  /** Set by a cancellation: the start ends with nothing sent. */
  readonly cancelled: boolean;
  /** Fails with the cancellation's text once the start has been cancelled. */
  assertGoingOn(): void;
}

class Preparation implements QueuePreparation {
  cancelled = false;
  /** Its entries went to the run. */
  handedOver = false;
  readonly ended: Promise<void>;
  private resolveEnded!: () => void;

  constructor(readonly total: number) {
    this.ended = new Promise<void>((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  assertGoingOn(): void {
    if (this.cancelled) throw new Error(QUEUE_START_CANCELLED_MESSAGE);
  }

  end(): void {
    this.resolveEnded();
  }
}

export type QueueEventChannel = 'queue:progress' | 'queue:complete' | 'queue:cancelled';

/** Sends the queue's events to the window (the back end's one event sender, narrowed to the queue's events). */
export type QueueEmit = <C extends QueueEventChannel>(channel: C, payload: EventMap[C]) => void;

export interface QueuePluginSource {
  getPlugin(id: string): PlatformPlugin | undefined;
}

/** What a request hands to `enqueue`. */
export interface QueueEntryInput {
  offer: QueueOfferInput;
  pluginId: string;
}

export interface QueueEntry {
  offer: QueueOfferInput;
  pluginId: string;
  profile: UserProfile;
  /** Only on the copy used for a retry attempt. */
  retryCount?: number;
}

export interface RetryItem {
  entry: QueueEntry;
  /** 1 when the entry waits for its second attempt, 2 for its third. */
  retryCount: number;
}

export interface ApplicationQueueOptions {
  batchSize?: number;
  workers?: number;
  /** Waits the given milliseconds. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  store: OutcomeStore;
  /** Holds on the plugins, shared with crawls and logins. */
  leases: PluginLeases;
  emit: QueueEmit;
  logError?: (...args: unknown[]) => void;
}

export function supportsIsolatedApply(plugin: PlatformPlugin | undefined): plugin is PlatformPlugin &
  Required<Pick<PlatformPlugin, 'applyIsolated'>> {
  return plugin !== undefined && typeof plugin.applyIsolated === 'function';
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ApplicationQueue {
  queue: QueueEntry[] = [];
  currentIndex = 0;
  running = false;
  paused = false;
  cancelled = false;
  activePluginId: string | null = null;
  runPromise: Promise<void> | null = null;
  readonly pluginManager: QueuePluginSource;
  retryQueue: RetryItem[] = [];

  /** Retry items taken by the retry phase in progress and not finished yet, the one in flight first. */
  private retryPass: RetryItem[] = [];
  /** The loop has decided to end and only closes up; it reads no appended entry any more. */
  private ending = false;
  /** Bumped by a cancellation and by a replacement of the queue: a loop of an older generation touches nothing. */
  private generation = 0;
  /** The start being prepared, part of the run from its request on. */
  private preparation: Preparation | null = null;
  /** Set at quit: outcomes of applications still in flight are not recorded, their marks stay for the next run. */
  private shutDown = false;
  /** The last step announced as under way, for a page that starts listening. */
  private lastProgress: QueueProgress | null = null;
  /** Results read from the board after an interrupted sending: final, never tried again. */
  private readonly checkedResults = new WeakSet<ApplyResult>();
  /** A loop asked for while the previous one was closing up; it starts once that one has finished. */
  private restart: {
    generation: number;
    promise: Promise<void>;
    resolve: () => void;
    reject: (error: unknown) => void;
  } | null = null;

  private readonly batchSize: number;
  private readonly workers: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly store: OutcomeStore;
  /** Holds on the plugins, shared with crawls and logins. */
  readonly leases: PluginLeases;
  /** The queue's hold on the active plugin. */
  private activeLease: PluginLease | null = null;
  private readonly logError: (...args: unknown[]) => void;
  private readonly sendEvent: QueueEmit;

  constructor(pluginManager: QueuePluginSource, options: ApplicationQueueOptions) {
    this.pluginManager = pluginManager;
    this.batchSize = Math.max(1, Math.floor(options.batchSize ?? PARALLEL_APPLY_BATCH_SIZE));
    this.workers = Math.max(1, Math.floor(options.workers ?? PARALLEL_APPLY_WORKERS));
    this.sleep = options.sleep ?? defaultSleep;
    this.random = options.random ?? Math.random;
    this.store = options.store;
    this.leases = options.leases;
    this.sendEvent = options.emit;
    this.logError = options.logError ?? lineLog.error;
  }

  enqueue(entries: readonly QueueEntryInput[], profile: UserProfile): void {
    const grouped = groupByPlugin(entries).map((entry) => ({ offer: entry.offer, pluginId: entry.pluginId, profile }));
    if (this.acceptsAppends()) {
      const pending = this.pendingUrls();
      for (const entry of grouped) {
        if (pending.has(entry.offer.url)) continue;
        pending.add(entry.offer.url);
        this.queue.push(entry);
      }
      return;
    }
    this.generation += 1;
    this.queue = grouped;
    this.currentIndex = 0;
    this.paused = false;
    this.cancelled = false;
    this.retryQueue = [];
    this.retryPass = [];
  }

  /** A start is being prepared, a loop is working, the queue is paused, or a loop exists that has not finished. */
  isActive(): boolean {
    return this.running || this.paused || this.runPromise !== null || this.restart !== null || this.preparation !== null;
  }

  isPreparing(): boolean {
    return this.preparation !== null;
  }

  /**
   * Makes a start the queue's run from its request on, while its readiness steps run; refuses a second
   * one in French. A pause of an idle queue or an earlier cancellation does not hold the new start back.
   */
  beginPreparation(total: number): QueuePreparation {
    if (this.preparation) throw new Error(QUEUE_PREPARING_MESSAGE);
    const preparation = new Preparation(total);
    this.preparation = preparation;
    this.paused = false;
    this.cancelled = false;
    this.lastProgress = null;
    this.emit('queue:progress', preparingProgress(total));
    return preparation;
  }

  /** Ends the preparation; one that handed nothing over (refused, failed) tells the page that no run follows. */
  endPreparation(preparation: QueuePreparation): void {
    if (this.preparation !== preparation) return;
    const own = preparation as Preparation;
    this.preparation = null;
    if (!own.handedOver && !own.cancelled) this.emit('queue:cancelled', {});
    own.end();
  }

  /** Hands over the entries of a prepared start and runs them, unless a pause came meanwhile: they then wait for the resume. */
  startPrepared(preparation: QueuePreparation, entries: readonly QueueEntryInput[], profile: UserProfile): void {
    (preparation as Preparation).handedOver = true;
    const paused = this.paused;
    this.enqueue(entries, profile);
    if (paused) {
      this.paused = true;
      return;
    }
    this.start().catch((error: unknown) => this.logError('[queue] run failed:', error));
  }

  /** What a page that starts listening is told of the run under way; none while the queue is idle. */
  currentProgress(): QueueProgress | null {
    if (this.preparation) return preparingProgress(this.preparation.total);
    if (!this.isActive() || this.cancelled) return null;
    // A run that has told its end and only closes its plugin is over for the page.
    if (this.isEnding() && !this.paused && this.restart === null) return null;
    return this.lastProgress ?? { current: 0, total: this.queue.length, offer: { id: '', title: '' }, status: 'applying' };
  }

  /** A loop exists that reads no appended entry any more: it is closing up, or it was cancelled. */
  isEnding(): boolean {
    return this.runPromise !== null && (this.ending || !this.running);
  }

  /** Entries of the main pass or retries are still to be handled. */
  hasPendingWork(): boolean {
    return this.currentIndex < this.queue.length || this.retryQueue.length > 0 || this.retryPass.length > 0;
  }

  /** Appended entries will be handled: by the working loop, or by the loop a resume starts. */
  acceptsAppends(): boolean {
    if (this.runPromise !== null && !this.isEnding()) return true;
    return this.paused && this.hasPendingWork();
  }

  /** Resolves once no loop is closing up any more. */
  async settle(): Promise<void> {
    while (this.runPromise !== null && this.isEnding()) {
      await this.runPromise.catch(() => undefined);
    }
  }

  start(): Promise<void> {
    const current = this.runPromise;
    if (!current) return this.launch();
    if (!this.isEnding()) return current;
    // The loop is closing up: a fresh one follows as soon as it has finished.
    if (!this.restart) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.restart = { generation: this.generation, promise, resolve, reject };
    }
    return this.restart.promise;
  }

  private launch(): Promise<void> {
    const tracked: Promise<void> = this.runLoop().finally(() => {
      if (this.runPromise !== tracked) return;
      this.runPromise = null;
      const restart = this.restart;
      this.restart = null;
      if (!restart) return;
      // A cancellation after the request leaves nothing to run.
      if (restart.generation === this.generation || this.queue.length > 0) {
        this.launch().then(restart.resolve, restart.reject);
      } else {
        restart.resolve();
      }
    });
    this.runPromise = tracked;
    return tracked;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    // A start being prepared runs its entries itself once it is ready.
    if (this.preparation) return;
    this.start().catch((error: unknown) => this.logError('[queue] run failed:', error));
  }

  /** Stops everything, a start being prepared included; completes once the run and the preparation have ended. */
  async cancel(): Promise<void> {
    this.running = false;
    this.paused = false;
    this.cancelled = true;
    this.generation += 1;
    this.queue = [];
    this.retryQueue = [];
    this.retryPass = [];
    this.currentIndex = 0;
    this.lastProgress = null;
    const preparation = this.preparation;
    if (preparation) preparation.cancelled = true;
    this.emit('queue:cancelled', {});
    const loop = this.runPromise;
    if (loop) {
      await loop.catch(() => undefined);
    } else {
      await this.cleanupActivePlugin();
    }
    if (preparation) await preparation.ended;
  }

  /**
   * At quit: cancels everything; an application still in flight counts as neither sent nor failed (its mark
   * stays, so the next run looks at the board before sending it). Completes as `cancel` does.
   */
  shutdown(): Promise<void> {
    this.shutDown = true;
    return this.cancel();
  }

  getGroupEnd(startIndex: number, pluginId: string): number {
    let end = startIndex;
    while (end < this.queue.length && this.queue[end]!.pluginId === pluginId) end += 1;
    return end;
  }

  getInterApplicationDelay(): number {
    return interApplicationDelay(this.random);
  }

  persistResult(entry: QueueEntry, result: ApplyResult): RecordedOutcome {
    const outcome = recordApplicationOutcome(
      { offerId: entry.offer.id, pluginId: entry.pluginId, cvId: entry.profile.cvId ?? null, result },
      entry.offer,
      this.store,
    );
    if (outcome.storageError !== undefined) {
      this.logError(
        `[queue] Application to ${entry.offer.url} was sent but could not be recorded: ${outcome.storageError}`,
      );
    }
    return outcome;
  }

  emitProgress(
    entry: QueueEntry,
    current: number,
    total: number,
    status: QueueProgressStatus,
    note?: string,
    storageError?: string,
  ): void {
    if (this.cancelled) return;
    const progress: QueueProgress = {
      current,
      total,
      offer: { id: entry.offer.id, title: entry.offer.title },
      status,
      ...(note !== undefined ? { note } : {}),
      ...(storageError !== undefined ? { storageError } : {}),
    };
    if (status === 'applying' || status === 'retrying') this.lastProgress = progress;
    this.emit('queue:progress', progress);
  }

  async executeEntry(entry: QueueEntry, plugin: PlatformPlugin | undefined, isolated: boolean): Promise<ApplyResult> {
    if (!plugin) return errorResult(entry.offer, pluginNotFoundNote(entry.pluginId));
    const offer = entry.offer as unknown as PluginOffer;
    // An earlier process began sending this one and never heard back: the board is asked first, nothing is sent.
    let begun: boolean;
    try {
      begun = this.store.hasSendBegun?.(entry.offer.id) ?? false;
    } catch (error) {
      // Without knowing, nothing is sent: the store's failure is the entry's.
      this.logError(`[queue] Could not read the sending mark of ${entry.offer.url}:`, error);
      return errorResult(entry.offer, dataFailureAdvice(error) ?? UNKNOWN_ERROR_NOTE);
    }
    if (begun) return this.checkInterruptedSend(entry, plugin, offer);
    const hooks: ApplyHooks = { onSendBegin: () => this.noteSendBegun(entry) };
    try {
      if (isolated && supportsIsolatedApply(plugin)) return await plugin.applyIsolated(offer, entry.profile, hooks);
      return await plugin.apply(offer, entry.profile, hooks);
    } catch (error) {
      return errorResult(entry.offer, messageOf(error, '') || UNKNOWN_ERROR_NOTE);
    }
  }

  /** The board's own page says whether the interrupted sending went through; when it cannot tell, the user decides. */
  private async checkInterruptedSend(entry: QueueEntry, plugin: PlatformPlugin, offer: PluginOffer): Promise<ApplyResult> {
    let mark: AppliedMark = 'unknown';
    try {
      if (typeof plugin.readAppliedMark === 'function') mark = await plugin.readAppliedMark(offer);
    } catch (error) {
      this.logError(`[queue] Could not read the board's mark of ${entry.offer.url}:`, error);
    }
    const name = plugin.manifest?.name || entry.pluginId;
    const result: ApplyResult =
      mark === 'applied'
        ? { offerId: entry.offer.id, url: entry.offer.url, status: 'ok', note: alreadyPresentNote(name) }
        : errorResult(entry.offer, interruptedSendNote(name));
    this.checkedResults.add(result);
    return result;
  }

  /**
   * Called by the plugin just before it asks the board. An application whose mark cannot be kept is not
   * sent: a process that ended after it would send it again. The failure, thrown, stops the plugin there.
   */
  private noteSendBegun(entry: QueueEntry): void {
    try {
      this.store.markSendBegun?.(entry.offer.id, entry.pluginId);
    } catch (error) {
      this.logError(`[queue] Could not note that ${entry.offer.url} is being sent:`, error);
      throw new Error(dataFailureAdvice(error) ?? messageOf(error, UNKNOWN_ERROR_NOTE), { cause: error });
    }
  }

  /** The outcome of the entry's attempt is known to this process: its mark goes. */
  private forgetSend(entry: QueueEntry): void {
    try {
      this.store.clearSendBegun?.(entry.offer.id);
    } catch (error) {
      this.logError(`[queue] Could not clear the sending mark of ${entry.offer.url}:`, error);
    }
  }

  /** A result that is tried again: a failure that allows it, unless it was read from the board after an interruption. */
  private mayRetry(result: ApplyResult): boolean {
    return isRetryableApplyResult(result) && !this.checkedResults.has(result);
  }

  async processSequentialGroup(
    startIndex: number,
    group: readonly QueueEntry[],
    plugin: PlatformPlugin | undefined,
    generation: number,
  ): Promise<number> {
    let finished = 0;
    for (const [offset, entry] of group.entries()) {
      if (this.isStopped(generation)) break;
      const position = startIndex + offset + 1;
      this.emitProgress(entry, position, this.queue.length, 'applying');
      const result = await this.executeEntry(entry, plugin, false);
      this.settleMainPassResult(entry, result, position, generation);
      finished += 1;
      if (position < this.queue.length && !this.isStopped(generation)) await this.delay();
    }
    return finished;
  }

  async processParallelGroup(
    startIndex: number,
    group: readonly QueueEntry[],
    plugin: PlatformPlugin | undefined,
    generation: number,
  ): Promise<number> {
    let finished = 0;
    for (let offset = 0; offset < group.length; offset += this.batchSize) {
      if (this.isStopped(generation)) break;
      const batch = group.slice(offset, offset + this.batchSize);
      const done = await this.processParallelBatch(startIndex + offset, batch, plugin, generation);
      finished += done;
      if (done < batch.length || this.isStopped(generation)) break;
      if (startIndex + offset + batch.length < this.queue.length) await this.delay();
    }
    return finished;
  }

  async processParallelBatch(
    firstIndex: number,
    batch: readonly QueueEntry[],
    plugin: PlatformPlugin | undefined,
    generation: number,
  ): Promise<number> {
    const entries = new AsyncQueue<QueueEntry>();
    for (const entry of batch) entries.push(entry);
    entries.close();
    let finished = 0;
    let inFlight = 0;
    const position = () => Math.min(this.queue.length, firstIndex + finished + inFlight);
    // Each worker takes the next entry in the batch's order as soon as its last one is settled.
    const worker = async (): Promise<void> => {
      for (;;) {
        if (this.isStopped(generation)) return;
        const entry = entries.shift();
        if (!entry) return;
        inFlight += 1;
        this.emitProgress(entry, position(), this.queue.length, 'applying');
        const result = await this.executeEntry(entry, plugin, true);
        try {
          this.settleMainPassResult(entry, result, position(), generation);
        } catch (error) {
          this.logError('[queue] could not settle an application:', error);
        } finally {
          finished += 1;
          inFlight -= 1;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.workers, batch.length) }, worker));
    return finished;
  }

  emit<C extends QueueEventChannel>(channel: C, payload: EventMap[C]): void {
    this.sendEvent(channel, payload);
  }

  async runLoop(): Promise<void> {
    const generation = this.generation;
    this.running = true;
    this.paused = false;
    this.cancelled = false;
    this.ending = false;
    try {
      for (;;) {
        while (this.currentIndex < this.queue.length) {
          if (this.isStopped(generation)) break;
          const startIndex = this.currentIndex;
          const pluginId = this.queue[startIndex]!.pluginId;
          const group = this.queue.slice(startIndex, this.getGroupEnd(startIndex, pluginId));
          const plugin = this.pluginManager.getPlugin(pluginId);
          await this.activatePlugin(pluginId);
          const finished = supportsIsolatedApply(plugin)
            ? await this.processParallelGroup(startIndex, group, plugin, generation)
            : await this.processSequentialGroup(startIndex, group, plugin, generation);
          if (this.cancelled || generation !== this.generation) break;
          this.currentIndex += finished;
        }
        if (this.isStopped(generation) || this.cancelled) break;
        if (this.retryQueue.length === 0) break;
        await this.drainRetryQueue(generation);
      }
      if (
        generation === this.generation &&
        !this.paused &&
        !this.cancelled &&
        this.retryQueue.length === 0 &&
        this.currentIndex >= this.queue.length
      ) {
        this.ending = true;
        this.emit('queue:complete', { total: this.queue.length });
      }
    } finally {
      this.ending = true;
      this.running = false;
      if (!this.paused) await this.cleanupActivePlugin();
    }
  }

  async drainRetryQueue(generation: number): Promise<void> {
    while (this.retryQueue.length > 0 && !this.cancelled && !this.paused && generation === this.generation) {
      this.retryPass = this.retryQueue;
      this.retryQueue = [];
      while (this.retryPass.length > 0) {
        if (this.cancelled || this.paused || generation !== this.generation) break;
        const item = this.retryPass[0]!;
        const { entry } = item;
        const plugin = this.pluginManager.getPlugin(entry.pluginId);
        await this.activatePlugin(entry.pluginId);
        if (generation !== this.generation) break;
        const total = this.queue.length;
        this.emitProgress(
          entry,
          total,
          total,
          'retrying',
          item.retryCount === 1 ? RETRY_NOTES.runningSecond : RETRY_NOTES.runningThird,
        );
        const result = await this.executeEntry(
          { ...entry, retryCount: item.retryCount },
          plugin,
          supportsIsolatedApply(plugin),
        );
        // At quit nothing of an application still in flight is recorded.
        if (this.shutDown) break;
        if (generation !== this.generation) {
          // Cancelled while in flight: a final result is still recorded, a retry is dropped.
          if (!this.mayRetry(result) || item.retryCount >= MAX_RETRIES) this.persistResult(entry, result);
          this.forgetSend(entry);
          break;
        }
        const now = this.queue.length;
        if (this.mayRetry(result) && item.retryCount < MAX_RETRIES) {
          this.retryQueue.push({ entry, retryCount: item.retryCount + 1 });
          this.emitProgress(entry, now, now, 'retrying', RETRY_NOTES.preparingThird);
        } else {
          const outcome = this.persistResult(entry, result);
          this.emitProgress(
            entry,
            now,
            now,
            getApplicationStatus(outcome.result),
            outcome.result.note,
            outcome.storageError,
          );
        }
        this.forgetSend(entry);
        this.retryPass.shift();
        await this.delay();
      }
      if (generation !== this.generation) return;
      if (this.paused) {
        // Items not attempted yet go back ahead of those added during this pass.
        this.retryQueue = [...this.retryPass, ...this.retryQueue];
        this.retryPass = [];
        return;
      }
      this.retryPass = [];
    }
  }

  /**
   * Lets the active plugin go and closes it. When a crawl or a login still uses it, the close waits for them
   * and the queue does not: nothing it does is held up by them.
   */
  async cleanupActivePlugin(): Promise<void> {
    const pluginId = this.activePluginId;
    if (pluginId === null) return;
    this.activePluginId = null;
    const lease = this.activeLease;
    this.activeLease = null;
    const plugin = lease?.plugin ?? this.pluginManager.getPlugin(pluginId);
    if (!plugin) {
      lease?.release();
      return;
    }
    const closing = this.leases.closeWhenFree(plugin);
    lease?.release();
    if (this.leases.isInUse(plugin)) {
      closing.catch((error: unknown) => this.logError('[queue] could not close the plugin:', error));
      return;
    }
    try {
      await closing;
    } catch {
      // a failing close is ignored
    }
  }

  private async activatePlugin(pluginId: string): Promise<void> {
    if (this.activePluginId !== null && this.activePluginId !== pluginId) await this.cleanupActivePlugin();
    if (this.activePluginId === pluginId) return;
    const plugin = this.pluginManager.getPlugin(pluginId);
    const lease = plugin ? (this.leases.tryUse(plugin, 'queue') ?? (await this.leases.use(plugin, 'queue'))) : null;
    this.activePluginId = pluginId;
    this.activeLease = lease;
  }

  private isStopped(generation: number): boolean {
    return this.paused || !this.running || generation !== this.generation;
  }

  private delay(): Promise<void> {
    return this.sleep(this.getInterApplicationDelay());
  }

  /** The main pass's handling of a finished application: a retry item, or the stored outcome. */
  private settleMainPassResult(entry: QueueEntry, result: ApplyResult, position: number, generation: number): void {
    // At quit nothing of an application still in flight is recorded.
    if (this.shutDown) return;
    const stale = generation !== this.generation;
    if (this.mayRetry(result)) {
      this.forgetSend(entry);
      if (stale) return;
      this.retryQueue.push({ entry, retryCount: 1 });
      this.emitProgress(entry, position, this.queue.length, 'retrying', RETRY_NOTES.preparingSecond);
      return;
    }
    const outcome = this.persistResult(entry, result);
    this.forgetSend(entry);
    if (stale) return;
    this.emitProgress(
      entry,
      position,
      this.queue.length,
      getApplicationStatus(outcome.result),
      outcome.result.note,
      outcome.storageError,
    );
  }

  private pendingUrls(): Set<string> {
    const urls = new Set<string>();
    for (const entry of this.queue.slice(this.currentIndex)) urls.add(entry.offer.url);
    for (const item of this.retryQueue) urls.add(item.entry.offer.url);
    for (const item of this.retryPass) urls.add(item.entry.offer.url);
    return urls;
  }
}

/** Groups in the order of each plugin id's first appearance, entries in their given order. */
export function groupByPlugin<T extends { pluginId: string }>(entries: readonly T[]): T[] {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const group = groups.get(entry.pluginId);
    if (group) group.push(entry);
    else groups.set(entry.pluginId, [entry]);
  }
  return [...groups.values()].flat();
}
