// What a readiness step answers, and the CV it reads.
import type { StoredCV } from '../../shared/types/store.js';

export type PluginReadiness =
  | { ok: true; status?: undefined; note?: undefined }
  | { ok: false; status: 'error' | 'login_required'; note: string };

export type ReadinessCV = Pick<StoredCV, 'id' | 'filePath' | 'name'>;
