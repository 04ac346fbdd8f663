// Handlers of "queue:start", "queue:pause", "queue:resume" and "queue:cancel".
import type { RequestHandlers } from '../../bridge/channels.js';
import type { UserProfile } from '../../plugins/types/index.js';
import type { QueueOfferInput } from '../../shared/types/queue.js';
import type { StoredCV } from '../../shared/types/store.js';
import type { PluginLease } from '../pluginHost/leases.js';
import type { Log } from '../log.js';
import type { ReadinessService } from '../readiness/service.js';
import type { ApplicationQueue, QueueEntryInput } from './applicationQueue.js';
import { SETTINGS } from '../../shared/settings.js';

export const NOTHING_TO_APPLY_MESSAGE = 'Toutes les offres selectionnees ont deja ete postulees ou sont en double.';
export const LOGIN_REQUIRED_FALLBACK_NOTE = 'Connexion requise';
export const DEFAULT_QUEUE_PLUGIN_ID = 'freework';
export const APPLY_MESSAGE_KEY = SETTINGS.applyMessage.key;

export interface QueueHandlerServices {
  queue: ApplicationQueue;
  store: {
    getActiveCV(): StoredCV | null | undefined;
    getSetting(key: string): string | null | undefined;
    hasApplied(url: string): boolean;
  };
  readiness: Pick<ReadinessService, 'ensurePluginReadyForApply'>;
  log: Pick<Log, 'error'>;
}

type QueueRequestChannel = 'queue:start' | 'queue:pause' | 'queue:resume' | 'queue:cancel';

/** The profile shared by every entry of one request. */
export function buildQueueProfile(
  activeCV: Pick<StoredCV, 'id' | 'filePath'> | null | undefined,
  applyMessage: string | null | undefined,
): UserProfile {
  const profile: UserProfile = { name: '' };
  if (activeCV?.id) profile.cvId = activeCV.id;
  if (activeCV?.filePath) profile.cvPath = activeCV.filePath;
  if (typeof applyMessage === 'string' && applyMessage.trim() !== '') profile.applyMessage = applyMessage;
  return profile;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Offers with an address, first of their address, never applied to; in their order. */
function keepApplicableOffers(offers: unknown, hasApplied: (url: string) => boolean): QueueOfferInput[] {
  if (!Array.isArray(offers)) return [];
  const seen = new Set<string>();
  const kept: QueueOfferInput[] = [];
  for (const offer of offers as unknown[]) {
    if (!offer || typeof offer !== 'object') continue;
    const url = nonEmptyText((offer as QueueOfferInput).url);
    if (url === undefined || seen.has(url)) continue;
    seen.add(url);
    if (hasApplied(url)) continue;
    kept.push(offer as QueueOfferInput);
  }
  return kept;
}

export function createQueueHandlers(services: QueueHandlerServices): Pick<RequestHandlers, QueueRequestChannel> {
  const { queue, store, readiness, log } = services;
  const getActiveCV = () => store.getActiveCV();
  const getSetting = (key: string) => store.getSetting(key);
  const hasApplied = (url: string) => store.hasApplied(url);
  const ensureReady = readiness.ensurePluginReadyForApply;
  const logError = log.error;

  /** Hands the entries to the queue and makes sure a loop will read them. */
  function handOver(entries: QueueEntryInput[], profile: UserProfile): void {
    queue.enqueue(entries, profile);
    if (queue.paused) {
      queue.resume();
      return;
    }
    queue.start().catch((error: unknown) => logError('[queue] run failed:', error));
  }

  return {
    'queue:start': async (offers, pluginId) => {
      const activeCV = getActiveCV() ?? null;
      const profile = buildQueueProfile(activeCV, getSetting(APPLY_MESSAGE_KEY));
      const requestPluginId = nonEmptyText(pluginId) ?? DEFAULT_QUEUE_PLUGIN_ID;
      /** The request's entries, read against the outcomes stored so far. */
      const applicableEntries = (): QueueEntryInput[] => {
        const kept = keepApplicableOffers(offers, hasApplied);
        if (kept.length === 0) throw new Error(NOTHING_TO_APPLY_MESSAGE);
        return kept.map((offer) => {
          const id = nonEmptyText(offer.platform) ?? requestPluginId;
          return { pluginId: id, offer: { ...offer, platform: id } };
        });
      };
      const entries = applicableEntries();
      // A run under way takes the offers at once, without any readiness step.
      if (queue.acceptsAppends()) {
        handOver(entries, profile);
        return;
      }

      // From here on the start is the queue's run: a cancel, a pause or a second start finds it.
      const preparation = queue.beginPreparation(entries.length);
      // Held from the readiness steps until the run holds them itself: a close asked for meanwhile (by a
      // run that ended beside a crawl) does not undo the login that was just made.
      const holds: PluginLease[] = [];
      try {
        // A run that is closing up (a cancelled one too) reads no new entry: let its applications in flight
        // end, then read the offers again, so that one it has just applied to is not sent a second time.
        await queue.settle();
        preparation.assertGoingOn();
        for (const id of new Set(applicableEntries().map((entry) => entry.pluginId))) {
          const plugin = queue.pluginManager.getPlugin(id);
          if (plugin) holds.push(await queue.leases.use(plugin, 'request'));
          const readiness = await ensureReady(id, activeCV);
          preparation.assertGoingOn();
          if (!readiness.ok) throw new Error(readiness.note || LOGIN_REQUIRED_FALLBACK_NOTE);
        }

        await queue.settle();
        preparation.assertGoingOn();
        queue.startPrepared(preparation, applicableEntries(), profile);
      } finally {
        queue.endPreparation(preparation);
        for (const hold of holds) hold.release();
      }
    },
    'queue:pause': () => {
      queue.pause();
    },
    'queue:resume': () => {
      queue.resume();
    },
    'queue:cancel': () => queue.cancel(),
  };
}
