/*
 * Checks the rules that turn the CV record, plugins, publications, settings and a running analysis
 * into one set-up state, and that state into French texts. The credentials state and the list of
 * required boards are worked out first; resolveSetupState then ranks a snapshot of such facts, and
 * getSetupCopy words the result. The analysis detail line is computed separately and handed to
 * getSetupCopy as its last argument. Most cases are table rows that change one fact against a
 * neutral record. The last block tests the deadline wrapper, the one part that depends on a clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_CANCELLING_MESSAGE,
  DEFAULT_RUNNING_MESSAGE,
  getCVAnalysisDetailMessage,
  getCVAnalysisStageLabel,
  getRequiredPublicationPlatformIds,
  getSetupCopy,
  hasRequiredPublications,
  hasStoredAnalysis,
  requiresPlatformCredentials,
  resolveFreeworkCredentialsState,
  resolveSetupState,
  withTimeout,
  type CVAnalysisTask,
  type SetupSnapshot,
} from '../../../../src/renderer/features/cvSetup/setupRules.js';
import type { StoredCV } from '../../../../src/shared/types/store.js';
import { modelStatus } from '../../support/modelStatus.js';
import { analysedCV, deferred, freeworkPlugin, plugin, publication, storedCV } from './support.js';

/**
 * Builds a running, uncancelled task for 'cv-1', the id that storedCV() also uses, so a test has
 * to override cvId to get a task for another CV.
 */
const task = (overrides: Partial<CVAnalysisTask> = {}): CVAnalysisTask => ({
  cvId: 'cv-1',
  cvName: 'Alice Martin',
  startedAt: '2024-05-02T09:00:00.000Z',
  cancelling: false,
  ...overrides,
});

describe('hasStoredAnalysis', () => {
  // An analysis counts as stored when the profile parses to an object or array, or when the
  // analysis time is not blank. '[]' and '  {}  ' pass; 'null' fails even though typeof null is
  // 'object' in JavaScript. A time alone is enough, as the row with the empty profile shows. The
  // explicit tuple type lets null and differing field sets share one table.
  it.each<[string, Partial<StoredCV> | null, boolean]>([
    ['no CV', null, false],
    ['an object profile', { cvProfileJson: '{"keywords":[]}' }, true],
    ['an array profile', { cvProfileJson: '[]' }, true],
    ['a padded object profile', { cvProfileJson: '  {}  ' }, true],
    ['a null profile', { cvProfileJson: 'null' }, false],
    ['a number profile', { cvProfileJson: '42' }, false],
    ['a text profile', { cvProfileJson: '"profil"' }, false],
    ['a boolean profile', { cvProfileJson: 'true' }, false],
    ['a profile that is not JSON', { cvProfileJson: '{keywords: Kafka' }, false],
    ['an empty profile', { cvProfileJson: '' }, false],
    ['an absent profile', { cvProfileJson: undefined }, false],
    ['an analysis time with an empty profile', { cvAnalysisUpdatedAt: '2024-05-02 09:00:00', cvProfileJson: '' }, true],
    ['a blank analysis time', { cvAnalysisUpdatedAt: '   ', cvProfileJson: 'null' }, false],
  ])('%s', (_name, fields, expected) => {
    // storedCV() has an empty profile and no analysis time, so whatever the row sets decides the
    // outcome. The null row passes null itself, not a record.
    expect(hasStoredAnalysis(fields === null ? null : storedCV(fields as Partial<StoredCV>))).toBe(expected);
  });
});

describe('resolveFreeworkCredentialsState', () => {
  // The e-mail and password are looked at before the login status: if either is blank or absent
  // the result is 'missing'. The status is then trimmed and compared without regard to case, so '
  // SUCCESS ' gives 'valid' and 'Error' gives 'invalid'. Any other value, 'pending' included,
  // gives 'unverified'.
  it.each([
    ['no settings map', null, 'missing'],
    ['an e-mail of blanks', { email: '   ', password: 'secret' }, 'missing'],
    ['no password', { email: 'a@b.fr' }, 'missing'],
    ['a login status "success" in capitals with blanks', { email: 'a@b.fr', password: 'x', freework_login_status: '  SUCCESS ' }, 'valid'],
    ['a login status "error"', { email: 'a@b.fr', password: 'x', freework_login_status: 'Error' }, 'invalid'],
    ['an empty login status', { email: 'a@b.fr', password: 'x', freework_login_status: '' }, 'unverified'],
    ['an unknown login status', { email: 'a@b.fr', password: 'x', freework_login_status: 'pending' }, 'unverified'],
    ['a missing login status', { email: 'a@b.fr', password: 'x' }, 'unverified'],
  ] as const)('%s gives %s', (_name, settings, expected) => {
    expect(resolveFreeworkCredentialsState(settings as Record<string, string> | null)).toBe(expected);
  });
});

describe('publication requirements', () => {
  it('lists, in plugin order, the plugins that require publication and support it', () => {
    // 'beta' is left out because its support flag is explicitly false, and 'gamma' because it does
    // not require publication. 'delta' has no support flag at all and still counts, so plugins
    // that do not declare the flag are not dropped.
    const plugins = [
      plugin('alpha', { requiresResumePublication: true, supportsResumePublication: true }),
      plugin('beta', { requiresResumePublication: true, supportsResumePublication: false }),
      plugin('gamma', { requiresResumePublication: false, supportsResumePublication: true }),
      { ...plugin('delta', { requiresResumePublication: true }), supportsResumePublication: undefined as unknown as boolean },
      freeworkPlugin(),
    ];
    expect(getRequiredPublicationPlatformIds(plugins)).toEqual(['alpha', 'delta', 'freework']);
  });

  // Every required board needs an entry of its own with status 'published'. The order of the
  // entries does not matter, an entry in error does not count, and an empty requirement list is
  // met without any publication.
  it.each([
    ['nothing required', [], [], true],
    ['every required board published', ['freework', 'alpha'], [publication('alpha', 'published'), publication('freework', 'published')], true],
    ['one board only in error', ['freework'], [publication('freework', 'error')], false],
    ['published on another board only', ['freework'], [publication('alpha', 'published')], false],
    ['one of two boards missing', ['freework', 'alpha'], [publication('freework', 'published')], false],
  ])('%s', (_name, required, publications, expected) => {
    expect(hasRequiredPublications(required, publications)).toBe(expected);
  });

  // 'alpha' on its own needs no credentials although it requires publication: the check looks for
  // the id 'freework' in the list.
  it('needs board credentials only when the Free-Work board requires publication', () => {
    expect(requiresPlatformCredentials(['alpha', 'freework'])).toBe(true);
    expect(requiresPlatformCredentials(['alpha'])).toBe(false);
    expect(requiresPlatformCredentials([])).toBe(false);
  });
});

describe('resolveSetupState', () => {
  // This snapshot resolves to 'ready'. The rows below lay their overrides on top, so a different
  // result comes from the overridden facts.
  const ready: SetupSnapshot = {
    activeCV: analysedCV(),
    requiredPublicationPlatformIds: ['freework'],
    hasCredentials: true,
    activeTask: null,
    hasError: false,
  };

  // The rows pin the order of the checks. A missing file wins over a running task, and a task wins
  // even when it belongs to another CV. With analysis disabled the missing analysis is skipped but
  // the credentials are still checked, hence 'credentials_required' in the degraded row. An
  // undefined file flag counts as present; an explicit false gives 'missing_file'.
  it.each<[string, Partial<SetupSnapshot>, boolean | undefined, string]>([
    ['a failed refresh, whatever else holds', { hasError: true }, undefined, 'error'],
    ['no active CV', { activeCV: null }, undefined, 'missing_cv'],
    ['a missing file, even while analysing', { activeCV: analysedCV({ fileExists: false }), activeTask: task() }, undefined, 'missing_file'],
    ['a CV record without the file flag', { activeCV: analysedCV({ fileExists: undefined }) }, undefined, 'ready'],
    ['a task for another CV', { activeTask: task({ cvId: 'cv-other' }) }, undefined, 'analysis_in_progress'],
    ['no stored analysis', { activeCV: storedCV() }, undefined, 'analysis_required'],
    ['no stored analysis, memory-degraded', { activeCV: storedCV() }, false, 'ready'],
    ['no stored analysis, degraded, no valid credentials', { activeCV: storedCV(), hasCredentials: false }, false, 'credentials_required'],
    ['credentials missing for Free-Work', { hasCredentials: false }, undefined, 'credentials_required'],
    ['credentials missing, another board requires publication', { hasCredentials: false, requiredPublicationPlatformIds: ['alpha'] }, undefined, 'ready'],
    ['credentials missing, nothing required', { hasCredentials: false, requiredPublicationPlatformIds: [] }, undefined, 'ready'],
  ])('%s', (_name, overrides, analysisEnabled, expected) => {
    // Undefined means that no options are passed at all, which tests the default: the analysis
    // step is then required.
    const options = analysisEnabled === undefined ? undefined : { analysisEnabled };
    expect(resolveSetupState({ ...ready, ...overrides }, options)).toBe(expected);
  });
});

describe('getSetupCopy', () => {
  it('fills the name suffix of the credentials texts only when the CV has a name', () => {
    // The name is put between quotes as it stands, without escaping, so CV "Data" appears as "CV
    // "Data"" in the expected description.
    const named = getSetupCopy('credentials_required', analysedCV({ name: 'CV "Data"' }), 'invalid', null, '');
    expect(named).toEqual({
      title: 'Parametrez vos identifiants pour continuer',
      description:
        'Les derniers identifiants Free-Work testes pour "CV "Data"" ne sont plus valides. Mettez-les a jour, puis retestez la connexion pour debloquer la recherche.',
      shortReason: 'Vos identifiants Free-Work ne sont plus valides. Retestez la connexion.',
      actionLabel: 'Parametrer mes identifiants',
    });
    // With an empty name the whole suffix disappears, the word 'pour' and the quotes included, and
    // the sentence still reads correctly.
    const unnamed = getSetupCopy('credentials_required', analysedCV({ name: '' }), 'missing', null, '');
    expect(unnamed.description).toBe(
      'Le CV actif a bien ete analyse. Renseignez maintenant vos identifiants Free-Work pour debloquer la recherche.',
    );
    expect(getSetupCopy('credentials_required', analysedCV(), 'unverified', null, '').title).toBe(
      'Verifiez vos identifiants pour continuer',
    );
  });

  it('describes a running analysis by its CV name and the detail line', () => {
    // The description joins the name of the task and the detail line with a middle dot. The name
    // comes from the task, not from the CV argument.
    const running = getSetupCopy('analysis_in_progress', analysedCV(), 'valid', task(), DEFAULT_RUNNING_MESSAGE);
    expect(running).toEqual({
      title: 'Analyse du CV en cours',
      description: 'Alice Martin · Analyse locale du CV en cours...',
      shortReason: 'Analyse du CV en cours.',
      actionLabel: 'Voir le CV',
    });
    // No CV is passed and the task name is empty, so the detail line stands alone without a
    // leading separator. The cancelling flag changes the title and the short reason.
    const cancelling = getSetupCopy('analysis_in_progress', null, 'valid', task({ cvName: '', cancelling: true }), 'detail');
    expect(cancelling).toMatchObject({
      title: 'Annulation de l analyse en cours',
      description: 'detail',
      shortReason: 'Annulation de l analyse en cours.',
    });
  });

  // 'ready' has an empty title and reason because nothing blocks the user, yet it keeps an action
  // label. toMatchObject leaves the description out of the comparison.
  it.each([
    ['missing_cv', 'Ajoutez votre CV pour commencer', 'Ajoutez un CV avant de continuer.', 'Ajouter un CV'],
    ['missing_file', 'Reimportez votre CV pour continuer', 'Reimportez le CV actif pour continuer.', 'Reimporter le CV'],
    ['analysis_required', 'Analysez votre CV pour continuer', 'Analysez le CV actif pour continuer.', 'Analyser le CV'],
    ['error', 'Verification du CV indisponible', 'Verifiez la configuration du CV avant de continuer.', 'Verifier le CV'],
    ['ready', '', '', 'Ouvrir les CV'],
  ] as const)('gives the texts of %s', (state, title, shortReason, actionLabel) => {
    expect(getSetupCopy(state, analysedCV(), 'valid', null, '')).toMatchObject({ title, shortReason, actionLabel });
  });
});

describe('running analysis labels', () => {
  // Cancelling is checked before the model status, and a loading model gives 'Chargement' even
  // with runtimeBusy set. A busy model reads 'Analyse' once it is ready. Without a status the
  // label falls back to 'Traitement', the same as for an idle model.
  it.each([
    ['cancelling wins over the model', modelStatus({ state: 'loading' }), true, 'Annulation'],
    ['checking', modelStatus({ state: 'checking' }), false, 'Preparation'],
    ['downloading', modelStatus({ state: 'downloading' }), false, 'Preparation'],
    ['loading', modelStatus({ state: 'loading', runtimeBusy: true }), false, 'Chargement'],
    ['the model working on a prompt', modelStatus({ state: 'ready', runtimeBusy: true }), false, 'Analyse'],
    ['the model idle', modelStatus(), false, 'Traitement'],
    ['no status', null, false, 'Traitement'],
  ])('stage label: %s', (_name, status, cancelling, expected) => {
    expect(getCVAnalysisStageLabel(status, cancelling)).toBe(expected);
  });

  // Cancelling replaces the model message even when there is one. An empty message falls back to
  // the default just like a missing status, so the fallback has to test for emptiness and not only
  // for null.
  it.each([
    ['cancelling', modelStatus({ message: 'Analyse locale en cours avec X...' }), true, DEFAULT_CANCELLING_MESSAGE],
    ['the model message', modelStatus({ message: 'Analyse locale en cours avec X...' }), false, 'Analyse locale en cours avec X...'],
    ['an empty model message', modelStatus({ message: '' }), false, DEFAULT_RUNNING_MESSAGE],
    ['no status', null, false, DEFAULT_RUNNING_MESSAGE],
  ])('detail line: %s', (_name, status, cancelling, expected) => {
    expect(getCVAnalysisDetailMessage(status, cancelling)).toBe(expected);
  });

  // Other tests compare against the constants and would follow any change to them; the literal
  // texts here make such a change visible.
  it('takes the default lines from the catalogue', () => {
    expect(DEFAULT_RUNNING_MESSAGE).toBe('Analyse locale du CV en cours...');
    expect(DEFAULT_CANCELLING_MESSAGE).toBe(
      'Annulation demandee. Le modele local peut mettre quelques secondes a se liberer.',
    );
  });
});

describe('withTimeout', () => {
  // Restores the clock after each test here, so a failed assertion under fake timers does not
  // affect the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes on a result or a failure that comes in time', async () => {
    // Runs on the real clock without waiting 2500 ms, because both promises are already settled
    // when they are wrapped.
    await expect(withTimeout(Promise.resolve('ok'), 2500)).resolves.toBe('ok');
    await expect(withTimeout(Promise.reject(new Error('boom')), 2500)).rejects.toThrow('boom');
  });

  it('keeps an answer that comes just before the deadline', async () => {
    vi.useFakeTimers();
    const request = deferred<string>();
    const guarded = withTimeout(request.promise, 2500);
    // One millisecond before the deadline. The 10 ms after the answer carry the clock to 2509,
    // past the deadline, which shows that the deadline cannot overturn a result already given.
    await vi.advanceTimersByTimeAsync(2499);
    request.resolve('in time');
    await vi.advanceTimersByTimeAsync(10);
    await expect(guarded).resolves.toBe('in time');
  });

  it('fails with the timeout text once the deadline passes, and ignores a late answer', async () => {
    vi.useFakeTimers();
    const request = deferred<string>();
    // Both outcomes are turned into plain values at once. Without a handler attached before the
    // clock moves, the timeout rejection would count as unhandled and could fail the run.
    const guarded = withTimeout(request.promise, 2500).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Exactly 2500 ms is enough to fire the deadline. The answer on the next line then changes
    // nothing, as a promise settles once.
    await vi.advanceTimersByTimeAsync(2500);
    request.resolve('too late');
    await expect(guarded).resolves.toEqual({ error: 'CV setup status timeout' });
  });
});
