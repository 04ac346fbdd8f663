// Rows of the local store as they cross the bridge.

export type OfferStatus = 'new' | 'queued' | 'applied' | 'filtered' | 'external' | 'error';
export type AnalysisStatus = 'pending' | 'completed';
export type ApplicationStatus = 'ok' | 'login_required' | 'not_found' | 'filtered' | 'external' | 'error';
export type PublicationStatus = 'not_published' | 'publishing' | 'published' | 'error' | 'unsupported';

export interface StoredOffer {
  id: string;
  title: string;
  url: string;
  platform: string;
  description: string;
  company: string;
  location: string;
  tags: string[];
  status: string;
  analysisStatus: string;
  matchScore: number;
  appliedAt: string | null;
  createdAt: string;
  date: string | null;
  publishedAt: string | null;
}

export interface StoredCV {
  id: string;
  name: string;
  language: string;
  filePath: string;
  cvText: string;
  isActive: number;
  addedAt: string;
  cvMarkdown: string;
  cvProfileJson: string;
  cvAnalysisSource: string;
  cvAnalysisUpdatedAt: string | null;
  fileExists?: boolean;
}

export interface ApplicationRecord {
  id: number;
  offerId: string;
  cvId: string | null;
  platform: string;
  status: string;
  appliedAt: string;
  note: string;
  offerTitle: string | null;
  offerUrl: string | null;
  company: string | null;
  location: string | null;
  description: string | null;
  tags: string[];
}

export interface CVPublication {
  cvId: string;
  platform: string;
  status: string;
  uploadedAt: string | null;
  updatedAt: string;
  note: string;
}

export interface DashboardStats {
  totalOffers: number;
  totalApplications: number;
  successRate: string;
}

export type SettingsMap = Record<string, string>;

export interface OfferListFilters {
  platform?: string;
  status?: string;
}

export interface OkResult {
  ok: boolean;
}
