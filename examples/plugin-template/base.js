// Generated from src/plugins/base/index.ts by "npm run plugin-template"; edit those, not this file.
export class BasePlatformPlugin {
    auth = { requiredBefore: [] };
    resumeHandling = { mode: 'none' };
    headless = true;
    async login(_credentials) {
        return true;
    }
    filterBySearchText(offers, searchText) {
        const terms = this.parseSearchText(searchText);
        // No terms means no filter: the same array is returned, not a copy.
        if (terms.length === 0)
            return offers;
        return offers.filter((offer) => {
            const parts = [offer.title, offer.description, offer.company, offer.location, offer.budget, ...(offer.tags ?? [])];
            const text = this.normalizeSearchText(parts.filter((part) => typeof part === 'string' && part !== '').join(' '));
            // One matching term is enough, and it matches inside words: "java" also finds
            // "javascript".
            return terms.some((term) => text.includes(term));
        });
    }
    async destroy() { }
    parseSearchText(searchText) {
        const terms = (searchText ?? '')
            .split(',')
            .map((piece) => this.normalizeSearchText(piece))
            .filter((piece) => piece !== '');
        if (terms.length > 0)
            return terms;
        // Reached when no piece holds text. Missing or blank text gives no terms, while "," alone
        // gives the single term ",".
        const whole = this.normalizeSearchText(searchText);
        return whole === '' ? [] : [whole];
    }
    normalizeSearchText(value) {
        // NFD splits an accented letter into letter and mark, so the marks can be removed: "
        // Développeur  Senior " becomes "developpeur senior".
        return (value ?? '')
            .normalize('NFD')
            .replace(/[\u0300-\u036f]/g, '')
            .toLowerCase()
            .replace(/\s+/g, ' ')
            .trim();
    }
}
