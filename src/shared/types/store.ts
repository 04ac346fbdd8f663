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

export type HistoryFilter = 'all' | 'ok' | 'external' | 'failed';

/** A page of the history: the latest attempt of each offer that does not wait in the queued list. */
export interface ApplicationHistoryQuery {
  filter?: HistoryFilter;
  offset?: number;
  limit?: number;
  /** The page after this line (the last one held), in place of an offset. */
  after?: HistoryCursor;
  /** Adds the distinct offer ids of every failed line, in history order. */
  withFailedOfferIds?: boolean;
}

/** The last history line a reader holds: its attempt's time and id. */
export interface HistoryCursor {
  id: number;
  appliedAt?: string | null;
}

export interface ApplicationHistoryCounts {
  total: number;
  ok: number;
  failed: number;
  external: number;
}

export interface ApplicationHistoryPage {
  lines: ApplicationRecord[];
  counts: ApplicationHistoryCounts;
  failedOfferIds?: string[];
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

/**
 * Every setting as stored, key to text. In the settings answer a password that the credential store
 * could not give back holds `UNREADABLE_SECRET` (src/shared/settings.ts) instead of its text.
 */
export type SettingsMap = Record<string, string>;

export interface OfferListFilters {
  platform?: string;
  status?: string;
  /** Any of these statuses (with status, both must hold). */
  statuses?: string[];
  /** Only the offers still waiting for their analysis (the shared pending rule). */
  pending?: boolean;
  /** A page of the list: rows skipped, then at most this many. */
  offset?: number;
  limit?: number;
  /** The page after this row (the last one held), in place of an offset. */
  after?: OfferCursor;
  /** Adds to each offer what its latest application attempt says. */
  withLatestAttempt?: boolean;
}

/**
 * The last offer a reader holds of a list read newest first. The next page starts after that row,
 * wherever it stands by then; when the row is gone, after the rows of its creation time.
 */
export interface OfferCursor {
  id: string;
  createdAt?: string | null;
}

/** What the latest application attempt of an offer leaves on it (listOffers with withLatestAttempt). */
export interface LatestAttemptFields {
  /** The attempt's note; empty when there is no attempt or no note. */
  lastNote?: string;
  lastAttemptStatus?: string;
  lastAttemptAt?: string;
}

/** Visible offers counted by the store. */
export interface OfferCounts {
  total: number;
  /** Offers per stored status. */
  byStatus: Record<string, number>;
  /** New offers whose score reaches the match threshold. */
  ready: number;
  /** Offers still waiting for their analysis. */
  pending: number;
}

export interface OkResult {
  ok: boolean;
}
