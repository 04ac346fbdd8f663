// A minimal Quillmark plugin: copy this folder into ~/.quillmark/plugins/<your-plugin> and edit it.
import fs from 'node:fs';
import { BasePlatformPlugin } from './base.js';

/**
 * A sample plugin that contacts no board: search returns one mocked offer and apply answers with
 * an error result. The manifest is read from plugin.json once, at import, so a missing or
 * malformed file makes the import itself fail.
 */
const manifest = JSON.parse(fs.readFileSync(new URL('./plugin.json', import.meta.url), 'utf8'));

export default class PluginTemplate extends BasePlatformPlugin {
  constructor() {
    super();
    /** @type {import('./types').PluginManifest} */
    this.manifest = manifest;
  }

  /**
   * @param {import('./types').SearchFilters} filters
   * @returns {Promise<import('./types').PluginOffer[]>}
   */
  async search(filters) {
    // The date follows the age filter: two days for more_than_24_hours, otherwise two hours.
    const offer = {
      id: 'template-offer-1',
      title: 'Example mission',
      url: `https://${manifest.platform}/jobs/template-offer-1`,
      description: 'Replace this mocked offer with offers fetched from the target platform.',
      company: 'Example',
      location: 'Remote',
      tags: ['Example'],
      date: filters.offerAge === 'more_than_24_hours' ? 'il y a 2 jours' : 'il y a 2 heures',
    };
    // The hook is optional; awaiting it lets the caller finish with the page before search
    // returns.
    await filters.onPageCrawled?.(1, [offer], { seenCount: 1, filteredCount: 1 });
    return [offer];
  }

  /**
   * @param {import('./types').PluginOffer} offer
   * @param {import('./types').UserProfile} _profile
   * @returns {Promise<import('./types').ApplyResult>}
   */
  async apply(offer, _profile) {
    // Failure is reported as a result, not thrown, and carries the offer's id and url.
    return {
      offerId: offer.id,
      url: offer.url,
      status: 'error',
      errorType: 'external',
      note: 'Template: candidature non implementee.',
    };
  }
}
