// Addresses fixed when the page is built. `npm run build` takes them from the environment
// variables of the same names (vite.config.ts); unset, they stay empty and the links that use
// them are refused by the bridge like any address that is not a web address.

declare global {
  interface ImportMetaEnv {
    readonly PARTNERSHIP_MEETING_URL?: string;
    readonly RELEASE_DOWNLOAD_BASE_URL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

function read(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The maker's meeting-booking page, or empty. */
export function partnershipMeetingUrl(): string {
  return read(import.meta.env.PARTNERSHIP_MEETING_URL);
}

/** The download area of the latest release (ending in "/release/latest"), or empty. */
export function releaseDownloadBaseUrl(): string {
  return read(import.meta.env.RELEASE_DOWNLOAD_BASE_URL);
}
