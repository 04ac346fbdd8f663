// Builders, stand-ins for the CV set-up and CV analysis states, and a small CV back end over the
// fake bridge for the CV screen tests.
import { vi, type Mock } from 'vitest';
import { holder } from '../../support/holder.js';
import type { CVAnalysisFeedback } from '../../../../src/renderer/features/cvAnalysis/analysisRules.js';
import type { CVAnalysisValue, StartAnalysisRequest } from '../../../../src/renderer/features/cvAnalysis/CVAnalysisContext.js';
import type { CVSetupView } from '../../../../src/renderer/features/cvSetup/useCVSetup.js';
import type { CVPublishResult } from '../../../../src/shared/types/cv.js';
import type { PluginInfo } from '../../../../src/shared/types/plugins.js';
import type { CVPublication, SettingsMap, StoredCV } from '../../../../src/shared/types/store.js';
import type { FakeApi } from '../../support/fakeApi.js';
export { deferred } from '../../support/deferred.js';

/**
 * The overrides are spread last, so a test names just the fields it cares about. The defaults
 * describe an inactive CV whose file exists and whose analysis has not been stored.
 */
export function storedCV(id: string, fields: Partial<StoredCV> = {}): StoredCV {
  return {
    id,
    name: `CV ${id}`,
    language: 'fr',
    filePath: `/home/user/.quillmark/cv/${id}.pdf`,
    cvText: 'Data engineer Kafka Spark',
    isActive: 0,
    addedAt: '2025-03-10 10:00:00',
    cvMarkdown: '',
    cvProfileJson: '',
    cvAnalysisSource: '',
    cvAnalysisUpdatedAt: null,
    fileExists: true,
    ...fields,
  };
}

/** Fields of a CV whose analysis is stored. */
export const ANALYSED: Partial<StoredCV> = {
  cvProfileJson: '{"keywords":["Kafka"]}',
  cvAnalysisUpdatedAt: '2025-03-11 09:00:00',
};

/**
 * Every requirement and support flag starts as false, so a flag that is true in a test was put
 * there by that test. The id doubles as name and platform, which lets rows refer to the plugin by
 * the same text.
 */
export function plugin(id: string, fields: Partial<PluginInfo> = {}): PluginInfo {
  return {
    id,
    name: id,
    version: '1.0.0',
    platform: id,
    author: 'Quillmark',
    description: '',
    requiresAuthenticationBeforeSearch: false,
    requiresAuthenticationBeforeApply: false,
    requiresAuthenticationBeforeResumePublication: false,
    requiresResumePublication: false,
    requiresResumePublicationBeforeSearch: false,
    requiresResumePublicationBeforeApply: false,
    requiresResumeUploadOnApply: false,
    supportsResumePublication: false,
    ...fields,
  };
}

/**
 * A function instead of a constant, so each caller gets its own object and cannot affect another
 * test by changing it.
 */
export const freework = (): PluginInfo =>
  plugin('freework', { name: 'Free-Work', requiresResumePublication: true, supportsResumePublication: true });

/**
 * The status is a plain string, which lets tests pass values outside the known set.
 */
export function row(cvId: string, platform: string, status: string, fields: Partial<CVPublication> = {}): CVPublication {
  return { cvId, platform, status, uploadedAt: null, updatedAt: '2025-03-11 09:00:00', note: '', ...fields };
}

export const VALID_CREDENTIALS: SettingsMap = {
  email: 'alice@example.com',
  password: 'secret',
  freework_login_status: 'success',
};

export type FakeSetup = Pick<CVSetupView, 'analysisEnabled' | 'activeCV' | 'state'> & {
  refresh: Mock<CVSetupView['refresh']>;
};

export type FakeAnalysis = Pick<CVAnalysisValue, 'activeTask'> & {
  feedbackByCvId: Record<string, CVAnalysisFeedback>;
  startAnalysis: Mock<CVAnalysisValue['startAnalysis']>;
  clearFeedback: Mock<CVAnalysisValue['clearFeedback']>;
};

/**
 * The initial value comes from a factory, so the mock function is created together with the state
 * that holds it.
 */
export const setupState = holder<FakeSetup>(() => ({
  analysisEnabled: true,
  activeCV: null,
  state: 'ready',
  refresh: vi.fn(async () => undefined),
}));

/** By default an analysis starts and keeps running until the test ends it with `finishAnalysis`. */
export const analysisState = holder<FakeAnalysis>(() => ({
  activeTask: null,
  feedbackByCvId: {},
  startAnalysis: vi.fn(async ({ cvId, cvName }: StartAnalysisRequest) => {
    if (analysisState.get().activeTask) return;
    // Nothing is awaited before this, so the task is already recorded when the call returns its
    // promise. The promise then resolves while the task is still active, so awaiting it does not
    // mean that the analysis has ended.
    analysisState.set({ activeTask: { cvId, cvName, startedAt: new Date().toISOString(), cancelling: false } });
  }),
  clearFeedback: vi.fn(),
}));

/**
 * Clears the task and leaves no feedback behind; a test that needs an outcome has to set
 * feedbackByCvId itself.
 */
export function finishAnalysis(): void {
  analysisState.set({ activeTask: null });
}

/**
 * Both holders live at module level and outlast a single test, so they need resetting between
 * tests.
 */
export function resetStates(): void {
  setupState.reset();
  analysisState.reset();
}

export const useFakeSetup = (): FakeSetup => setupState.use();
export const useFakeAnalysis = (): FakeAnalysis => analysisState.use();

export type PublishOutcome = CVPublishResult[] | Error;

/**
 * The handlers read these fields at call time, so a test may replace a list or add an outcome
 * after the set-up and the next request will see it.
 */
export interface CVBackEnd {
  cvs: StoredCV[];
  plugins: PluginInfo[];
  rows: CVPublication[];
  settings: SettingsMap;
  /** What `publish` answers for a plugin id; by default the row becomes published. */
  outcomes: Map<string, PublishOutcome | (() => Promise<CVPublishResult[]>)>;
}

/** A CV back end behind the fake bridge: lists, select, delete, publish and confirm act on `state`. */
export function cvBackEnd(fake: FakeApi, initial: Partial<Omit<CVBackEnd, 'outcomes'>> = {}): CVBackEnd {
  // This one object is closed over by the handlers and returned to the test; replacing its fields
  // works, while a copy of it would be cut off from the handlers.
  const state: CVBackEnd = {
    cvs: initial.cvs ?? [],
    plugins: initial.plugins ?? [],
    rows: initial.rows ?? [],
    settings: initial.settings ?? {},
    outcomes: new Map(),
  };
  // Keeps at most one row per CV and platform among those it touches, with the newest first. With
  // rows [x, y] of one CV, writing x again gives [new x, y], and writing z gives [z, x, y].
  const writeRow = (next: CVPublication) => {
    state.rows = [next, ...state.rows.filter((r) => !(r.cvId === next.cvId && r.platform === next.platform))];
  };
  // Each CV is copied, so a screen that changes an answer does not change the stored state behind
  // it.
  fake.request('cv:list').mockImplementation(async () => state.cvs.map((cv) => ({ ...cv })));
  fake.request('plugins:list').mockImplementation(async () => [...state.plugins]);
  fake.request('cv:publications:list').mockImplementation(async () => state.rows.map((r) => ({ ...r })));
  fake.request('db:settings:all').mockImplementation(async () => ({ ...state.settings }));
  // Rewriting the whole list keeps at most one CV active when ids are distinct. An unknown id
  // leaves none active, since each CV then gets 0.
  fake.request('cv:select').mockImplementation(async (cvId) => {
    state.cvs = state.cvs.map((cv) => ({ ...cv, isActive: cv.id === cvId ? 1 : 0 }));
  });
  // The rows go with the CV, so a later list of publications holds nothing for an id that was
  // deleted.
  fake.request('cv:delete').mockImplementation(async (cvId) => {
    state.cvs = state.cvs.filter((cv) => cv.id !== cvId);
    state.rows = state.rows.filter((r) => r.cvId !== cvId);
  });
  // Just the first plugin id is handled; further ids in the same request are ignored, so a caller
  // that wants several platforms must send one request for each.
  fake.request('cv:publish').mockImplementation(async (cvId, pluginIds) => {
    const id = pluginIds?.[0] ?? '';
    const outcome = state.outcomes.get(id);
    // The order of these checks matters: an Error is also truthy, so it has to be thrown before
    // the branch that loops over a list of results.
    if (outcome instanceof Error) throw outcome;
    // A function takes over the whole answer and no row is written for it. It suits a test that
    // holds the promise open or wants to set the rows itself.
    if (typeof outcome === 'function') return outcome();
    // An empty list is truthy as well, so it is returned as it is and writes no row, instead of
    // falling through to the default success.
    if (outcome) {
      for (const result of outcome) writeRow(row(cvId, result.platform, result.status, { uploadedAt: result.uploadedAt, note: result.note }));
      return outcome;
    }
    // An id without an installed plugin gives an empty answer and not a failure; the same happens
    // when no id was passed, unless a plugin has an empty id.
    if (!state.plugins.some((p) => p.id === id)) return [];
    const uploadedAt = '2025-03-12T08:00:00.000Z';
    writeRow(row(cvId, id, 'published', { uploadedAt, note: 'CV publie sur la plateforme.' }));
    return [{ platform: id, status: 'published', uploadedAt, note: 'CV publie sur la plateforme.' }];
  });
  fake.request('cv:confirm-published').mockImplementation(async (cvId) => {
    // A support flag that is missing still counts as supported; an explicit false takes the plugin
    // out.
    const required = state.plugins.filter((p) => p.requiresResumePublication && p.supportsResumePublication !== false);
    // Each write puts its row in front, so after confirming plugins a then b the rows start with
    // b. The explanatory note goes into the row, while the answer below carries an empty one.
    for (const p of required) writeRow(row(cvId, p.id, 'published', { note: 'Publication deja faite hors application. Etat confirme manuellement.' }));
    return required.map((p) => ({ platform: p.id, status: 'published' as const, uploadedAt: null, note: '' }));
  });
  return state;
}
