// The note of an offer handled by an external partner of the Free-Work board: the plugin writes it into an
// apply result, and the store rebuilds the very same text when it reads applications back.
const PARTNER_NOTE_HEAD = 'Cette offre est proposee par un partenaire externe a Free-Work';
const PARTNER_NOTE_TAIL =
  '. Elle n est donc pas prise en charge par la candidature automatique, car elle redirige vers un site externe qui n est pas encore reference dans les plugins.';

export function buildExternalPartnerNote(host?: string | null): string {
  return host ? `${PARTNER_NOTE_HEAD} (${host})${PARTNER_NOTE_TAIL}` : `${PARTNER_NOTE_HEAD}${PARTNER_NOTE_TAIL}`;
}
