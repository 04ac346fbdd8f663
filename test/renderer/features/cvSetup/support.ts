// Records and helpers shared by the CV set-up and CV analysis tests.
import type { PluginInfo } from '../../../../src/shared/types/plugins.js';
import type { CVPublication, StoredCV } from '../../../../src/shared/types/store.js';
export { deferred } from '../../support/deferred.js';

/**
 * The profile is empty and the analysis time null, so this CV counts as not analysed. Overrides
 * are spread last, which means an explicit undefined also replaces a default.
 */
export function storedCV(overrides: Partial<StoredCV> = {}): StoredCV {
  return {
    id: 'cv-1',
    name: 'Alice Martin',
    language: 'fr',
    filePath: '/home/user/.quillmark/cv/cv-1.pdf',
    cvText: 'Data engineer Kafka Spark',
    isActive: 1,
    addedAt: '2024-05-01 10:00:00',
    cvMarkdown: '',
    cvProfileJson: '',
    cvAnalysisSource: '',
    cvAnalysisUpdatedAt: null,
    fileExists: true,
    ...overrides,
  };
}

/** A CV whose analysis is stored. */
export function analysedCV(overrides: Partial<StoredCV> = {}): StoredCV {
  // The caller's overrides come after the analysis fields and can blank them again.
  return storedCV({
    cvProfileJson: '{"keywords":["Kafka"]}',
    cvAnalysisUpdatedAt: '2024-05-02T09:00:00.000Z',
    ...overrides,
  });
}

/**
 * All publication flags are false, so a plugin is not a required board unless a test says so. The
 * id doubles as name and platform.
 */
export function plugin(id: string, overrides: Partial<PluginInfo> = {}): PluginInfo {
  return {
    id,
    name: id,
    version: '1.0.0',
    platform: id,
    author: 'Quillmark',
    description: '',
    requiresAuthenticationBeforeSearch: false,
    requiresAuthenticationBeforeApply: true,
    requiresAuthenticationBeforeResumePublication: true,
    requiresResumePublication: false,
    requiresResumePublicationBeforeSearch: false,
    requiresResumePublicationBeforeApply: false,
    requiresResumeUploadOnApply: false,
    supportsResumePublication: false,
    ...overrides,
  };
}

/**
 * A function, so that each call gives a fresh object.
 */
export const freeworkPlugin = (): PluginInfo =>
  plugin('freework', { requiresResumePublication: true, supportsResumePublication: true });

/**
 * The default cvId matches the id of storedCV().
 */
export function publication(platform: string, status: string, cvId = 'cv-1'): CVPublication {
  return { cvId, platform, status, uploadedAt: null, updatedAt: '2024-05-02 09:00:00', note: '' };
}
