// The one declaration of the bridge: every request channel with its arguments and result,
// every event channel with its record. The back end's registration and the page's `window.api`
// are both derived from these tables.
import type { PluginInfo } from '../shared/types/plugins.js';
import type { ApplyResult, Credentials, PluginOffer, SearchFilters, UserProfile } from '../plugins/types/index.js';
import type { CrawlCompletion, CrawlProgressEvent, CrawlStartOptions, CrawlStatusEvent } from '../shared/types/crawl.js';
import type { CVPublishResult } from '../shared/types/cv.js';
import type { KeywordGenerationResult, MatchingProgress, OfferMatchScore } from '../shared/types/matching.js';
import type { LocalModelStatus } from '../shared/types/model.js';
import type { QueueCompletion, QueueOfferInput, QueueProgress } from '../shared/types/queue.js';
import type { SchedulerResult } from '../shared/types/scheduler.js';
import type {
  ApplicationRecord,
  CVPublication,
  DashboardStats,
  OfferListFilters,
  OkResult,
  SettingsMap,
  StoredCV,
  StoredOffer,
} from '../shared/types/store.js';
import type { UpdaterStatus } from '../shared/types/updater.js';

export type { PluginInfo };

/** Arguments and result of each request channel. */
export interface RequestMap {
  'local-model:status': { args: []; result: LocalModelStatus };
  'updater:status': { args: []; result: UpdaterStatus };
  'updater:check': { args: []; result: UpdaterStatus };
  'updater:install': { args: []; result: OkResult };
  'local-model:retry': { args: []; result: LocalModelStatus };
  'system:open-external': { args: [url: string]; result: void };
  'scheduler:register': { args: [time: string]; result: SchedulerResult };
  'scheduler:unregister': { args: []; result: SchedulerResult };
  'plugins:list': { args: []; result: PluginInfo[] };
  'plugins:search': { args: [pluginId: string, filters: SearchFilters]; result: PluginOffer[] };
  'plugins:login': { args: [pluginId: string, credentials: Credentials]; result: boolean };
  'plugins:apply': { args: [pluginId: string, offer: PluginOffer, profile: UserProfile]; result: ApplyResult };
  'plugins:filter': { args: [pluginId: string, offers: PluginOffer[], keywords?: string[]]; result: PluginOffer[] };
  'db:offers:list': { args: [filters?: OfferListFilters]; result: StoredOffer[] };
  'db:offers:update-statuses': { args: [ids: unknown[], status: string]; result: void };
  'db:offers:has-applied': { args: [url: string]; result: boolean };
  'db:stats': { args: []; result: DashboardStats };
  'db:applications:list': { args: []; result: ApplicationRecord[] };
  'db:offers:clear': { args: []; result: void };
  'db:settings:get': { args: [key: string]; result: string | null };
  'db:settings:set': { args: [key: string, value: string]; result: void };
  'db:settings:all': { args: []; result: SettingsMap };
  'cv:add': { args: [sourcePath?: string, name?: string]; result: StoredCV | null };
  'cv:list': { args: []; result: StoredCV[] };
  'cv:publications:list': { args: [cvId?: string]; result: CVPublication[] };
  'cv:delete': { args: [cvId: string]; result: void };
  'cv:select': { args: [cvId: string]; result: void };
  'cv:active': { args: []; result: StoredCV | null };
  'cv:publish': { args: [cvId: string, pluginIds?: string[]]; result: CVPublishResult[] };
  'cv:confirm-published': { args: [cvId: string, pluginIds?: string[]]; result: CVPublishResult[] };
  'crawl:pause': { args: []; result: OkResult };
  'crawl:resume': { args: []; result: OkResult };
  'crawl:stop': { args: []; result: OkResult };
  'crawl:start': { args: [options: CrawlStartOptions]; result: CrawlCompletion };
  'matching:score-offers': { args: [offers: PluginOffer[], keywords?: string[]]; result: OfferMatchScore[] };
  'matching:generate-keywords': { args: [cvId: string]; result: KeywordGenerationResult };
  'matching:cancel-generate-keywords': { args: []; result: OkResult };
  'queue:start': { args: [offers: QueueOfferInput[], pluginId?: string | null]; result: void };
  'queue:pause': { args: []; result: void };
  'queue:resume': { args: []; result: void };
  'queue:cancel': { args: []; result: void };
}

export type RequestChannel = keyof RequestMap;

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

export interface RequestChannelSpec {
  channel: RequestChannel;
  group: ApiGroup;
  method: string;
  /** Registered before the window is created. */
  early: boolean;
}

/** In the order the back end registers them. */
export const REQUEST_CHANNELS = [
  { channel: 'local-model:status', group: 'localModel', method: 'getStatus', early: true },
  { channel: 'updater:status', group: 'updater', method: 'getStatus', early: true },
  { channel: 'updater:check', group: 'updater', method: 'checkNow', early: true },
  { channel: 'updater:install', group: 'updater', method: 'installNow', early: true },
  { channel: 'local-model:retry', group: 'localModel', method: 'retry', early: true },
  { channel: 'system:open-external', group: 'system', method: 'openExternal', early: true },
  { channel: 'scheduler:register', group: 'scheduler', method: 'register', early: true },
  { channel: 'scheduler:unregister', group: 'scheduler', method: 'unregister', early: true },
  { channel: 'plugins:list', group: 'plugins', method: 'list', early: false },
  { channel: 'plugins:search', group: 'plugins', method: 'search', early: false },
  { channel: 'plugins:login', group: 'plugins', method: 'login', early: false },
  { channel: 'plugins:apply', group: 'plugins', method: 'apply', early: false },
  { channel: 'plugins:filter', group: 'plugins', method: 'filter', early: false },
  { channel: 'db:offers:list', group: 'db', method: 'listOffers', early: false },
  { channel: 'db:offers:update-statuses', group: 'db', method: 'updateOfferStatuses', early: false },
  { channel: 'db:offers:has-applied', group: 'db', method: 'hasApplied', early: false },
  { channel: 'db:stats', group: 'db', method: 'getStats', early: false },
  { channel: 'db:applications:list', group: 'db', method: 'listApplications', early: false },
  { channel: 'db:offers:clear', group: 'db', method: 'clearOffersAndApplications', early: false },
  { channel: 'db:settings:get', group: 'db', method: 'getSetting', early: false },
  { channel: 'db:settings:set', group: 'db', method: 'setSetting', early: false },
  { channel: 'db:settings:all', group: 'db', method: 'getAllSettings', early: false },
  { channel: 'cv:add', group: 'cv', method: 'add', early: false },
  { channel: 'cv:list', group: 'cv', method: 'list', early: false },
  { channel: 'cv:publications:list', group: 'cv', method: 'listPublications', early: false },
  { channel: 'cv:delete', group: 'cv', method: 'delete', early: false },
  { channel: 'cv:select', group: 'cv', method: 'select', early: false },
  { channel: 'cv:active', group: 'cv', method: 'active', early: false },
  { channel: 'cv:publish', group: 'cv', method: 'publish', early: false },
  { channel: 'cv:confirm-published', group: 'cv', method: 'confirmPublished', early: false },
  { channel: 'crawl:pause', group: 'crawl', method: 'pause', early: false },
  { channel: 'crawl:resume', group: 'crawl', method: 'resume', early: false },
  { channel: 'crawl:stop', group: 'crawl', method: 'stop', early: false },
  { channel: 'crawl:start', group: 'crawl', method: 'start', early: false },
  { channel: 'matching:score-offers', group: 'matching', method: 'scoreOffers', early: false },
  { channel: 'matching:generate-keywords', group: 'matching', method: 'generateKeywords', early: false },
  { channel: 'matching:cancel-generate-keywords', group: 'matching', method: 'cancelKeywordGeneration', early: false },
  { channel: 'queue:start', group: 'queue', method: 'start', early: false },
  { channel: 'queue:pause', group: 'queue', method: 'pause', early: false },
  { channel: 'queue:resume', group: 'queue', method: 'resume', early: false },
  { channel: 'queue:cancel', group: 'queue', method: 'cancel', early: false },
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

export type EventChannel = keyof EventMap;

export interface EventChannelSpec {
  channel: EventChannel;
  group: ApiGroup;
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

type RequestSpecs = (typeof REQUEST_CHANNELS)[number];
type EventSpecs = (typeof EVENT_CHANNELS)[number];

type RequestMethod<C extends RequestChannel> = (...args: RequestMap[C]['args']) => Promise<RequestMap[C]['result']>;
type Listener<C extends EventChannel> = EventMap[C] extends void ? () => void : (payload: EventMap[C]) => void;
type Subscription<S extends EventSpecs> = S['mode'] extends 'replace'
  ? (listener: Listener<S['channel']>) => void
  : (listener: Listener<S['channel']>) => () => void;

/** The page's `window.api`, derived from the two tables. */
export type QuillmarkApi = {
  [G in ApiGroup]: {
    [S in Extract<RequestSpecs, { group: G }> as S['method']]: RequestMethod<S['channel']>;
  } & {
    [S in Extract<EventSpecs, { group: G }> as S['method']]: Subscription<S>;
  };
};

/** What a back-end handler of a channel looks like. */
export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestMap[C]['args']
) => RequestMap[C]['result'] | Promise<RequestMap[C]['result']>;

export type RequestHandlers = { [C in RequestChannel]: RequestHandler<C> };
