// Values fixed when the page is built.

/** The maker's meeting-booking page. It must be a web address: the bridge opens nothing else. */
export const PARTNERSHIP_MEETING_URL = 'https://calendly.com/quillmark/partenariat';
