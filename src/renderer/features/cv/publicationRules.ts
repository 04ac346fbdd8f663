// Rules over CV publication rows and plugin flags.
import type { PluginInfo } from '../../../shared/types/plugins.js';
import type { CVPublication, SettingsMap } from '../../../shared/types/store.js';
import {
  getRequiredPublicationPlatformIds,
  hasRequiredPublications,
  requiresPlatformCredentials,
  resolveFreeworkCredentialsState,
} from '../cvSetup/index.js';

export { FREEWORK_LOGIN_STATUS_KEY, FREEWORK_PLUGIN_ID } from '../cvSetup/index.js';

/** One publication row as the CV screen holds it; rows written by the screen carry no update time. */
export type PublicationRow = Pick<CVPublication, 'cvId' | 'platform' | 'status' | 'uploadedAt' | 'note'> & {
  updatedAt?: string;
};

/**
 * Maps a CV id to its rows. A CV without publications may have no entry, so readers fall back to
 * an empty list.
 */
export type PublicationsByCV = Readonly<Record<string, readonly PublicationRow[]>>;

export interface PublicationProgress {
  cvId: string;
  /** 1-based position of the plugin being published. */
  current: number;
  /**
   * Number of plugins in the whole run, so current goes from 1 up to this value.
   */
  total: number;
  platformId: string;
}

export type PluginPublicationFlags = Pick<PluginInfo, 'id' | 'name'> & {
  requiresResumePublication?: boolean;
  supportsResumePublication?: boolean;
};

/**
 * Support counts unless it is explicitly false: a plugin with requires true and supports undefined
 * is kept, one with supports false is dropped, and one with requires undefined is dropped too.
 */
export function getRequiredPlatforms<P extends PluginPublicationFlags>(plugins: readonly P[]): P[] {
  return plugins.filter(
    (plugin) => plugin.requiresResumePublication === true && plugin.supportsResumePublication !== false,
  );
}

export function isPublicationReadyForCV(
  cvId: string,
  plugins: readonly PluginPublicationFlags[],
  publicationsByCV: PublicationsByCV,
): boolean {
  return hasRequiredPublications(getRequiredPublicationPlatformIds(plugins), publicationsByCV[cvId] ?? []);
}

/**
 * Keeps the incoming order of rows within each CV, which matters because getPublicationForPlatform
 * takes the first match.
 */
export function groupPublications(rows: readonly PublicationRow[]): PublicationsByCV {
  const grouped: Record<string, PublicationRow[]> = {};
  for (const row of rows) {
    // Skips empty entries and rows without a text id, which would otherwise throw or be filed
    // under a key such as "undefined".
    if (!row || typeof row.cvId !== 'string') continue;
    (grouped[row.cvId] ??= []).push(row);
  }
  return grouped;
}

/**
 * Builds a new map and a new list instead of changing the old ones, so React sees a changed state
 * value; the lists of other CVs are carried over as they are.
 */
export function upsertPublicationForCV(
  publicationsByCV: PublicationsByCV,
  cvId: string,
  row: PublicationRow,
): PublicationsByCV {
  // Drops each row of that platform, so duplicates shrink to the one new row, which moves to the
  // end of the list.
  const kept = (publicationsByCV[cvId] ?? []).filter((existing) => existing.platform !== row.platform);
  return { ...publicationsByCV, [cvId]: [...kept, row] };
}

/**
 * The stand-by row returned when nothing matches has an empty cvId, so it suits display and must
 * not be used to identify a CV.
 */
export function getPublicationForPlatform(rows: readonly PublicationRow[], platformId: string): PublicationRow {
  return (
    rows.find((row) => row.platform === platformId) ?? {
      cvId: '',
      platform: platformId,
      status: 'not_published',
      uploadedAt: null,
      note: '',
    }
  );
}

/** E-mail and password present and the last Free-Work login check succeeded. */
export function hasFreeworkCredentials(settings: SettingsMap | null | undefined): boolean {
  return resolveFreeworkCredentialsState(settings) === 'valid';
}

/**
 * Takes the required ids from the same helper as isPublicationReadyForCV, so both judge the same
 * set of plugins.
 */
export function requiresFreeworkCredentials(plugins: readonly PluginPublicationFlags[]): boolean {
  return requiresPlatformCredentials(getRequiredPublicationPlatformIds(plugins));
}
