// Generated from src/shared/types/pluginContract.ts and src/plugins/types/index.ts by "npm run plugin-template"; edit those, not this file.

export type PluginAuthStep = 'search' | 'apply' | 'publishResume';

export type ResumeHandlingMode =
  | 'none'
  | 'publish_before_search'
  | 'publish_before_apply'
  | 'upload_during_apply';

export type OfferAgeFilter = 'less_than_24_hours' | 'more_than_24_hours';

export type SearchWorkMode = 'freelance' | 'employee';

export type ApplyStatus = 'ok' | 'error';

export type ApplyErrorType = 'login_required' | 'not_found' | 'filtered' | 'external';

export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  platform: string;
  author: string;
  description: string;
  icon?: string;
  [extra: string]: unknown;
}

export interface PluginAuthWorkflow {
  requiredBefore: PluginAuthStep[];
}

export interface PluginResumeHandling {
  mode: ResumeHandlingMode;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface PageCrawlMeta {
  seenCount?: number;
  filteredCount?: number;
}

export interface PluginOffer {
  id: string;
  title: string;
  url: string;
  description: string;
  company?: string;
  location?: string;
  budget?: string;
  tags: string[];
  date?: string;
  publishedAt?: string;
  matchScore?: number;
}

export interface SearchFilters {
  searchText?: string;
  workMode?: SearchWorkMode;
  offerAge?: OfferAgeFilter;
  onPageCrawled?: (page: number, offers: PluginOffer[], meta?: PageCrawlMeta) => Promise<void> | void;
  shouldStop?: () => boolean;
  waitIfPaused?: () => Promise<void>;
}

export interface UserProfile {
  name: string;
  cvId?: string;
  cvPath?: string;
  applyMessage?: string;
}

/** What the back end hears of one application while a plugin sends it. */
export interface ApplyHooks {
  /** Called just before the board is asked to take the application; it may come more than once. */
  onSendBegin?(): void;
}

/** What an offer's own page on the board tells of an application: sent, or nothing to be sure of. */
export type AppliedMark = 'applied' | 'unknown';

export interface ApplyResult {
  offerId: string;
  url: string;
  status: ApplyStatus;
  errorType?: ApplyErrorType;
  note: string;
}

export interface PlatformPlugin {
  manifest: PluginManifest;
  auth?: PluginAuthWorkflow;
  resumeHandling?: PluginResumeHandling;
  headless?: boolean;
  login(credentials: Credentials): Promise<boolean>;
  search(filters: SearchFilters): Promise<PluginOffer[]>;
  apply(offer: PluginOffer, profile: UserProfile, hooks?: ApplyHooks): Promise<ApplyResult>;
  filterBySearchText(offers: PluginOffer[], searchText?: string): PluginOffer[];
  destroy(): Promise<void>;
  applyIsolated?(offer: PluginOffer, profile: UserProfile, hooks?: ApplyHooks): Promise<ApplyResult>;
  /** Reads the offer's page on the board for its applied mark, without applying. */
  readAppliedMark?(offer: PluginOffer): Promise<AppliedMark>;
  publishResume?(cvPath: string, preferredFileName?: string): Promise<boolean>;
}
