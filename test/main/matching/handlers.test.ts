// The CV analysis and scoring requests on a temporary store: one analysis at a time, cancellation,
// storage in one transaction, the degraded mode, and scoring with extra keywords.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModelManager, replyWith, type FakeModel } from '../../fixtures/model-tasks/managers.js';
import { store, useTempStore } from '../support/tempStore.js';
import type { MatchingProgress } from '../../../src/shared/types/matching.js';
import { decodeSetting, SETTINGS } from '../../../src/shared/settings.js';
import { scoreOffers } from '../../../src/main/matching/scoring.js';
import { createModelTasks, EMPTY_CV_TEXT_MESSAGE, type KeywordProfile } from '../../../src/main/matching/tasks.js';
import {
  createMatchingHandlers,
  CV_ANALYSIS_CANCELLED_MESSAGE,
  CV_NOT_FOUND_MESSAGE,
  MEMORY_DEGRADED_ANALYSIS_MESSAGE,
  OTHER_CV_RUNNING_MESSAGE,
  SAME_CV_RUNNING_MESSAGE,
  type KeywordGenerationSlot,
  type MatchingStore,
} from '../../../src/main/matching/handlers.js';
import type { MatchingService } from '../../../src/main/matching/service.js';

const { addCV, getAllSettings, getSetting, listCVs, selectCV, setSetting } = store;

useTempStore('cv-analysis');

const CV_TEXT = 'Tech lead. Cloud engineer AWS, Kubernetes.';
/**
 * Both variables are replaced before each test, and handlers() reads them when it is called.
 * Handlers therefore have to be built inside a test body: built at describe level they would hold
 * no model and no slot.
 */
let model: FakeModel;
let slot: KeywordGenerationSlot;

beforeEach(() => {
  model = fakeModelManager();
  // The handlers and the test hold the same slot object, so slot.active shows from outside whether
  // a request is still registered.
  slot = { active: null };
  addCV({ id: 'cv-a', name: 'a.pdf', filePath: '/nowhere/a.pdf', cvText: CV_TEXT });
  addCV({ id: 'cv-b', name: 'b.pdf', filePath: '/nowhere/b.pdf', cvText: 'Developpeur React TypeScript' });
  addCV({ id: 'cv-empty', name: 'e.pdf', filePath: '/nowhere/e.pdf', cvText: '' });
  // The active CV is cv-b while most analysis tests ask for cv-a, so code that used the selected
  // CV instead of the given id would show up as a wrong row. The scoring tests rely on this choice
  // too, unless they select another CV.
  selectCV('cv-b');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Disposing comes before restoring the mocks, so anything logged to the console while the fake
  // model shuts down is still swallowed.
  await model.dispose();
  vi.restoreAllMocks();
});

interface Arrangement {
  store?: MatchingStore;
  isLocalModelMemoryDegraded?: () => boolean;
  generateKeywords?: MatchingService['generateKeywords'];
  scoreOffers?: MatchingService['scoreOffers'];
  sendProgress?: (progress: MatchingProgress) => void;
}

/**
 * Each dependency can be replaced on its own; those left out run the real tasks against the fake
 * model manager, on the temporary store. Two calls within one test give separate handler objects
 * that still share the slot.
 */
function handlers(deps: Arrangement = {}) {
  const tasks = createModelTasks(model.manager);
  return createMatchingHandlers({
    store: deps.store ?? store,
    model: { isMemoryDegraded: deps.isLocalModelMemoryDegraded ?? (() => false) },
    matching: {
      generateKeywords: deps.generateKeywords ?? tasks.generateKeywords,
      // Scoring goes to the fake runtime.
      scoreOffers: deps.scoreOffers ?? ((list, cvText, profile, onProgress) => scoreOffers(list, cvText, profile, onProgress, { modelScorer: tasks.scoreOffer })),
      slot,
    },
    // The channel is dropped, and without a sendProgress the progress events go nowhere.
    emit: (_channel, progress) => deps.sendProgress?.(progress),
  });
}

const cvRow = (id: string) => listCVs().find((cv) => cv.id === id)!;
/**
 * The order is fixed as keywords, expanded keywords, target roles, capabilities, and the expected
 * arrays below follow it. A setting that was never written shows as undefined, which is how the
 * tests tell "not stored" from "stored empty".
 */
const profileSettings = () => {
  const all = getAllSettings();
  return [all.keywords, all.expanded_keywords, all.target_roles, all.capabilities];
};

/**
 * 'Node, Express' is one keyword with a comma in it, chosen because the settings join their
 * entries with commas while the row keeps JSON.
 */
const REPLY = {
  summary: 'Lead cloud',
  target_roles: ['Tech Lead'],
  capabilities: ['architecture cloud'],
  keywords: ['Node, Express', 'AWS'],
  expanded_keywords: ['K8s'],
};

/** A stand-in analysis whose end the test decides, whatever its signal does. */
function heldAnalysis() {
  const calls: { cvText: string; signal: AbortSignal | undefined; resolve: (profile: KeywordProfile) => void; reject: (error: unknown) => void }[] = [];
  // A promise executor runs at once, so the call is recorded before generate returns. Tests read
  // held.calls[0] straight after the request without awaiting, which holds only while the handler
  // reaches generateKeywords before its first await. The signal is recorded but not listened to,
  // so an abort alone never settles the promise.
  const generate = (cvText: string, signal?: AbortSignal) =>
    new Promise<KeywordProfile>((resolve, reject) => calls.push({ cvText, signal, resolve, reject }));
  return { generate, calls };
}

const profileOf = (keyword: string): KeywordProfile => ({
  markdown: `# ${keyword}`,
  summary: keyword,
  targetRoles: [],
  capabilities: [],
  keywords: [keyword],
  expandedKeywords: [],
  source: 'local',
});

/**
 * setImmediate fires once the queued promise callbacks have run, so clean-up chained to an already
 * settled promise is finished after one turn.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('"matching:generate-keywords"', () => {
  it('analyses a CV that is not the active one and stores the row and the four settings', async () => {
    // A value is already there, so the test also shows that the analysis replaces it instead of
    // adding to it.
    await setSetting('keywords', 'typed by hand');
    replyWith(model.runtime, REPLY);
    const result = await handlers()['matching:generate-keywords']('cv-a');

    expect(result).toMatchObject({ cvId: 'cv-a', source: 'local', summary: 'Lead cloud' });
    // Only the first two entries are pinned: the model's own keywords lead, and the list may go on
    // after them.
    expect(result.keywords.slice(0, 2)).toEqual(['Node, Express', 'AWS']);
    const row = cvRow('cv-a');
    expect(row.cvMarkdown).toBe(result.markdown);
    expect(row.cvAnalysisSource).toBe('local');
    expect(row.cvAnalysisUpdatedAt).not.toBeNull();
    // Comparing the key list as an array fixes the order of the stored keys as well as their
    // snake_case names.
    expect(Object.keys(JSON.parse(row.cvProfileJson))).toEqual([
      'markdown',
      'summary',
      'target_roles',
      'capabilities',
      'keywords',
      'expanded_keywords',
    ]);
    // The comma inside a keyword survives on the row, not in the setting read back.
    expect(JSON.parse(row.cvProfileJson).keywords[0]).toBe('Node, Express');
    // The two keywords are stored as 'Node, Express, AWS…' and split at each comma on reading, so
    // they come back as three entries.
    expect(decodeSetting(SETTINGS.keywords, getSetting('keywords')).slice(0, 3)).toEqual(['Node', 'Express', 'AWS']);
    expect(profileSettings()).toEqual([
      result.keywords.join(', '),
      result.expandedKeywords.join(', '),
      result.targetRoles.join(', '),
      result.capabilities.join(', '),
    ]);
    expect(slot.active).toBeNull();
  });

  // Both rows are refused, but with different messages: asking again for the CV in progress is
  // told apart from asking for another one.
  it.each([
    ['cv-a', SAME_CV_RUNNING_MESSAGE],
    ['cv-b', OTHER_CV_RUNNING_MESSAGE],
  ])('refuses %s while cv-a is analysed', async (cvId, message) => {
    const held = heldAnalysis();
    const api = handlers({ generateKeywords: held.generate });
    const first = api['matching:generate-keywords']('cv-a');
    await expect(api['matching:generate-keywords'](cvId)).rejects.toThrow(message);
    held.calls[0]!.resolve(profileOf('AWS'));
    await expect(first).resolves.toMatchObject({ cvId: 'cv-a', keywords: ['AWS'] });
    // One recorded call shows that the refused request never reached the generator.
    expect(held.calls).toHaveLength(1);
  });

  it('cancels through the prompt runner, stores nothing and answers the cancellation', async () => {
    const api = handlers();
    expect(api['matching:cancel-generate-keywords']()).toEqual({ ok: false });
    const request = api['matching:generate-keywords']('cv-a');
    // Waiting until a prompt is running makes the cancellation travel through the runner to the
    // runtime's signal; cancelling sooner would test a request that has not started its prompt.
    await model.runtime.untilRunning(1);
    expect(api['matching:cancel-generate-keywords']()).toEqual({ ok: true });
    // A second cancellation, before the first has unwound, still answers ok. Only when the request
    // has settled does the answer go back to false, as the last line of the test checks.
    expect(api['matching:cancel-generate-keywords']()).toEqual({ ok: true });
    await expect(request).rejects.toThrow(CV_ANALYSIS_CANCELLED_MESSAGE);
    expect(model.runtime.pending[0]!.signal.aborted).toBe(true);
    expect(cvRow('cv-a')).toMatchObject({ cvMarkdown: '', cvProfileJson: '', cvAnalysisUpdatedAt: null });
    expect(profileSettings()).toEqual([undefined, undefined, undefined, undefined]);
    expect(api['matching:cancel-generate-keywords']()).toEqual({ ok: false });
  });

  it('accepts a new request after a cancellation, and the cancelled clean-up leaves the new one registered', async () => {
    const held = heldAnalysis();
    const api = handlers({ generateKeywords: held.generate });
    const cancelled = api['matching:generate-keywords']('cv-a');
    expect(api['matching:cancel-generate-keywords']()).toEqual({ ok: true });
    // The cancelled analysis has not unwound yet: a new one is accepted at once.
    const fresh = api['matching:generate-keywords']('cv-a');
    // No await stands between the request and this check, so the second analysis has to start
    // synchronously, while the first is still unsettled.
    expect(held.calls).toHaveLength(2);
    // The generator's own error text must not reach the caller: once a request is cancelled, any
    // rejection is answered with the cancellation message.
    held.calls[0]!.reject(new Error('whatever the runner said'));
    await expect(cancelled).rejects.toThrow(CV_ANALYSIS_CANCELLED_MESSAGE);
    // The clean-up of the cancelled request has to be over before the next check. If it emptied
    // the slot without looking whose entry was in it, the request below would be accepted beside
    // the fresh one.
    await turn();
    // Still registered: the same CV is refused again.
    await expect(api['matching:generate-keywords']('cv-a')).rejects.toThrow(SAME_CV_RUNNING_MESSAGE);
    held.calls[1]!.resolve(profileOf('Go'));
    await expect(fresh).resolves.toMatchObject({ keywords: ['Go'] });
    expect(slot.active).toBeNull();
    expect(getSetting('keywords')).toBe('Go');
  });

  it('a cancellation after the reply arrived still stores and answers the analysis', async () => {
    const held = heldAnalysis();
    const api = handlers({ generateKeywords: held.generate });
    const request = api['matching:generate-keywords']('cv-a');
    held.calls[0]!.resolve(profileOf('Rust'));
    // The promise is resolved, but the handler's continuation has not run yet, so the request
    // still counts as active and the cancellation answers ok. The finished profile wins over the
    // late abort: the result is stored and returned.
    expect(api['matching:cancel-generate-keywords']()).toEqual({ ok: true });
    await expect(request).resolves.toMatchObject({ keywords: ['Rust'] });
    expect(JSON.parse(cvRow('cv-a').cvProfileJson).keywords).toEqual(['Rust']);
  });

  it.each([
    ['an unknown CV', 'cv-none', CV_NOT_FOUND_MESSAGE],
    ['a CV without text', 'cv-empty', EMPTY_CV_TEXT_MESSAGE],
  ])('refuses %s and stores nothing', async (_name, cvId, message) => {
    await expect(handlers()['matching:generate-keywords'](cvId)).rejects.toThrow(message);
    // No prompt was handed to the runtime, so both refusals come before any model work.
    expect(model.runtime.pending).toHaveLength(0);
    expect(profileSettings()).toEqual([undefined, undefined, undefined, undefined]);
    expect(slot.active).toBeNull();
  });

  it('a failing write leaves the row and the four settings as they were', async () => {
    await setSetting('keywords', 'before');
    replyWith(model.runtime, REPLY);
    const api = handlers({
      store: {
        ...store,
        // The failure is placed among the four settings, so whatever the same save wrote before it
        // has to be undone. 'keywords' must read 'before' again and the row must stay empty; other
        // keys go to the real store.
        setSetting: (key, value) => {
          if (key === 'target_roles') throw new Error('disk I/O error');
          return store.setSetting(key, value);
        },
      },
    });
    await expect(api['matching:generate-keywords']('cv-a')).rejects.toThrow('disk I/O error');
    expect(cvRow('cv-a')).toMatchObject({ cvMarkdown: '', cvProfileJson: '', cvAnalysisSource: '' });
    expect(profileSettings()).toEqual(['before', undefined, undefined, undefined]);
    // A failed save also has to free the slot, or each later analysis would be refused as already
    // running.
    expect(slot.active).toBeNull();
  });
});

describe('the memory-degraded mode', () => {
  it('refuses the analysis and answers zeros for scoring, in order, without the model', async () => {
    // The spy wraps the real scorer, so a call that slipped through would still work and only the
    // call check below would reveal it.
    const scorer = vi.fn(scoreOffers);
    const progress: MatchingProgress[] = [];
    const api = handlers({ isLocalModelMemoryDegraded: () => true, scoreOffers: scorer, sendProgress: (p) => progress.push(p) });
    await expect(api['matching:generate-keywords']('cv-a')).rejects.toThrow(MEMORY_DEGRADED_ANALYSIS_MESSAGE);
    const offers = ['x', 'y', 'z'].map((id) => ({ id, title: id, url: `u-${id}`, description: '', tags: [] }));
    // One entry per offer, in the order received, keeps the answer in the usual form even though
    // nothing was scored. No progress is sent either.
    await expect(api['matching:score-offers'](offers, [])).resolves.toEqual([
      { id: 'x', matchScore: 0 },
      { id: 'y', matchScore: 0 },
      { id: 'z', matchScore: 0 },
    ]);
    expect(scorer).not.toHaveBeenCalled();
    expect(progress).toEqual([]);
    expect(model.runtime.loadCalls).toHaveLength(0);
  });
});

describe('"matching:score-offers"', () => {
  const offers = [
    { id: 'k8s', title: 'Ingenieur Kubernetes', url: 'u1', description: 'Cluster Kubernetes et Helm', tags: ['Kubernetes'] },
    { id: 'react', title: 'Developpeur React', url: 'u2', description: 'Interface React', tags: ['React'] },
  ];

  // With cv-empty active there is no text for the model, so scores come from profile terms alone.
  // The single setting 'React' puts the second offer above the first.
  it('scores with the profile scorer for a CV without text; blank or repeated extras change nothing', async () => {
    selectCV('cv-empty');
    await setSetting('keywords', 'React');
    const progress: MatchingProgress[] = [];
    const api = handlers({ sendProgress: (p) => progress.push(p) });

    const plain = await api['matching:score-offers'](offers, []);
    expect(plain.map((score) => score.id)).toEqual(['k8s', 'react']);
    expect(plain[1]!.matchScore).toBeGreaterThan(plain[0]!.matchScore);
    // Each offer is finished before the next one starts, so the events come in pairs instead of
    // all 'matching' first.
    expect(progress.map((p) => `${p.status}:${p.offerId}`)).toEqual(['matching:k8s', 'matched:k8s', 'matching:react', 'matched:react']);
    // ' React ' trims to a keyword already in the profile and the other two trim to nothing, so
    // the profile and the scores stay equal.
    await expect(api['matching:score-offers'](offers, [' React ', '   ', ''])).resolves.toEqual(plain);
    const widened = await api['matching:score-offers'](offers, ['Kubernetes']);
    expect(widened[0]!.matchScore).toBeGreaterThan(plain[0]!.matchScore);
    expect(model.runtime.loadCalls).toHaveLength(0);
  });

  it('asks the model with the active CV text and the profile from settings, stored profile and extras', async () => {
    await setSetting('keywords', 'React, Node');
    const calls: Array<[string, string[]]> = [];
    const tasks = createModelTasks(model.manager);
    replyWith(model.runtime, { match_score: 64, should_apply: true, reason: 'ok' });
    const api = handlers({
      // Wrapping the real scorer records the text and profile it receives while the prompts still
      // run.
      scoreOffers: (list, cvText, profile, onProgress) => {
        calls.push([cvText, profile?.keywords ?? []]);
        return scoreOffers(list, cvText, profile, onProgress, { modelScorer: tasks.scoreOffer });
      },
    });
    await expect(api['matching:score-offers'](offers, ['Node', ' Kubernetes '])).resolves.toEqual([
      { id: 'k8s', matchScore: 64 },
      { id: 'react', matchScore: 64 },
    ]);
    // One scorer call covers both offers. The setting gives React and Node, the extra 'Node' is a
    // duplicate, and ' Kubernetes ' is trimmed and added last. The text is that of cv-b, the
    // active CV.
    expect(calls).toEqual([['Developpeur React TypeScript', ['React', 'Node', 'Kubernetes']]]);
    // Answered prompts stay in pending, so its length counts one prompt per offer.
    expect(model.runtime.pending).toHaveLength(2);
  });

  it('fails the whole request when a prompt fails', async () => {
    // The error has to reach the caller as it is, without a zero score in its place or a partial
    // list.
    model.runtime.script = (generation) => setImmediate(() => generation.reject(new Error('llama crashed')));
    await expect(handlers()['matching:score-offers'](offers, [])).rejects.toThrow('llama crashed');
  });
});
