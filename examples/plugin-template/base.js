// Base class of a Quillmark plugin: the defaults and the text filter.
// Kept in step with the base class the application uses for its built-in plugin.

/** @typedef {import('./types').PluginOffer} PluginOffer */

export class BasePlatformPlugin {
  constructor() {
    /** @type {import('./types').PluginAuthWorkflow} */
    this.auth = { requiredBefore: [] };
    /** @type {import('./types').PluginResumeHandling} */
    this.resumeHandling = { mode: 'none' };
    this.headless = true;
  }

  /** @param {import('./types').Credentials} _credentials */
  async login(_credentials) {
    return true;
  }

  /**
   * @param {PluginOffer[]} offers
   * @param {string} [searchText]
   * @returns {PluginOffer[]}
   */
  filterBySearchText(offers, searchText) {
    const terms = this.parseSearchText(searchText);
    if (terms.length === 0) return offers;
    return offers.filter((offer) => {
      const parts = [offer.title, offer.description, offer.company, offer.location, offer.budget, ...(offer.tags ?? [])];
      const text = this.normalizeSearchText(parts.filter((part) => typeof part === 'string' && part !== '').join(' '));
      return terms.some((term) => text.includes(term));
    });
  }

  async destroy() {}

  /** @param {string} [searchText] */
  parseSearchText(searchText) {
    const terms = (searchText ?? '')
      .split(',')
      .map((piece) => this.normalizeSearchText(piece))
      .filter((piece) => piece !== '');
    if (terms.length > 0) return terms;
    const whole = this.normalizeSearchText(searchText);
    return whole === '' ? [] : [whole];
  }

  /** @param {string | null | undefined} value */
  normalizeSearchText(value) {
    return (value ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim();
  }
}
