// Records of the CV requests as they cross the bridge.

/** The outcome of publishing (or confirming) a CV on one plugin. */
export interface CVPublishResult {
  platform: string;
  status: 'published' | 'error' | 'unsupported';
  uploadedAt: string | null;
  note: string;
}
