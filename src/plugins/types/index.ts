// The contract every job-board plugin honours. Its records live in src/shared so the page's side
// can name them too; they are re-exported here under the same names.
import type {
  AppliedMark,
  ApplyHooks,
  ApplyResult,
  Credentials,
  PluginAuthWorkflow,
  PluginManifest,
  PluginOffer,
  PluginResumeHandling,
  SearchFilters,
  UserProfile,
} from '../../shared/types/pluginContract.js';

export type * from '../../shared/types/pluginContract.js';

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
