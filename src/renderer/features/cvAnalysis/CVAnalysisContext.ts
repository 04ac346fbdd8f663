// What the CV analysis holder shares with the page.
import { createContext, useContext } from 'react';
import type { CVAnalysisTask } from '../cvSetup/index.js';
import type { CVAnalysisFeedback } from './analysisRules.js';

/**
 * Defines the contract through which screens start, cancel and follow an analysis held higher up
 * in the tree. The context starts as null, which lets the hook detect a missing provider.
 */
export interface StartAnalysisRequest {
  cvId: string;
  cvName: string;
  onSuccess?: () => void | Promise<void>;
}

export interface CVAnalysisValue {
  activeTask: CVAnalysisTask | null;
  feedbackByCvId: Readonly<Record<string, CVAnalysisFeedback>>;
  startAnalysis: (request: StartAnalysisRequest) => Promise<void>;
  cancelAnalysis: () => Promise<void>;
  clearFeedback: (cvId: string) => void;
}

export const CVAnalysisContext = createContext<CVAnalysisValue | null>(null);

/**
 * Throws instead of returning null, so callers can use the value without a check.
 */
export function useCVAnalysis(): CVAnalysisValue {
  const value = useContext(CVAnalysisContext);
  if (!value) throw new Error('useCVAnalysis must be used within CVAnalysisProvider');
  return value;
}
