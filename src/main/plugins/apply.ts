// Handler of "plugins:apply": one offer sent at once, outside the queue, after the readiness steps and a
// check of the offer against the CV by the local model; every outcome is stored as the queue stores it.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { ApplyErrorType, ApplyResult, PlatformPlugin, PluginOffer, UserProfile } from '../../plugins/types/index.js';
import type { StoredCV } from '../../shared/types/store.js';
import { pluginManager, pluginNotFound } from '../plugins/pluginManager.js';
import { resolveActiveCVText } from '../profile/matchingProfile.js';
import { APPLY_MESSAGE_KEY, LOGIN_REQUIRED_FALLBACK_NOTE } from '../queue/handlers.js';
import {
  buildQueueProfile,
  defaultOutcomeStore,
  errorResult,
  messageOf,
  persistApplicationAttempt,
  recordApplicationOutcome,
  type OutcomeStore,
} from '../queue/index.js';
import { ensurePluginReadyForApply as defaultEnsureReady, type PluginReadiness, type ReadinessCV } from '../readiness/index.js';
import { isLocalModelMemoryDegraded as defaultIsMemoryDegraded } from '../startup/state.js';
import * as store from '../store/index.js';
import { validateOfferBeforeApplyWithAI as defaultValidate, type OfferValidation } from '../tasks/index.js';

export const ALREADY_APPLIED_NOTE = 'Offre deja postulee. Aucune nouvelle candidature n a ete envoyee.';
export const UNKNOWN_APPLY_ERROR_NOTE = 'Erreur inconnue pendant la candidature.';
export const NO_CV_CONTENT_NOTE =
  'Validation locale avant envoi impossible: aucun contenu de CV exploitable n est disponible pour le CV actif. Generez d abord l analyse locale du CV.';
export const VALIDATION_REFUSED_PREFIX = 'Validation locale avant envoi: ';
export const VALIDATION_FAILED_NOTE = 'Validation locale avant envoi impossible.';

/** The outcome of the pre-send check. */
export type PreSendCheck = { ok: true } | { ok: false; status: 'error'; errorType?: 'filtered'; note: string };

type CheckCV = Parameters<typeof resolveActiveCVText>[0];

export interface PreSendCheckDeps {
  isLocalModelMemoryDegraded?(): boolean;
  validateOfferBeforeApplyWithAI?(offerText: string, cvText: string): Promise<OfferValidation>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Title, description and tags, one per line, as the model reads an offer. */
export function buildPreSendOfferText(offer: Partial<Pick<PluginOffer, 'title' | 'description' | 'tags'>>): string {
  const tags = Array.isArray(offer.tags) ? offer.tags.map((tag) => String(tag)) : [];
  return `${text(offer.title)}\n${text(offer.description)}\n${tags.join(', ')}`;
}

/** The local model's check of the offer against the active CV; passes without the model in degraded mode. */
export async function validateOfferBeforeSendIfEnabled(
  offer: Partial<PluginOffer>,
  activeCV: CheckCV,
  deps: PreSendCheckDeps = {},
): Promise<PreSendCheck> {
  const isMemoryDegraded = deps.isLocalModelMemoryDegraded ?? defaultIsMemoryDegraded;
  const validate = deps.validateOfferBeforeApplyWithAI ?? defaultValidate;
  if (isMemoryDegraded()) return { ok: true };
  const cvText = resolveActiveCVText(activeCV);
  if (cvText.trim() === '') return { ok: false, status: 'error', note: NO_CV_CONTENT_NOTE };
  try {
    const verdict = await validate(buildPreSendOfferText(offer), cvText);
    if (!verdict.shouldApply) {
      return { ok: false, status: 'error', errorType: 'filtered', note: `${VALIDATION_REFUSED_PREFIX}${verdict.reason}` };
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, status: 'error', note: messageOf(error) || VALIDATION_FAILED_NOTE };
  }
}

export interface ApplyStore {
  getActiveCV(): StoredCV | null | undefined;
  getSetting(key: string): string | null | undefined;
  hasApplied(url: string): boolean;
}

export interface ApplyHandlerDeps extends PreSendCheckDeps {
  plugins?: { getPlugin(id: string): PlatformPlugin | undefined };
  store?: ApplyStore;
  outcomes?: OutcomeStore;
  ensurePluginReadyForApply?(pluginId: string, activeCV: ReadinessCV | null): Promise<PluginReadiness>;
  logError?: (...args: unknown[]) => void;
}

/**
 * The profile the plugin applies with. The CV comes from the active CV in the back end, never from the
 * page; the page's name is kept, and its message only when the setting holds none.
 */
export function buildDirectApplyProfile(
  requested: Partial<UserProfile> | null | undefined,
  activeCV: Pick<StoredCV, 'id' | 'filePath'> | null | undefined,
  applyMessage: string | null | undefined,
): UserProfile {
  const profile = buildQueueProfile(activeCV, applyMessage);
  profile.name = text(requested?.name);
  if (profile.applyMessage === undefined && typeof requested?.applyMessage === 'string') {
    profile.applyMessage = requested.applyMessage;
  }
  return profile;
}

export function createApplyHandlers(deps: ApplyHandlerDeps = {}): Pick<RequestHandlers, 'plugins:apply'> {
  const plugins = deps.plugins ?? pluginManager;
  const applyStore: ApplyStore = deps.store ?? store;
  const outcomes = deps.outcomes ?? defaultOutcomeStore;
  const ensureReady = deps.ensurePluginReadyForApply ?? defaultEnsureReady;
  const logError = deps.logError ?? console.error;

  return {
    'plugins:apply': async (pluginId, offer, requestedProfile) => {
      const plugin = plugins.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      const target = { id: String(offer?.id ?? ''), url: text(offer?.url) };

      if (target.url !== '' && applyStore.hasApplied(target.url)) {
        return { offerId: target.id, url: target.url, status: 'ok', note: ALREADY_APPLIED_NOTE };
      }

      const activeCV = applyStore.getActiveCV() ?? null;
      const attempt = (result: ApplyResult) => ({ offerId: target.id, pluginId, cvId: activeCV?.id ?? null, result });

      const readiness = await ensureReady(pluginId, activeCV);
      if (!readiness.ok) {
        const result: ApplyResult = {
          offerId: target.id,
          url: target.url,
          status: 'error',
          ...(readiness.status === 'login_required' ? { errorType: 'login_required' as ApplyErrorType } : {}),
          note: readiness.note || LOGIN_REQUIRED_FALLBACK_NOTE,
        };
        persistApplicationAttempt(attempt(result), outcomes);
        return result;
      }

      const check = await validateOfferBeforeSendIfEnabled(offer ?? {}, activeCV, deps);
      if (!check.ok) {
        const result: ApplyResult = {
          offerId: target.id,
          url: target.url,
          status: check.status,
          ...(check.errorType ? { errorType: check.errorType } : {}),
          note: check.note,
        };
        persistApplicationAttempt(attempt(result), outcomes);
        return result;
      }

      const profile = buildDirectApplyProfile(requestedProfile, activeCV, applyStore.getSetting(APPLY_MESSAGE_KEY));
      let result: ApplyResult;
      try {
        result = await plugin.apply(offer, profile);
      } catch (error) {
        result = errorResult(target, messageOf(error) || UNKNOWN_APPLY_ERROR_NOTE);
      }

      const recorded = recordApplicationOutcome(attempt(result), target, outcomes);
      if (recorded.storageError !== undefined) {
        // The application was sent: it stays a success; only its records are missing.
        logError(`[apply] Application sent for ${target.url} but its records could not be written:`, recorded.storageError);
      } else if (!recorded.stored) {
        throw new Error(recorded.result.note);
      }
      return recorded.result;
    },
  };
}
