// The profile offers are scored against, built from the four comma-list settings and the profile
// stored on the active CV, and the choice of the CV text the model reads. Pure: reads only its arguments.
import { decodeSetting, SETTINGS } from '../../shared/settings.js';
import { normalizeComparisonText } from '../../shared/text.js';
import type { MatchingProfile } from '../../shared/types/matching.js';
import type { StoredCV } from '../../shared/types/store.js';

export type { MatchingProfile };

export type StoredMatchingProfile = MatchingProfile;

type ProfileCV = Partial<Pick<StoredCV, 'cvProfileJson' | 'cvMarkdown' | 'cvText'>>;
type ProfileSettings = Partial<Record<string, string | null | undefined>>;

const PLACEHOLDER_MARKDOWN = new Set(['cv canonique en markdown', 'cv canonique propre en markdown', 'cv canonique']);
const SHORT_MARKDOWN_LENGTH = 160;
const LONG_RAW_TEXT_LENGTH = 1200;

function readList(source: Record<string, unknown>, keys: string[]): string[] {
  const key = keys.find((candidate) => Array.isArray(source[candidate]));
  if (key === undefined) return [];
  return (source[key] as unknown[]).map((element) => String(element || '').trim()).filter((element) => element !== '');
}

/** The profile stored on the CV by its analysis; an empty record when there is none or it cannot be read. */
export function readStoredMatchingProfile(activeCV: ProfileCV | null | undefined): Partial<StoredMatchingProfile> {
  const text = activeCV?.cvProfileJson;
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null) return {};
  const source = (typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  return {
    summary: typeof source.summary === 'string' ? source.summary : '',
    targetRoles: readList(source, ['targetRoles', 'target_roles']),
    capabilities: readList(source, ['capabilities']),
    keywords: readList(source, ['keywords']),
    expandedKeywords: readList(source, ['expandedKeywords', 'expanded_keywords']),
  };
}

/** Keeps the first occurrence of each exact text. */
export function mergeUnique(...lists: string[][]): string[] {
  return [...new Set(lists.flat())];
}

export function buildMatchingProfile(settings: ProfileSettings, activeCV: ProfileCV | null | undefined): MatchingProfile {
  const stored = readStoredMatchingProfile(activeCV);
  return {
    summary: stored.summary ?? '',
    targetRoles: mergeUnique(decodeSetting(SETTINGS.targetRoles, settings[SETTINGS.targetRoles.key]), stored.targetRoles ?? []),
    capabilities: mergeUnique(decodeSetting(SETTINGS.capabilities, settings[SETTINGS.capabilities.key]), stored.capabilities ?? []),
    keywords: mergeUnique(decodeSetting(SETTINGS.keywords, settings[SETTINGS.keywords.key]), stored.keywords ?? []),
    expandedKeywords: mergeUnique(
      decodeSetting(SETTINGS.expandedKeywords, settings[SETTINGS.expandedKeywords.key]),
      stored.expandedKeywords ?? [],
    ),
  };
}

/** The CV text to score against: the analysis Markdown unless it is missing, a placeholder or too thin. */
export function resolveActiveCVText(activeCV: ProfileCV | null | undefined): string {
  const markdown = (activeCV?.cvMarkdown ?? '').trim();
  const raw = (activeCV?.cvText ?? '').trim();
  if (markdown === '') return raw;
  if (raw === '') return markdown;
  if (PLACEHOLDER_MARKDOWN.has(normalizeComparisonText(markdown))) return raw;
  if (markdown.length < SHORT_MARKDOWN_LENGTH && raw.length > LONG_RAW_TEXT_LENGTH) return raw;
  return markdown;
}
