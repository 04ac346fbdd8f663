// The one declaration of the bridge: every request channel with its arguments and result,
// every event channel with its record. The back end's registration and argument checks, the
// page's `window.api` and each request's argument types (`RequestMap`) are derived from the two
// tables; each result is declared in `RequestResults` and each event's record in `EventMap`.
import type { PluginInfo } from '../shared/types/plugins.js';
import type { ApplyResult, Credentials, PluginOffer, SearchFilters, UserProfile } from '../shared/types/pluginContract.js';
import type { CrawlCompletion, CrawlProgressEvent, CrawlStartOptions, CrawlStatusEvent } from '../shared/types/crawl.js';
import type { CVPublishResult } from '../shared/types/cv.js';
import type { KeywordGenerationResult, MatchingProgress, OfferMatchScore } from '../shared/types/matching.js';
import type { LocalModelStatus } from '../shared/types/model.js';
import type { QueueCompletion, QueueOfferInput, QueueProgress } from '../shared/types/queue.js';
import type { SchedulerResult } from '../shared/types/scheduler.js';
import type {
  ApplicationHistoryPage,
  ApplicationHistoryQuery,
  ApplicationRecord,
  CVPublication,
  DashboardStats,
  LatestAttemptFields,
  OfferCounts,
  OfferListFilters,
  OkResult,
  SettingsMap,
  StoredCV,
  StoredOffer,
} from '../shared/types/store.js';
import type { UpdaterStatus } from '../shared/types/updater.js';
import type { SettingKey } from '../shared/settings.js';
import {
  address,
  arg,
  boolean,
  count,
  list,
  MAX_PASSWORD_LENGTH,
  MAX_SETTING_KEY_LENGTH,
  number,
  optional,
  optionalArg,
  record,
  shortText,
  text,
  typed,
  type ArgSpec,
  type TypeOf,
} from './args.js';

/**
 * Re-exported as a type only, so it leaves nothing at run time; `plugins:list` below returns an
 * array of it.
 */
export type { PluginInfo };

/** The result of each request channel; its arguments are those its row of `REQUEST_CHANNELS` describes. */
export interface RequestResults {
  'local-model:status': LocalModelStatus;
  'updater:status': UpdaterStatus;
  'updater:check': UpdaterStatus;
  'updater:install': OkResult;
  'local-model:retry': LocalModelStatus;
  'system:open-external': void;
  'scheduler:register': SchedulerResult;
  'scheduler:unregister': SchedulerResult;
  'plugins:list': PluginInfo[];
  'plugins:search': PluginOffer[];
  'plugins:login': boolean;
  'plugins:apply': ApplyResult;
  'plugins:filter': PluginOffer[];
  'db:offers:list': Array<StoredOffer & LatestAttemptFields>;
  'db:offers:ids': string[];
  'db:offers:counts': OfferCounts;
  'db:applications:history': ApplicationHistoryPage;
  'db:offers:update-statuses': void;
  'db:offers:has-applied': boolean;
  'db:stats': DashboardStats;
  'db:applications:list': ApplicationRecord[];
  'db:offers:clear': void;
  'db:settings:get': string | null;
  'db:settings:set': void;
  'db:settings:all': SettingsMap;
  'cv:add': StoredCV | null;
  'cv:list': StoredCV[];
  'cv:publications:list': CVPublication[];
  'cv:delete': void;
  'cv:select': void;
  'cv:active': StoredCV | null;
  'cv:publish': CVPublishResult[];
  'cv:confirm-published': CVPublishResult[];
  'crawl:pause': OkResult;
  'crawl:resume': OkResult;
  'crawl:stop': OkResult;
  'crawl:start': CrawlCompletion;
  'matching:score-offers': OfferMatchScore[];
  'matching:generate-keywords': KeywordGenerationResult;
  'matching:cancel-generate-keywords': OkResult;
  'queue:start': void;
  'queue:pause': void;
  'queue:resume': void;
  'queue:cancel': void;
}

/**
 * The first-level keys of `window.api`: `QuillmarkApi` maps over this union, so a group added here
 * appears there even before a row uses it, and a row naming another group fails to compile.
 */
export type ApiGroup =
  | 'plugins'
  | 'db'
  | 'cv'
  | 'crawl'
  | 'matching'
  | 'queue'
  | 'updater'
  | 'localModel'
  | 'system'
  | 'scheduler';

/**
 * The shape `satisfies` holds each row to. The table is not annotated with this type, because that
 * would widen channels, methods and argument lists to the general types and leave nothing exact
 * for `RequestMap` and `QuillmarkApi` to derive from.
 */
export interface RequestChannelSpec {
  /**
   * A row whose channel has no declared result fails here; the opposite gap, a result without a
   * row, is caught by `ChannelTableIsComplete`.
   */
  channel: keyof RequestResults;
  /**
   * Keeps equal method names apart: `start` exists under both `crawl` and `queue`, and `getStatus`
   * under both `localModel` and `updater`.
   */
  group: ApiGroup;
  /**
   * Becomes the property name inside the group, so it has to be unique there: two rows sharing
   * group and method would merge into one property with a union type.
   */
  method: string;
  /** Registered before the window is created. */
  early: boolean;
  /** What the bridge accepts, checked before the handler runs. */
  args: readonly ArgSpec[];
}

// Records that the page sends, as far as the handlers rely on them.
const PLUGIN_OFFER = typed<PluginOffer>()(
  record({
    id: shortText(),
    title: text(),
    url: address(),
    description: text(),
    company: optional(text()),
    location: optional(text()),
    budget: optional(text()),
    tags: list(text()),
    date: optional(shortText()),
    publishedAt: optional(shortText()),
    matchScore: optional(number()),
  }),
);
/**
 * Checked for each element of the list, with its index in the message: a first offer without `url`
 * gives "Argument manquant : offres[0].url (un texte).", while a null `platform` counts as absent.
 */
const QUEUE_OFFER = typed<QueueOfferInput>()(
  record({ id: shortText(), title: text(), url: address(), platform: optional(shortText()) }),
);
/**
 * `{}` passes because each field is optional, but the argument itself is required by
 * `plugins:search`, so null is refused. `workMode` and `offerAge` are checked as short texts only,
 * whatever narrower values the type names.
 */
const SEARCH_FILTERS = typed<SearchFilters>()(
  record({
    searchText: optional(text()),
    workMode: optional(shortText()),
    offerAge: optional(shortText()),
  }),
);
/**
 * Both fields are required. The password has its own limit, and the refusal names the field and
 * the limit without repeating the value: "identifiants.password depasse 1024 caracteres".
 */
const CREDENTIALS = typed<Credentials>()(record({ email: shortText(), password: text(MAX_PASSWORD_LENGTH) }));
/**
 * `name` must be present, yet an empty text satisfies it, since a text description has a maximum
 * length and no minimum. `cvPath` takes the address limit rather than the short-text one.
 */
const USER_PROFILE = typed<UserProfile>()(
  record({
    name: text(),
    cvId: optional(shortText()),
    cvPath: optional(address()),
    applyMessage: optional(text()),
  }),
);
/**
 * Null means absent for `keywords` itself but not for its elements: `['react', null]` is refused
 * with "Argument invalide : options.keywords[1] doit etre un texte." The length limit applies to
 * each keyword; the number of keywords is not limited here.
 */
const CRAWL_START_OPTIONS = typed<CrawlStartOptions>()(
  record({
    clientRunId: optional(shortText()),
    searchText: optional(text()),
    keywords: optional(list(shortText())),
    workMode: optional(shortText()),
    offerAge: optional(shortText()),
    aiAnalysisEnabled: optional(boolean()),
  }),
);
/**
 * Shared by the list, ids and counts channels, so a change here alters what all three accept.
 * `offset` and `limit` refuse -1 and 1.5 but take 0. `after` may be left out, but once given it
 * must hold an `id`, while its `createdAt` may be null.
 */
const OFFER_LIST_FILTERS = typed<OfferListFilters>()(
  record({
    platform: optional(shortText()),
    status: optional(shortText()),
    statuses: optional(list(shortText())),
    pending: optional(boolean()),
    offset: optional(count()),
    limit: optional(count()),
    after: optional(record({ id: shortText(), createdAt: optional(shortText()) })),
    withLatestAttempt: optional(boolean()),
  }),
);

/**
 * The `after.id` here is a whole number, where the offer filters use a text: `{ id: '12' }` is
 * refused with "requete.after.id doit etre un nombre", so the two kinds of cursor cannot be
 * exchanged.
 */
const HISTORY_QUERY = typed<ApplicationHistoryQuery>()(
  record({
    filter: optional(shortText()),
    offset: optional(count()),
    limit: optional(count()),
    after: optional(record({ id: count(), appliedAt: optional(shortText()) })),
    withFailedOfferIds: optional(boolean()),
  }),
);

/**
 * One description reused by several rows; its French name is what the refusal message shows. `arg`
 * returns `optional: false` as a literal type, which `ArgsOf` needs to make the parameter
 * required.
 */
const pluginId = arg('identifiant du plugin', shortText());
/**
 * For the channels that cannot work without a CV. `cv:publications:list` describes its own
 * optional argument under the same French name, so it can be called without one.
 */
const cvId = arg('identifiant du CV', shortText());
/**
 * Placed last in its rows, so a caller may leave it out or pass null. An empty list also passes
 * the check and reaches the handler as a list, distinct from an absent one.
 */
const pluginIds = optionalArg('identifiants des plugins', list(shortText()));
/**
 * Follows required arguments in both rows that use it, which lets it become a trailing optional
 * parameter of type `string[] | null`.
 */
const keywords = optionalArg('mots-cles', list(shortText()));
/**
 * `SettingKey` narrows the parameter for the compiler only; at run time the check is for a
 * well-formed text of at most `MAX_SETTING_KEY_LENGTH` characters, not for membership of that
 * type.
 */
const settingKey = arg('cle', typed<SettingKey>()(text(MAX_SETTING_KEY_LENGTH)));

/** In the order the back end registers them. */
export const REQUEST_CHANNELS = [
  { channel: 'local-model:status', group: 'localModel', method: 'getStatus', early: true, args: [] },
  { channel: 'updater:status', group: 'updater', method: 'getStatus', early: true, args: [] },
  { channel: 'updater:check', group: 'updater', method: 'checkNow', early: true, args: [] },
  { channel: 'updater:install', group: 'updater', method: 'installNow', early: true, args: [] },
  { channel: 'local-model:retry', group: 'localModel', method: 'retry', early: true, args: [] },
  { channel: 'system:open-external', group: 'system', method: 'openExternal', early: true, args: [arg('adresse', address())] },
  { channel: 'scheduler:register', group: 'scheduler', method: 'register', early: true, args: [arg('heure', shortText())] },
  { channel: 'scheduler:unregister', group: 'scheduler', method: 'unregister', early: true, args: [] },
  { channel: 'plugins:list', group: 'plugins', method: 'list', early: false, args: [] },
  { channel: 'plugins:search', group: 'plugins', method: 'search', early: false, args: [pluginId, arg('filtres', SEARCH_FILTERS)] },
  { channel: 'plugins:login', group: 'plugins', method: 'login', early: false, args: [pluginId, arg('identifiants', CREDENTIALS)] },
  { channel: 'plugins:apply', group: 'plugins', method: 'apply', early: false, args: [pluginId, arg('offre', PLUGIN_OFFER), arg('profil', USER_PROFILE)] },
  { channel: 'plugins:filter', group: 'plugins', method: 'filter', early: false, args: [pluginId, arg('offres', list(PLUGIN_OFFER)), keywords] },
  { channel: 'db:offers:list', group: 'db', method: 'listOffers', early: false, args: [optionalArg('filtres', OFFER_LIST_FILTERS)] },
  { channel: 'db:offers:update-statuses', group: 'db', method: 'updateOfferStatuses', early: false, args: [optionalArg('identifiants des offres', list(null)), arg('statut', shortText())] },
  { channel: 'db:offers:has-applied', group: 'db', method: 'hasApplied', early: false, args: [arg('adresse de l offre', address())] },
  { channel: 'db:stats', group: 'db', method: 'getStats', early: false, args: [] },
  { channel: 'db:applications:list', group: 'db', method: 'listApplications', early: false, args: [] },
  { channel: 'db:offers:clear', group: 'db', method: 'clearOffersAndApplications', early: false, args: [] },
  { channel: 'db:settings:get', group: 'db', method: 'getSetting', early: false, args: [settingKey] },
  { channel: 'db:settings:set', group: 'db', method: 'setSetting', early: false, args: [settingKey, arg('valeur', text())] },
  { channel: 'db:settings:all', group: 'db', method: 'getAllSettings', early: false, args: [] },
  { channel: 'db:offers:ids', group: 'db', method: 'listOfferIds', early: false, args: [optionalArg('filtres', OFFER_LIST_FILTERS)] },
  { channel: 'db:offers:counts', group: 'db', method: 'countOffers', early: false, args: [optionalArg('filtres', OFFER_LIST_FILTERS)] },
  { channel: 'db:applications:history', group: 'db', method: 'listApplicationHistory', early: false, args: [optionalArg('requete', HISTORY_QUERY)] },
  { channel: 'cv:add', group: 'cv', method: 'add', early: false, args: [optionalArg('chemin du fichier', address()), optionalArg('nom', text())] },
  { channel: 'cv:list', group: 'cv', method: 'list', early: false, args: [] },
  { channel: 'cv:publications:list', group: 'cv', method: 'listPublications', early: false, args: [optionalArg('identifiant du CV', shortText())] },
  { channel: 'cv:delete', group: 'cv', method: 'delete', early: false, args: [cvId] },
  { channel: 'cv:select', group: 'cv', method: 'select', early: false, args: [cvId] },
  { channel: 'cv:active', group: 'cv', method: 'active', early: false, args: [] },
  { channel: 'cv:publish', group: 'cv', method: 'publish', early: false, args: [cvId, pluginIds] },
  { channel: 'cv:confirm-published', group: 'cv', method: 'confirmPublished', early: false, args: [cvId, pluginIds] },
  { channel: 'crawl:pause', group: 'crawl', method: 'pause', early: false, args: [] },
  { channel: 'crawl:resume', group: 'crawl', method: 'resume', early: false, args: [] },
  { channel: 'crawl:stop', group: 'crawl', method: 'stop', early: false, args: [] },
  { channel: 'crawl:start', group: 'crawl', method: 'start', early: false, args: [arg('options', CRAWL_START_OPTIONS)] },
  { channel: 'matching:score-offers', group: 'matching', method: 'scoreOffers', early: false, args: [arg('offres', list(PLUGIN_OFFER)), keywords] },
  { channel: 'matching:generate-keywords', group: 'matching', method: 'generateKeywords', early: false, args: [cvId] },
  { channel: 'matching:cancel-generate-keywords', group: 'matching', method: 'cancelKeywordGeneration', early: false, args: [] },
  { channel: 'queue:start', group: 'queue', method: 'start', early: false, args: [arg('offres', list(QUEUE_OFFER)), optionalArg('identifiant du plugin', shortText())] },
  { channel: 'queue:pause', group: 'queue', method: 'pause', early: false, args: [] },
  { channel: 'queue:resume', group: 'queue', method: 'resume', early: false, args: [] },
  { channel: 'queue:cancel', group: 'queue', method: 'cancel', early: false, args: [] },
] as const satisfies readonly RequestChannelSpec[];

/** Record carried by each event channel (`void` for none). */
export interface EventMap {
  'crawl:status': CrawlStatusEvent;
  'crawl:progress': CrawlProgressEvent;
  'crawl:complete': CrawlCompletion;
  'matching:progress': MatchingProgress;
  'queue:progress': QueueProgress;
  'queue:complete': QueueCompletion;
  'queue:cancelled': Record<string, never>;
  'updater:status': UpdaterStatus;
  'local-model:status': LocalModelStatus;
  'scheduler:triggered': void;
}

/**
 * Taken from the records rather than from the table, so an event row without a record in
 * `EventMap` fails to compile. The completeness assertion further down covers request channels
 * only.
 */
export type EventChannel = keyof EventMap;

/**
 * Unlike a request row, this has no argument descriptions: an event's payload is typed through
 * `EventMap` and has no run-time description in this table.
 */
export interface EventChannelSpec {
  /**
   * May repeat a request channel's name: `updater:status` and `local-model:status` are in both
   * tables, and the derived types look each one up in its own table.
   */
  channel: EventChannel;
  /**
   * The same groups as the requests, so subscriptions land beside the request methods on one
   * object.
   */
  group: ApiGroup;
  /**
   * Must differ from the request methods of its group, because both halves are intersected into
   * one object; hence `onStatus` next to `getStatus`.
   */
  method: string;
  /** "replace": one listener, a new subscription replaces it; "add": listeners add up and each gets a remover. */
  mode: 'replace' | 'add';
}

/** In the order of the api object's subscriptions. */
export const EVENT_CHANNELS = [
  { channel: 'crawl:progress', group: 'crawl', method: 'onProgress', mode: 'replace' },
  { channel: 'crawl:status', group: 'crawl', method: 'onStatus', mode: 'replace' },
  { channel: 'crawl:complete', group: 'crawl', method: 'onComplete', mode: 'replace' },
  { channel: 'matching:progress', group: 'matching', method: 'onProgress', mode: 'replace' },
  { channel: 'queue:progress', group: 'queue', method: 'onProgress', mode: 'add' },
  { channel: 'queue:complete', group: 'queue', method: 'onComplete', mode: 'add' },
  { channel: 'queue:cancelled', group: 'queue', method: 'onCancelled', mode: 'add' },
  { channel: 'updater:status', group: 'updater', method: 'onStatus', mode: 'add' },
  { channel: 'local-model:status', group: 'localModel', method: 'onStatus', mode: 'add' },
  { channel: 'scheduler:triggered', group: 'scheduler', method: 'onTriggered', mode: 'add' },
] as const satisfies readonly EventChannelSpec[];

/**
 * The union of the rows. It relies on `as const`, which keeps each row's literal channel, group
 * and method so that `Extract` can select by them.
 */
type RequestSpecs = (typeof REQUEST_CHANNELS)[number];

/**
 * The arguments a row describes. An optional one may be null (the check takes null as absent) and left
 * out at the end, or passed as undefined before a required one.
 */
type ArgsOf<Specs> = Specs extends readonly [infer First, ...infer Rest]
  ? First extends { readonly optional: true; readonly type: infer A }
    ? HasRequired<Rest> extends true
      ? [TypeOf<A> | null | undefined, ...ArgsOf<Rest>]
      : [(TypeOf<A> | null)?, ...ArgsOf<Rest>]
    : First extends { readonly type: infer A }
      ? [TypeOf<A>, ...ArgsOf<Rest>]
      : never
  : [];
/**
 * Needed because a TypeScript tuple cannot have a required element after an optional one. For
 * `db:offers:update-statuses` the optional ids precede a required status, giving `[unknown[] |
 * null | undefined, string]`; for `cv:add` nothing required follows, so both arguments can be
 * omitted. An empty rest gives false.
 */
type HasRequired<Specs> = Specs extends readonly [infer First, ...infer Rest]
  ? First extends { readonly optional: true }
    ? HasRequired<Rest>
    : true
  : false;

/**
 * Derived from the rows and not from `RequestResults`; otherwise `ChannelTableIsComplete` would
 * compare the results with themselves and could never fail.
 */
export type RequestChannel = RequestSpecs['channel'];

/** Arguments and result of each request channel: the arguments derived from the row's description. */
export type RequestMap = {
  /**
   * `Extract` finds the row of channel C and `ArgsOf` turns its descriptions into a tuple:
   * `db:settings:set` gives args `[SettingKey, string]` and result `void`.
   */
  [C in RequestChannel]: { args: ArgsOf<Extract<RequestSpecs, { channel: C }>['args']>; result: RequestResults[C] };
};

/** Fails to compile when a channel of the results has no row. */
export type ChannelTableIsComplete = Assert<Exclude<keyof RequestResults, RequestChannel>>;
/**
 * Only `never` meets the constraint. If the `db:stats` row were removed, `Exclude` would leave
 * `'db:stats'`, and the compile error would name that channel.
 */
type Assert<T extends never> = T;
/**
 * The event counterpart of `RequestSpecs`; the literal `mode` it preserves is what `Subscription`
 * branches on.
 */
type EventSpecs = (typeof EVENT_CHANNELS)[number];

/**
 * The page gets a promise for every request, even where the back-end handler returns its result
 * directly.
 */
type RequestMethod<C extends RequestChannel> = (...args: RequestMap[C]['args']) => Promise<RequestMap[C]['result']>;
/**
 * For `scheduler:triggered` the payload is `void`, so a listener without parameters fits.
 */
type Listener<C extends EventChannel> = (payload: EventMap[C]) => void;
/**
 * The return type follows the mode: `crawl.onProgress` returns nothing, so a listener can be
 * replaced but not removed through it, whereas `queue.onProgress` returns a function that the
 * subscriber must keep in order to unsubscribe.
 */
type Subscription<S extends EventSpecs> = S['mode'] extends 'replace'
  ? (listener: Listener<S['channel']>) => void
  : (listener: Listener<S['channel']>) => () => void;

/** The page's `window.api`, derived from the two tables. */
export type QuillmarkApi = {
  /**
   * Each group intersects its request methods with its subscriptions. A group without events, such
   * as `system`, simply gets an empty second half.
   */
  [G in ApiGroup]: {
    /**
     * Iterates over whole rows and renames each key with `as`, so the channel name stays available
     * for the method's type: the `db:stats` row becomes `api.db.getStats`.
     */
    [S in Extract<RequestSpecs, { group: G }> as S['method']]: RequestMethod<S['channel']>;
  } & {
    /**
     * Passes the whole row on, not just its channel, because `Subscription` needs the mode as
     * well.
     */
    [S in Extract<EventSpecs, { group: G }> as S['method']]: Subscription<S>;
  };
};

/** What a back-end handler of a channel looks like. */
export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestMap[C]['args']
) => RequestMap[C]['result'] | Promise<RequestMap[C]['result']>;

/**
 * No key is optional, so an object of this type must supply a handler for every request channel,
 * the early ones included; adding a row therefore also calls for a handler wherever this type is
 * used.
 */
export type RequestHandlers = { [C in RequestChannel]: RequestHandler<C> };
