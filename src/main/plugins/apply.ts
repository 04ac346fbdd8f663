// What "plugins:apply" needs beside the plugin: the local model's check of the offer against the CV before
// it is sent, and the profile the plugin applies with.
import type { PluginOffer, UserProfile } from '../../plugins/types/index.js';
import type { StoredCV } from '../../shared/types/store.js';
import { resolveActiveCVText } from '../matching/profile.js';
import { buildQueueProfile } from '../queue/index.js';
import type { OfferValidation } from '../matching/tasks.js';
import { messageOf } from '../../shared/messageOf.js';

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
  isLocalModelMemoryDegraded(): boolean;
  validateOfferBeforeApplyWithAI(offerText: string, cvText: string): Promise<OfferValidation>;
}

export function text(value: unknown): string {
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
  deps: PreSendCheckDeps,
): Promise<PreSendCheck> {
  if (deps.isLocalModelMemoryDegraded()) return { ok: true };
  const cvText = resolveActiveCVText(activeCV);
  if (cvText.trim() === '') return { ok: false, status: 'error', note: NO_CV_CONTENT_NOTE };
  try {
    const verdict = await deps.validateOfferBeforeApplyWithAI(buildPreSendOfferText(offer), cvText);
    if (!verdict.shouldApply) {
      return { ok: false, status: 'error', errorType: 'filtered', note: `${VALIDATION_REFUSED_PREFIX}${verdict.reason}` };
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, status: 'error', note: messageOf(error, '') || VALIDATION_FAILED_NOTE };
  }
}

export interface ApplyStore {
  getActiveCV(): StoredCV | null | undefined;
  getSetting(key: string): string | null | undefined;
  hasApplied(url: string): boolean;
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
