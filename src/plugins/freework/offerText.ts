// Text normalisers of the board's pages and the lists that tell site texts from offer texts.

/** Boilerplate of the site: a text whose comparison form contains one of these is not an offer text. */
export const OFFER_BOILERPLATE_MARKERS: readonly string[] = [
  'si le probleme persiste',
  'contactez le proprietaire du site',
  'partager cette offre',
  'postulez a cette offre',
  'notre cvtheque est la premiere source de recherche de talents',
  'retrouvez nos articles sur l actualite it',
  'recruteurs a la recherche de talents it',
  'venez decouvrir nos offres d emploi et de mission',
  'tests de soft skills',
  'votre recherche renvoie',
];

/** Whole description lines or tags that say nothing. */
export const OFFER_NOISE_LINES: ReadonlySet<string> = new Set([
  'offre d emploi',
  'mission freelance',
  'nouvelle',
  'url',
  'partager cette offre',
  'postulez a cette offre',
  'voir cette offre',
]);

/** Tags that every offer carries: contract kinds, the country, freshness labels, work place. */
export const OFFER_GENERIC_TAGS: ReadonlySet<string> = new Set([
  'freelance',
  'cdi',
  'cdd',
  'freelance cdi cdd',
  'freelance cdd cdi',
  'france',
  'moins de 7 jours',
  'moins de 24 heures',
  'moins de 30 jours',
  'hybride',
  'teletravail',
]);

/** White-space runs to one blank, ends trimmed; anything but a text gives the empty text. */
export function normalizeOfferText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim();
}

/** The comparison form: no accents, lower case, only a-z, 0-9, blanks, "/", "+" and "-". */
export function normalizeOfferKey(value: unknown): string {
  return normalizeOfferText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['\u2019]/g, ' ')
    .replace(/[^a-z0-9\s/+-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function isBoilerplateOfferText(value: unknown): boolean {
  const key = normalizeOfferKey(value);
  if (key === '') return false;
  return OFFER_BOILERPLATE_MARKERS.some((marker) => key.includes(marker));
}
