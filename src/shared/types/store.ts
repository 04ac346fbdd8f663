// Rows of the local store as they cross the bridge, and the records its accessors take.

export type OfferStatus = 'new' | 'queued' | 'applied' | 'filtered' | 'external' | 'error';
export type AnalysisStatus = 'pending' | 'completed';
export type ApplicationStatus = 'ok' | 'login_required' | 'not_found' | 'filtered' | 'external' | 'error';
export type PublicationStatus = 'not_published' | 'publishing' | 'published' | 'error' | 'unsupported';

/** One offers row with its tags parsed into a list. Statuses are stored as given, so they stay plain texts. */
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

/** One offers row exactly as stored: tags still JSON text. */
export interface RawOfferRow extends Omit<StoredOffer, 'tags'> {
  tags: string | null;
}

/** What upsertOffer takes: a plugin's offer plus the fields only the back end sets. Other fields are ignored. */
export interface OfferUpsertInput {
  id: string;
  title: string;
  url: string;
  description?: string | null;
  company?: string | null;
  location?: string | null;
  tags?: unknown;
  date?: string | null;
  publishedAt?: string | null;
  matchScore?: number | string | null;
  platform?: string | null;
  status?: string | null;
  analysisStatus?: string | null;
  [extra: string]: unknown;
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
  /** Added by the CV channels on the way out. */
  fileExists?: boolean;
}

export interface NewCVInput {
  id: string;
  name: string;
  filePath: string;
  cvText?: string | null;
}

export interface CVAnalysisUpdate {
  cvMarkdown: string;
  cvProfileJson: string;
  cvAnalysisSource: string;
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

export interface ApplicationInput {
  offerId: string;
  cvId?: string | null;
  platform: string;
  status: string;
  note?: string | null;
}

export interface CVPublication {
  cvId: string;
  platform: string;
  status: string;
  uploadedAt: string | null;
  updatedAt: string;
  note: string;
}

export interface CVPublicationInput {
  cvId: string;
  platform: string;
  status: string;
  uploadedAt?: string | null;
  note?: string | null;
}

export interface DashboardStats {
  totalOffers: number;
  totalApplications: number;
  /** A whole percentage followed by "%", or "--" when there is no application. */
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
