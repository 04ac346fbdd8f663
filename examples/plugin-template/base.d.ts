// Generated from src/plugins/base/index.ts by "npm run plugin-template"; edit those, not this file.
import type { ApplyResult, Credentials, PlatformPlugin, PluginAuthWorkflow, PluginManifest, PluginOffer, PluginResumeHandling, SearchFilters, UserProfile } from './types';
/**
 * Declares the base class a plugin extends: the subclass supplies the manifest, search and apply,
 * and inherits defaults for the rest. filterBySearchText relies on the two protected helpers,
 * which split the search text into terms and bring terms and offer fields to one comparable form.
 */
export declare abstract class BasePlatformPlugin implements PlatformPlugin {
    abstract manifest: PluginManifest;
    auth: PluginAuthWorkflow;
    resumeHandling: PluginResumeHandling;
    headless: boolean;
    login(_credentials: Credentials): Promise<boolean>;
    abstract search(filters: SearchFilters): Promise<PluginOffer[]>;
    abstract apply(offer: PluginOffer, profile: UserProfile): Promise<ApplyResult>;
    filterBySearchText(offers: PluginOffer[], searchText?: string): PluginOffer[];
    destroy(): Promise<void>;
    protected parseSearchText(searchText?: string): string[];
    protected normalizeSearchText(value?: string | null): string;
}
