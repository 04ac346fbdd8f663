// Fixed sample data answered by the preview bridge.
import type { PluginInfo } from '../../bridge/channels.js';
import type { LocalModelStatus } from '../../shared/types/model.js';
import type { UpdaterStatus } from '../../shared/types/updater.js';

/**
 * Stamped as the platform on stored offers, application rows and the sample plugin, and taken as
 * the publish target when no plugin ids are given. Publishing answers 'published' for this id and
 * 'unsupported' for others, so these uses have to share the one constant.
 */
export const PREVIEW_PLATFORM_ID = 'freework';
export const PREVIEW_BOARD_DOMAIN = 'free-work.com';

/**
 * Holds no platform, score or creation time: previewStoredOffers adds those when offers are read
 * as stored rows, while plugins.search hands the samples out as they stand here.
 */
export interface MockOffer {
  id: string;
  title: string;
  /**
   * The samples use '#', which openInNewWindow resolves against the page, so on an http page "View
   * offer" opens the preview itself again in a new window.
   */
  url: string;
  description: string;
  company: string;
  location: string;
  tags: string[];
  /**
   * Display text such as 'il y a 2 jours', not a date that can be parsed or sorted; paging relies
   * on createdAt, which is added later.
   */
  date: string;
  status: string;
}

/**
 * The order matters, because scores go by position: the first entry gets 85 and the fifth gets 30.
 * Moving an entry changes its score, and the ids '1' to '3' are repeated in mockApplicationRows.
 */
export const mockOffers: readonly MockOffer[] = [
  {
    id: '1',
    title: 'Developpeur React / TypeScript senior',
    url: '#',
    description: 'Refonte du portail client d un assureur: composants React, design system et tests de bout en bout.',
    company: 'Nimbus Digital',
    location: 'Paris',
    tags: ['React', 'TypeScript', 'Vite'],
    date: 'moins de 24 heures',
    status: 'new',
  },
  {
    id: '2',
    title: 'Ingenieur DevOps Kubernetes',
    url: '#',
    description: 'Migration d une plateforme de paiement vers Kubernetes, pipelines GitLab CI et observabilite.',
    company: 'Cloudline Conseil',
    location: 'Lyon',
    tags: ['Kubernetes', 'Terraform', 'AWS'],
    date: 'il y a 2 jours',
    status: 'applied',
  },
  {
    id: '3',
    title: 'Developpeur Node.js API',
    url: '#',
    description: 'Conception d API REST pour une application de logistique, avec files de messages et PostgreSQL.',
    company: 'Datavera',
    location: 'Remote',
    tags: ['Node.js', 'PostgreSQL', 'Docker'],
    date: 'il y a 6 heures',
    status: 'new',
  },
  {
    id: '4',
    title: 'Data engineer Python',
    url: '#',
    description: 'Industrialisation de flux de donnees pour une equipe marketing: ingestion, qualite et orchestration.',
    company: 'Orbis Analytics',
    location: 'Nantes',
    tags: ['Python', 'Spark', 'Airflow'],
    date: 'il y a 4 jours',
    status: 'new',
  },
  {
    id: '5',
    title: 'Developpeur Java Spring Boot',
    url: '#',
    description: 'Maintenance evolutive d un back-office bancaire en microservices, revue de code et astreintes.',
    company: 'Helios Systemes',
    location: 'Lille',
    tags: ['Java', 'Spring', 'Kafka'],
    date: 'il y a 9 jours',
    status: 'filtered',
  },
];

/** Given to offers by their position in the list at hand, never by their id. */
export const MOCK_SCORES: readonly number[] = [85, 72, 68, 45, 30];

/**
 * Gives undefined past the end: indexes 0 to 4 have a score, index 5 has none. A sixth sample
 * offer would therefore be listed without a score, and countOfferList would treat it as 0.
 */
export function mockScoreAt(index: number): number | undefined {
  return MOCK_SCORES[index];
}

/** Only the flags the preview sets; the others stay absent. */
export const mockPlugin = {
  id: PREVIEW_PLATFORM_ID,
  name: 'Free-Work',
  version: '1.0.0',
  platform: PREVIEW_BOARD_DOMAIN,
  author: 'Quillmark',
  description: `Crawl et postulation automatique sur ${PREVIEW_BOARD_DOMAIN}`,
  requiresResumePublication: true,
  requiresResumePublicationBeforeApply: true,
  requiresResumeUploadOnApply: false,
  supportsResumePublication: true,
} as const;

/**
 * Builds a new array and a shallow copy on each call, so a caller that changes a field leaves
 * mockPlugin as it was. The cast through unknown turns off the compiler's check, so a field newly
 * required by PluginInfo is not reported here.
 */
export function mockPluginList(): PluginInfo[] {
  return [{ ...mockPlugin } as unknown as PluginInfo];
}

/**
 * Literals, not computed from the samples: totalOffers stays 42 while countOffers counts the five
 * entries of mockOffers.
 */
export const MOCK_STATS = { totalOffers: 42, totalApplications: 15, successRate: '87%' } as const;

/**
 * Has no appliedAt, which listApplications adds at the moment of the request.
 */
export interface MockApplicationRow {
  id: number;
  /**
   * Repeats an id of mockOffers by hand. Title, address and company are copied too, not looked up,
   * so a change to a sample offer has to be made in both lists.
   */
  offerId: string;
  offerTitle: string;
  offerUrl: string;
  company: string;
  platform: string;
  status: string;
  note: string;
}

/**
 * Two successes and one failure on three different offers, which gives the history screen lines of
 * both kinds. The failed row is the one with a note, as the screen shows no note for 'ok'.
 */
export const mockApplicationRows: readonly MockApplicationRow[] = [
  {
    id: 1,
    offerId: '1',
    offerTitle: 'Developpeur React / TypeScript senior',
    offerUrl: '#',
    company: 'Nimbus Digital',
    platform: PREVIEW_PLATFORM_ID,
    status: 'ok',
    note: '',
  },
  {
    id: 2,
    offerId: '2',
    offerTitle: 'Ingenieur DevOps Kubernetes',
    offerUrl: '#',
    company: 'Cloudline Conseil',
    platform: PREVIEW_PLATFORM_ID,
    status: 'ok',
    note: '',
  },
  {
    id: 3,
    offerId: '3',
    offerTitle: 'Developpeur Node.js API',
    offerUrl: '#',
    company: 'Datavera',
    platform: PREVIEW_PLATFORM_ID,
    status: 'error',
    note: 'Bouton non trouve',
  },
];

/**
 * Answers both getStatus and checkNow, so a check leaves the state unchanged. Readonly binds only
 * the compiler, which is why the bridge hands out a spread copy instead of this object.
 */
export const MOCK_UPDATER_STATUS: Readonly<UpdaterStatus> = {
  state: 'disabled',
  enforced: false,
  currentVersion: 'dev',
  targetVersion: null,
  progressPercent: null,
  transferredBytes: 0,
  totalBytes: 0,
  bytesPerSecond: null,
  message: 'Mises a jour automatiques desactivees en preview.',
  releaseDate: null,
  releaseNotes: null,
  errorMessage: null,
};

/**
 * Used for both the downloaded and the total bytes, so the two agree with a progress of 1;
 * changing only one of them would make the status contradict itself.
 */
const MODEL_BYTES = 8_709_518_112;

/** A model that is ready and idle, so nothing blocks the preview. */
export const MOCK_MODEL_STATUS: Readonly<LocalModelStatus> = {
  state: 'ready',
  modelName: 'Qwen3-8B',
  modelQuantization: 'Q8_0',
  modelLabel: 'Qwen3-8B Q8_0',
  modelUri: 'hf:Qwen/Qwen3-8B-GGUF:Q8_0',
  runtimeProfile: 'default',
  ready: true,
  downloading: false,
  runtimeLoaded: false,
  runtimeBusy: false,
  progress: 1,
  downloadedBytes: MODEL_BYTES,
  totalBytes: MODEL_BYTES,
  downloadSpeedBytesPerSecond: null,
  estimatedSecondsRemaining: null,
  diskFreeBytes: 256_000_000_000,
  diskRequiredBytes: 0,
  diskCheck: 'ok',
  resumeDetected: false,
  message: 'Qwen3-8B Q8_0 est au repos.',
  modelFilePath: '/mock/models/hf_Qwen_Qwen3-8B.Q8_0.gguf',
  idleTimeoutSeconds: 90,
  lastLoadedAt: null,
  lastUsedAt: null,
  lastError: null,
  errorKind: null,
};

/**
 * Becomes the message of the Error with which generateKeywords rejects, so a screen that prints
 * error messages shows this sentence to the user.
 */
export const GENERATE_KEYWORDS_PREVIEW_ERROR =
  'L analyse du CV necessite l application de bureau avec le modele local installe.';
