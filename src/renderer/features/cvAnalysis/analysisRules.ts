// How an analysis outcome is read: clean lists, the failure text without the bridge's prefix, cancellations.
import { i18n } from '../../i18n/index.js';
import { failureText } from '../../lib/failureText.js';

export type CVAnalysisFeedbackType = 'success' | 'info' | 'error';

/** The outcome of one analysis request as shown to the user. */
export interface CVAnalysisFeedback {
  cvId: string;
  keywords: string[];
  expandedKeywords: string[];
  targetRoles: string[];
  capabilities: string[];
  summary: string;
  message: string;
  type: CVAnalysisFeedbackType;
  /** ISO time in UTC with milliseconds. */
  updatedAt: string;
}

const INCOMPLETE_MODEL_MARKERS = ['unterminated string', 'generation json impossible', 'json at position'];

export function toStringArray(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.trim())
      .filter((item) => item.length > 0);
  }
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item.length > 0);
  }
  return [];
}

/** The text to show for a failed analysis. */
export function toDisplayError(failure: unknown, fallback: string): string {
  const text = failureText(failure);
  const lowered = text.toLowerCase();
  if (INCOMPLETE_MODEL_MARKERS.some((marker) => lowered.includes(marker))) {
    return i18n.t('cv:analysis.errorIncompleteModel');
  }
  return text.length > 0 ? text : fallback;
}

/** "annule" counts anywhere except as the start of "annulez" (the refusal that asks the user to cancel). */
export function isCancelledMessage(message: string): boolean {
  const lowered = message.toLowerCase();
  if (lowered.includes('cancel') || lowered.includes('abort')) return true;
  return /annule(?!z)/.test(lowered);
}
