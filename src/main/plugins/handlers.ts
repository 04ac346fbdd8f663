// Handlers of the plugin channels: the loaded plugins, the filter by keywords, a search whose offers are
// stored, a login test, and one offer sent at once outside the queue, after the readiness steps and a
// check of the offer against the CV by the local model (every outcome stored as the queue stores it).
import type { RequestHandlers } from '../../bridge/channels.js';
import type { ApplyErrorType, ApplyResult, PluginOffer, SearchFilters } from '../../plugins/types/index.js';
import { APPLY_MESSAGE_KEY, LOGIN_REQUIRED_FALLBACK_NOTE } from '../queue/handlers.js';
import {
  errorResult,
  persistApplicationAttempt,
  recordApplicationOutcome,
  type OutcomeStore,
} from '../queue/index.js';
import { loginWithCredentials, recordFreeworkLoginCheck } from '../readiness/index.js';
import { LOGIN_SUCCESS_MESSAGE } from '../readiness/loginCheck.js';
import type { Log } from '../log.js';
import type { ModelService } from '../matching/service.js';
import type { PluginService } from '../pluginHost/service.js';
import type { ReadinessService } from '../readiness/service.js';
import type { StoreService } from '../store/service.js';
import {
  ALREADY_APPLIED_NOTE,
  buildDirectApplyProfile,
  text,
  UNKNOWN_APPLY_ERROR_NOTE,
  validateOfferBeforeSendIfEnabled,
  type ApplyStore,
} from './apply.js';
import { pluginNotFound } from '../pluginHost/pluginManager.js';
import { messageOf } from '../../shared/messageOf.js';

export const LOGIN_TEST_FAILURE = 'Echec de la connexion. Verifiez vos identifiants.';

/**
 * Each service is narrowed to the members the handlers call, so a caller need only supply those.
 * The single store object fills several roles: offers, active CV, settings and application
 * outcomes.
 */
export interface PluginHandlerServices {
  plugins: Pick<PluginService, 'listPlugins' | 'getPlugin' | 'leases'>;
  /** The offers a search finds, the active CV, the outcomes of a direct application and the login checks. */
  store: ApplyStore & OutcomeStore & Pick<StoreService, 'upsertOffer' | 'setSetting'>;
  readiness: Pick<ReadinessService, 'ensurePluginReadyForSearch' | 'ensurePluginReadyForApply'>;
  model: Pick<ModelService, 'isMemoryDegraded'> & { tasks: Pick<ModelService['tasks'], 'validateOfferBeforeApplyWithAI'> };
  log: Log;
}

type PluginChannel = 'plugins:list' | 'plugins:filter' | 'plugins:search' | 'plugins:login' | 'plugins:apply';

/**
 * Builds the handlers around one set of services. Those that take a plugin id look it up anew on
 * each call and throw for an unknown id before touching the browser or the store.
 */
export function createPluginHandlers(services: PluginHandlerServices): Pick<RequestHandlers, PluginChannel> {
  const { plugins, store, readiness: ready, model, log } = services;
  const applyStore: ApplyStore = store;
  const outcomes: OutcomeStore = store;
  // Taken off its object here and later called on its own, so the function given must not rely on
  // `this`. The same holds for the error logger below.
  const ensureReady = ready.ensurePluginReadyForApply;
  const logError = log.error;
  // The arrow functions call through `model` each time, which keeps the receiver and asks for the
  // memory state at the moment of the check.
  const preSendCheck = {
    isLocalModelMemoryDegraded: () => model.isMemoryDegraded(),
    validateOfferBeforeApplyWithAI: (offerText: string, cvText: string) => model.tasks.validateOfferBeforeApplyWithAI(offerText, cvText),
  };

  return {
    'plugins:list': () => plugins.listPlugins(),
    'plugins:filter': (pluginId, offers, keywords) => {
      const plugin = plugins.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      // Anything but an array counts as no keywords. ['react', 'node'] reaches the plugin as the
      // single text "react, node".
      const words = Array.isArray(keywords) ? keywords : [];
      const list: PluginOffer[] = Array.isArray(offers) ? offers : [];
      return plugin.filterBySearchText(list, words.join(', '));
    },

    'plugins:search': async (pluginId, filters) => {
      const plugin = plugins.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      // Held as a crawl holds it: no close reaches the browser under the readiness steps or the search.
      let lease = await plugins.leases.use(plugin, 'request');
      try {
        const readiness = await ready.ensurePluginReadyForSearch(pluginId, plugin, store.getActiveCV());
        // An empty note also falls back to the French text. The throw still passes through the
        // finally below, so the hold is released.
        if (!readiness.ok) throw new Error(readiness.note || `Plugin ${pluginId} indisponible pour la recherche.`);

        const readinessLease = lease;
        // The crawl hold is taken before the readiness hold is released, so the plugin is never
        // free in between and a waiting close cannot slip in. If taking it fails, `lease` is still
        // the first hold and the finally releases that one.
        lease = await plugins.leases.use(plugin, 'crawl');
        readinessLease.release();
        log.info(`[search] Starting search on ${pluginId}...`);
        // Only the data fields cross the bridge; the page cannot hand over the hooks.
        const data: SearchFilters = {};
        // A field left undefined is not copied at all, and missing filters give an empty object.
        if (filters?.searchText !== undefined) data.searchText = filters.searchText;
        if (filters?.workMode !== undefined) data.workMode = filters.workMode;
        if (filters?.offerAge !== undefined) data.offerAge = filters.offerAge;
        const offers = await plugin.search(data);
        log.info(`[search] ${pluginId} returned ${offers.length} offers`);
        // Status and platform come after the spread, so they override whatever the plugin set. The
        // page receives the plugin's own offers, without these two values added.
        for (const offer of offers) store.upsertOffer({ ...offer, status: 'new', platform: pluginId });
        return offers;
      } finally {
        lease.release();
      }
    },

    'plugins:login': async (pluginId, credentials) => {
      const plugin = plugins.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      const loggedIn = await loginWithCredentials(plugin, credentials, plugins.leases);
      // Awaited before answering, so the stored check is written by the time the page learns the
      // result. A login that throws skips this line and records nothing.
      if (pluginId === 'freework') await recordFreeworkLoginCheck(store, loggedIn, loggedIn ? LOGIN_SUCCESS_MESSAGE : LOGIN_TEST_FAILURE);
      return loggedIn;
    },

    'plugins:apply': async (pluginId, offer, requestedProfile) => {
      const plugin = plugins.getPlugin(pluginId);
      if (!plugin) throw pluginNotFound(pluginId);
      // Tolerates a missing or malformed offer: an id of 42 becomes "42", a url that is not a
      // string becomes ''.
      const target = { id: String(offer?.id ?? ''), url: text(offer?.url) };

      // An offer without a url skips the duplicate check. A known one is answered as ok before any
      // hold is taken, and no new attempt is recorded.
      if (target.url !== '' && applyStore.hasApplied(target.url)) {
        return { offerId: target.id, url: target.url, status: 'ok', note: ALREADY_APPLIED_NOTE };
      }

      // Read once, so the readiness steps, the model's check, the profile and the recorded cvId
      // all refer to the same CV even if the active one changes meanwhile.
      const activeCV = applyStore.getActiveCV() ?? null;
      const attempt = (result: ApplyResult) => ({ offerId: target.id, pluginId, cvId: activeCV?.id ?? null, result });

      // Held as the queue holds it, from the readiness steps to the plugin's answer.
      let lease = await plugins.leases.use(plugin, 'request');
      let result: ApplyResult;
      try {
        const readiness = await ensureReady(pluginId, activeCV);
        if (!readiness.ok) {
          const refused: ApplyResult = {
            offerId: target.id,
            url: target.url,
            status: 'error',
            ...(readiness.status === 'login_required' ? { errorType: 'login_required' as ApplyErrorType } : {}),
            note: readiness.note || LOGIN_REQUIRED_FALLBACK_NOTE,
          };
          // A refusal is stored as an attempt and returned as a result rather than thrown, so the
          // page gets its note and error type.
          persistApplicationAttempt(attempt(refused), outcomes);
          return refused;
        }

        const check = await validateOfferBeforeSendIfEnabled(offer ?? {}, activeCV, preSendCheck);
        if (!check.ok) {
          const filtered: ApplyResult = {
            offerId: target.id,
            url: target.url,
            status: check.status,
            ...(check.errorType ? { errorType: check.errorType } : {}),
            note: check.note,
          };
          persistApplicationAttempt(attempt(filtered), outcomes);
          return filtered;
        }

        const profile = buildDirectApplyProfile(requestedProfile, activeCV, applyStore.getSetting(APPLY_MESSAGE_KEY));
        const readinessLease = lease;
        // Same overlap as in the search: the queue hold begins before the readiness hold ends.
        lease = await plugins.leases.use(plugin, 'queue');
        readinessLease.release();
        // Only a throw from the plugin's apply becomes an error result to record. A throw from the
        // readiness steps or from taking a hold rejects the request instead.
        try {
          result = await plugin.apply(offer, profile);
        } catch (error) {
          result = errorResult(target, messageOf(error, '') || UNKNOWN_APPLY_ERROR_NOTE);
        }
      } finally {
        // Releases whichever hold is current, before the outcome is recorded, since writing
        // records does not need the browser.
        lease.release();
      }

      const recorded = recordApplicationOutcome(attempt(result), target, outcomes);
      if (recorded.storageError !== undefined) {
        // The application was sent: it stays a success; only its records are missing.
        logError(`[apply] Application sent for ${target.url} but its records could not be written:`, recorded.storageError);
      } else if (!recorded.stored) {
        // Reached when the outcome was not stored and no storage error was reported: the request
        // then fails with the result's note.
        throw new Error(recorded.result.note);
      }
      return recorded.result;
    },
  };
}
