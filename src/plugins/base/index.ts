/*
 * Supplies the defaults a platform plugin can inherit, plus a text filter that puts search terms
 * and offer text through the same normalisation so they stay comparable, while search and apply
 * are left to subclasses.
 */
import type {
  ApplyResult,
  Credentials,
  PlatformPlugin,
  PluginAuthWorkflow,
  PluginManifest,
  PluginOffer,
  PluginResumeHandling,
  SearchFilters,
  UserProfile,
} from '../types/index.js';

export abstract class BasePlatformPlugin implements PlatformPlugin {
  abstract manifest: PluginManifest;
  auth: PluginAuthWorkflow = { requiredBefore: [] };
  resumeHandling: PluginResumeHandling = { mode: 'none' };
  headless = true;

  async login(_credentials: Credentials): Promise<boolean> {
    return true;
  }

  abstract search(filters: SearchFilters): Promise<PluginOffer[]>;

  abstract apply(offer: PluginOffer, profile: UserProfile): Promise<ApplyResult>;

  /**
   * Terms are alternatives matched as substrings: "react, vue" keeps an offer containing either.
   * Without terms, the same array comes back, not a copy.
   */
  filterBySearchText(offers: PluginOffer[], searchText?: string): PluginOffer[] {
    const terms = this.parseSearchText(searchText);
    if (terms.length === 0) return offers;
    return offers.filter((offer) => {
      const parts = [offer.title, offer.description, offer.company, offer.location, offer.budget, ...(offer.tags ?? [])];
      const text = this.normalizeSearchText(parts.filter((part) => typeof part === 'string' && part !== '').join(' '));
      return terms.some((term) => text.includes(term));
    });
  }

  async destroy(): Promise<void> {}

  protected parseSearchText(searchText?: string): string[] {
    const terms = (searchText ?? '')
      .split(',')
      .map((piece) => this.normalizeSearchText(piece))
      .filter((piece) => piece !== '');
    if (terms.length > 0) return terms;
    // Reached when no piece survives the split: "," gives two empty pieces, so the comma itself
    // becomes the term, while blank text gives none.
    const whole = this.normalizeSearchText(searchText);
    return whole === '' ? [] : [whole];
  }

  protected normalizeSearchText(value?: string | null): string {
    // NFD must come first: it splits "é" into "e" plus a combining mark, which the next step can
    // then remove.
    return (value ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim();
  }
}
