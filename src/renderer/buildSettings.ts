// Addresses fixed when the page is built. `npm run build` takes them from the environment
// variables of the same names (vite.config.ts). Unset, or set to anything but a web address, they
// are empty, and the controls that would open them are not offered.

declare global {
  interface ImportMetaEnv {
    readonly PARTNERSHIP_MEETING_URL?: string;
    readonly RELEASE_DOWNLOAD_BASE_URL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/** The value when it is an http or https address, else empty. */
function read(value: string | undefined): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!URL.canParse(text)) return '';
  const { protocol } = new URL(text);
  return protocol === 'https:' || protocol === 'http:' ? text : '';
}

/** The maker's meeting-booking page, or empty. */
export function partnershipMeetingUrl(): string {
  return read(import.meta.env.PARTNERSHIP_MEETING_URL);
}

/** The download area of the latest release (ending in "/release/latest"), or empty. */
export function releaseDownloadBaseUrl(): string {
  return read(import.meta.env.RELEASE_DOWNLOAD_BASE_URL);
}
