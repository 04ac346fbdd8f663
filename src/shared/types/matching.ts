// Records of matching and CV analysis as they cross the bridge.

export interface OfferMatchScore {
  id: string;
  matchScore: number;
}

export interface MatchingProgress {
  current: number;
  total: number;
  offerId: string;
  title: string;
  status: 'skipped' | 'matching' | 'matched';
  matchScore?: number;
}

export interface KeywordGenerationResult {
  cvId: string;
  keywords: string[];
  expandedKeywords: string[];
  targetRoles: string[];
  capabilities: string[];
  markdown: string;
  summary: string;
  source: 'local';
}
