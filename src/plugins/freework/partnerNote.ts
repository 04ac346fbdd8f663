// The note of an offer handled by an external partner of the board. The store rebuilds the very same
// text when it reads applications back (and finds the host in the parentheses), so both must agree.
const PARTNER_NOTE_HEAD = 'Cette offre est proposee par un partenaire externe a Free-Work';
const PARTNER_NOTE_TAIL =
  '. Elle n est donc pas prise en charge par la candidature automatique, car elle redirige vers un site externe qui n est pas encore reference dans les plugins.';

export function buildExternalPartnerNote(host?: string | null): string {
  return host ? `${PARTNER_NOTE_HEAD} (${host})${PARTNER_NOTE_TAIL}` : `${PARTNER_NOTE_HEAD}${PARTNER_NOTE_TAIL}`;
}
