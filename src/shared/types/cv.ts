// Records of the CV requests as they cross the bridge.

export interface CVPublishResult {
  pluginId: string;
  status: string;
  ok: boolean;
  note?: string;
  [extra: string]: unknown;
}
