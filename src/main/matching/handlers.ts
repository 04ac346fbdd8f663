// Handlers of "matching:generate-keywords", "matching:cancel-generate-keywords" and "matching:score-offers",
// with the one CV analysis that may run at a time and the "matching:progress" events.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { KeywordGenerationResult, MatchingProfile, MatchingProgress, OfferMatchScore } from '../../shared/types/matching.js';
import type { CVAnalysisUpdate, StoredCV } from '../../shared/types/store.js';
import { buildMatchingProfile, mergeUnique, resolveActiveCVText } from './profile.js';
import type { ScorableOffer } from './scoring.js';
import type { ActiveKeywordGeneration, MatchingService } from './service.js';
import type { KeywordProfile } from './tasks.js';
import { MATCHING_PROFILE_SETTINGS, SETTINGS } from '../../shared/settings.js';

export type { ActiveKeywordGeneration, KeywordGenerationSlot } from './service.js';

export const MEMORY_DEGRADED_ANALYSIS_MESSAGE =
  'Mode degrade actif: la machine ne dispose pas de suffisamment de memoire pour lancer l analyse locale du CV.';
export const SAME_CV_RUNNING_MESSAGE = 'Une analyse est deja en cours pour ce CV.';
export const OTHER_CV_RUNNING_MESSAGE =
  'Une autre analyse de CV est deja en cours. Annulez-la avant d en lancer une nouvelle.';
export const CV_NOT_FOUND_MESSAGE = 'CV introuvable';
/**
 * Used as the abort reason in `cancel` and as the substitute in `cancellationError`, so both
 * routes report the same text.
 */
export const CV_ANALYSIS_CANCELLED_MESSAGE = 'Analyse du CV annulee.';

/** The settings one analysis replaces, in the order they are written. */
export const PROFILE_SETTING_KEYS = MATCHING_PROFILE_SETTINGS.map((setting) => setting.key);

/**
 * What the handlers need from storage. Reads may give null or undefined, and the callers below
 * treat both as absent. `run` is synchronous, so a slow step such as the analysis has to finish
 * before the transaction starts.
 */
export interface MatchingStore {
  listCVs(): StoredCV[];
  getActiveCV(): StoredCV | null | undefined;
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  updateCVAnalysis(id: string, analysis: CVAnalysisUpdate): void;
  /** Runs the writes so that all of them land or none. */
  transaction<T>(run: () => T): T;
}

export interface MatchingHandlerServices {
  store: MatchingStore;
  model: { isMemoryDegraded(): boolean };
  /**
   * The slot belongs to the matching service; the handlers read and write that same object, so
   * there is one record of the running analysis.
   */
  matching: Pick<MatchingService, 'scoreOffers' | 'generateKeywords' | 'slot'>;
  emit: (channel: 'matching:progress', progress: MatchingProgress) => void;
}

type MatchingChannel = 'matching:generate-keywords' | 'matching:cancel-generate-keywords' | 'matching:score-offers';

/** The profile as stored on the CV row: snake-case keys in a fixed order. */
export function serializeCVProfile(profile: Omit<KeywordProfile, 'source'>): string {
  // `readStoredMatchingProfile` reads the lists back under these names. Renaming a key here alone
  // would make its list come back empty.
  return JSON.stringify({
    markdown: profile.markdown,
    summary: profile.summary,
    target_roles: profile.targetRoles,
    capabilities: profile.capabilities,
    keywords: profile.keywords,
    expanded_keywords: profile.expandedKeywords,
  });
}

/**
 * Chooses the error a cancelled analysis rejects with: the reason given to `abort` when it is an
 * Error, otherwise one with the standard message.
 */
function cancellationError(controller: AbortController): Error {
  const reason: unknown = controller.signal.reason;
  return reason instanceof Error ? reason : new Error(CV_ANALYSIS_CANCELLED_MESSAGE);
}

/**
 * Brings an offer of unknown shape into the form the scorer takes. A malformed offer becomes one
 * with empty fields instead of being dropped, so the list keeps its length and order; a numeric id
 * 12 becomes "12".
 */
function toScorable(offer: unknown): ScorableOffer {
  const record = (offer && typeof offer === 'object' ? offer : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: record.id === undefined || record.id === null ? '' : String(record.id),
    title: text(record.title),
    description: text(record.description),
    tags: Array.isArray(record.tags) ? record.tags.map((tag) => String(tag)) : [],
  };
}

export function createMatchingHandlers(services: MatchingHandlerServices): Pick<RequestHandlers, MatchingChannel> {
  const { store, model, matching, emit } = services;
  // Asked afresh on each request, because the memory state can change while the handlers live.
  const isMemoryDegraded = () => model.isMemoryDegraded();
  const sendProgress = (progress: MatchingProgress) => emit('matching:progress', progress);
  const slot = matching.slot;

  // Runs one analysis and stores its result. Nothing is awaited between the slot check and the
  // assignment to `slot.active`, so two requests cannot both pass; an await added in between would
  // break that.
  async function generate(cvId: string): Promise<KeywordGenerationResult> {
    if (isMemoryDegraded()) throw new Error(MEMORY_DEGRADED_ANALYSIS_MESSAGE);
    const running = slot.active;
    // A cancelled run may sit in the slot until its promise settles. It does not block a new
    // analysis, which then replaces it.
    if (running && !running.controller.signal.aborted) {
      throw new Error(running.cvId === cvId ? SAME_CV_RUNNING_MESSAGE : OTHER_CV_RUNNING_MESSAGE);
    }
    // Looked up before the slot is taken, so an unknown id leaves the slot free.
    const cv = store.listCVs().find((candidate) => candidate.id === cvId);
    if (!cv) throw new Error(CV_NOT_FOUND_MESSAGE);

    const active: ActiveKeywordGeneration = { cvId, controller: new AbortController() };
    slot.active = active;
    try {
      const profile = await matching.generateKeywords(cv.cvText ?? '', active.controller.signal);
      // The row first, then the four settings, as one transaction: a failure leaves both as they were.
      store.transaction(() => {
        // The source has its own field because the serialised profile leaves it out.
        store.updateCVAnalysis(cvId, {
          cvMarkdown: profile.markdown,
          cvProfileJson: serializeCVProfile(profile),
          cvAnalysisSource: profile.source,
        });
        store.setSetting(SETTINGS.keywords.key, profile.keywords.join(', '));
        store.setSetting(SETTINGS.expandedKeywords.key, profile.expandedKeywords.join(', '));
        store.setSetting(SETTINGS.targetRoles.key, profile.targetRoles.join(', '));
        store.setSetting(SETTINGS.capabilities.key, profile.capabilities.join(', '));
      });
      return {
        cvId,
        keywords: profile.keywords,
        expandedKeywords: profile.expandedKeywords,
        markdown: profile.markdown,
        summary: profile.summary,
        targetRoles: profile.targetRoles,
        capabilities: profile.capabilities,
        source: profile.source,
      };
    } catch (error) {
      // After a cancellation, whatever error the interrupted work raised is replaced, so the
      // caller sees the cancellation and not a side effect of it.
      if (active.controller.signal.aborted) throw cancellationError(active.controller);
      throw error;
    } finally {
      // Clears the slot only if this run still owns it. A cancelled run can end after a newer one
      // has started, and an unconditional reset would hide the newer run from `cancel` and from
      // the check in `generate`.
      if (slot.active === active) slot.active = null;
    }
  }

  // Only signals the abort; the slot is emptied by the `finally` of `generate`. The answer is true
  // while a run occupies the slot, even one already cancelled, and false when there is none.
  function cancel(): { ok: boolean } {
    const running = slot.active;
    if (!running) return { ok: false };
    if (!running.controller.signal.aborted) running.controller.abort(new Error(CV_ANALYSIS_CANCELLED_MESSAGE));
    return { ok: true };
  }

  async function score(offers: unknown, extraKeywords: unknown): Promise<OfferMatchScore[]> {
    const list = (Array.isArray(offers) ? offers : []).map(toScorable);
    // Low memory gives each offer a score of 0 here, whereas `generate` throws, so a list of
    // offers still gets a complete answer.
    if (isMemoryDegraded()) return list.map((offer) => ({ id: offer.id, matchScore: 0 }));
    const activeCV = store.getActiveCV() ?? null;
    const cvText = resolveActiveCVText(activeCV);
    // A setting that was never stored becomes an empty text before the profile is built.
    const settings = Object.fromEntries(PROFILE_SETTING_KEYS.map((key) => [key, store.getSetting(key) ?? '']));
    const profile = buildMatchingProfile(settings, activeCV);
    // Entries that are not strings or are blank are dropped, and anything but an array counts as
    // no extra keywords.
    const extra = (Array.isArray(extraKeywords) ? extraKeywords : [])
      .map((keyword) => (typeof keyword === 'string' ? keyword.trim() : ''))
      .filter((keyword) => keyword !== '');
    // Extras follow the profile's own keywords, and exact repeats are dropped. The profile is
    // rebuilt for each request and not saved, so they affect this scoring only.
    profile.keywords = mergeUnique(profile.keywords, extra);
    return matching.scoreOffers(list, cvText, profile, (progress) => sendProgress(progress));
  }

  // Arguments are checked at run time despite their types. A missing CV id becomes an empty text,
  // not the word "undefined", and goes through the normal lookup.
  return {
    'matching:generate-keywords': (cvId) => generate(typeof cvId === 'string' ? cvId : String(cvId ?? '')),
    'matching:cancel-generate-keywords': () => cancel(),
    'matching:score-offers': (offers, keywords) => score(offers, keywords),
  };
}
