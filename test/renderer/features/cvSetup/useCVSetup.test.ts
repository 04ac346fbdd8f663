// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CVSetupProvider, useCVSetup } from '../../../../src/renderer/features/cvSetup/CVSetupProvider.js';
import { INITIAL_CV_SETUP, useCVSetupStore } from '../../../../src/renderer/features/cvSetup/cvSetupStore.js';
import type { LocalModelStatus } from '../../../../src/shared/types/model.js';
import type { StoredCV } from '../../../../src/shared/types/store.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { analysedCV, deferred, freeworkPlugin, publication, storedCV } from './support.js';

let fake: FakeApi;
let uninstall: () => void;

/**
 * Uses createElement because a .ts file cannot contain JSX.
 */
const wrapper = ({ children }: { children?: ReactNode }) => createElement(CVSetupProvider, null, children);

/**
 * Sets the answer to the status request. Call it before rendering, since the hook asks for the
 * status when it mounts.
 */
function withStatus(status: LocalModelStatus) {
  fake.request('local-model:status').mockResolvedValue(status);
}

const task = (overrides: Partial<{ cvName: string; cancelling: boolean }> = {}) => ({
  cvId: 'cv-1',
  cvName: 'Alice Martin',
  startedAt: '2024-05-02T09:00:00.000Z',
  cancelling: false,
  ...overrides,
});

// The store outlives a test, so its values are reset by hand, and storage is cleared afterwards
// because the reset itself writes a record. The default model status comes last; it needs the new
// fake.
beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  useCVSetupStore.setState({ ...INITIAL_CV_SETUP });
  localStorage.clear();
  withStatus(modelStatus());
});

// Unmounts first, while the fake API is still installed, so that effects can clean up against it.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('CVSetupProvider', () => {
  it('starts one refresh; until it ends an empty store reads missing_cv and loading', async () => {
    // Holding the first answer back keeps the refresh open, which makes the state before any data
    // visible.
    const active = deferred<StoredCV | null>();
    fake.request('cv:active').mockReturnValue(active.promise);
    const { result } = renderHook(() => useCVSetup(), { wrapper });
    expect(fake.request('cv:active')).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ state: 'missing_cv', loading: true, ready: false, actionPath: '/cv' });
    expect(result.current.title).toBe('Ajoutez votre CV pour commencer');

    // These answers are set in time although the hook is already mounted: the three requests start
    // only after the active CV has arrived.
    fake.request('plugins:list').mockResolvedValue([freeworkPlugin()]);
    fake.request('cv:publications:list').mockResolvedValue([publication('freework', 'published')]);
    fake.request('db:settings:all').mockResolvedValue({ email: 'a@b.fr', password: 'x', freework_login_status: 'success' });
    // The async act lets the rest of the refresh run and the hook render again before the
    // assertions.
    await act(async () => active.resolve(analysedCV()));
    expect(result.current).toMatchObject({ state: 'ready', ready: true, canApply: true, loading: false, applyReason: '' });
    expect(fake.request('cv:active')).toHaveBeenCalledTimes(1);
  });
});

describe('useCVSetup', () => {
  it('keeps a ready set-up from applying while the required publication is missing', async () => {
    // Rendered without the provider, so no refresh starts and the values set here stay. The
    // publication exists but is in error, which leaves publicationReady false.
    useCVSetupStore.setState({
      activeCV: analysedCV(),
      activeCVPublications: [publication('freework', 'error')],
      requiredPublicationPlatformIds: ['freework'],
      hasCredentials: true,
      credentialsState: 'valid',
    });
    const { result } = renderHook(() => useCVSetup());
    // `ready` and `canApply` are separate: the set-up is complete enough to continue, while
    // applying also needs the required publication.
    expect(result.current).toMatchObject({
      state: 'ready',
      ready: true,
      publicationReady: false,
      canApply: false,
      credentialsConfigured: true,
      applyReason: 'Publiez le CV actif ou confirmez qu il est deja en ligne avant de postuler.',
    });
  });

  it('gives the short reason of the state as the reason not to apply', () => {
    // Nothing requires publication here, so the reason can come only from the missing analysis.
    useCVSetupStore.setState({ activeCV: storedCV(), requiredPublicationPlatformIds: [] });
    const { result } = renderHook(() => useCVSetup());
    expect(result.current).toMatchObject({
      state: 'analysis_required',
      canApply: false,
      applyReason: 'Analysez le CV actif pour continuer.',
      actionLabel: 'Analyser le CV',
    });
  });

  it('skips the analysis step once the model status says memory-degraded', async () => {
    useCVSetupStore.setState({ activeCV: storedCV(), requiredPublicationPlatformIds: ['freework'], hasCredentials: true });
    // While the status is unknown the hook assumes that analysis is possible and asks for it. The
    // degraded status then removes that step, and the same CV becomes 'ready'.
    const status = deferred<LocalModelStatus>();
    fake.request('local-model:status').mockReturnValue(status.promise);
    const { result } = renderHook(() => useCVSetup());
    expect(result.current).toMatchObject({ degradedMode: false, analysisEnabled: true, state: 'analysis_required' });
    await act(async () => status.resolve(forcedDegradedStatus()));
    expect(result.current).toMatchObject({ degradedMode: true, analysisEnabled: false, state: 'ready' });
  });

  // Empty settings resolve to 'missing'; an e-mail and password without a login status resolve to
  // 'unverified'. Degraded mode matters here because it lets a CV without analysis reach
  // 'credentials_required'.
  it.each([
    ['missing credentials', {}, 'Parametrez vos identifiants pour continuer'],
    ['credentials not yet tested', { email: 'a@b.fr', password: 'x' }, 'Verifiez vos identifiants pour continuer'],
  ])('says the CV was analysed only when its analysis is stored (%s)', async (_label, settings, title) => {
    fake.request('cv:active').mockResolvedValue(storedCV());
    fake.request('plugins:list').mockResolvedValue([freeworkPlugin()]);
    fake.request('cv:publications:list').mockResolvedValue([]);
    fake.request('db:settings:all').mockResolvedValue(settings);
    withStatus(forcedDegradedStatus());
    const { result } = renderHook(() => useCVSetup(), { wrapper });
    // Waits for both facts, since the model status and the refresh are separate requests and may
    // finish in either order.
    await waitFor(() => expect(result.current).toMatchObject({ degradedMode: true, loading: false }));
    expect(result.current).toMatchObject({ state: 'credentials_required', title });
    expect(result.current.description).toContain('Le CV actif pour "Alice Martin"');
    expect(result.current.description).not.toContain('analyse');

    // The name and the settings stay the same; only the stored analysis is new, so it alone
    // accounts for the added words.
    fake.request('cv:active').mockResolvedValue(analysedCV());
    await act(() => result.current.refresh());
    expect(result.current.description).toContain('Le CV actif pour "Alice Martin" a bien ete analyse.');
  });

  it('describes a running analysis with the model status line as it changes', async () => {
    useCVSetupStore.setState({ activeCV: analysedCV(), activeTask: task() });
    withStatus(modelStatus({ message: '' }));
    const { result } = renderHook(() => useCVSetup());
    // An empty message gives the same default line as no status at all, so the rendered text
    // cannot show that the status was requested. The wait therefore looks at the request.
    await waitFor(() => expect(fake.request('local-model:status')).toHaveBeenCalled());
    expect(result.current).toMatchObject({
      state: 'analysis_in_progress',
      description: 'Alice Martin · Analyse locale du CV en cours...',
      shortReason: 'Analyse du CV en cours.',
      applyReason: 'Analyse du CV en cours.',
    });

    // A pushed status reaches the hook without a new request, and its message replaces the default
    // line.
    act(() => fake.emit('local-model:status', modelStatus({ runtimeBusy: true, message: 'Analyse locale en cours avec Qwen...' })));
    expect(result.current.description).toBe('Alice Martin · Analyse locale en cours avec Qwen...');

    // The model message has not changed, but cancelling takes precedence over it.
    act(() => useCVSetupStore.getState().setAnalysisCancelling(true));
    expect(result.current).toMatchObject({
      title: 'Annulation de l analyse en cours',
      description: 'Alice Martin · Annulation demandee. Le modele local peut mettre quelques secondes a se liberer.',
    });

    // Without a task the state falls through to 'ready': the CV is analysed and, with no required
    // board, the credentials do not matter.
    act(() => useCVSetupStore.getState().setAnalysisTask(null));
    expect(result.current.state).toBe('ready');
  });
});
