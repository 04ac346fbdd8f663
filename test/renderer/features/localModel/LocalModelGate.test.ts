// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalModelGate } from '../../../../src/renderer/features/localModel/LocalModelGate.js';
import { getRecoveryHint, getStageLabel } from '../../../../src/renderer/features/localModel/modelScreen.js';
import type { LocalModelStatus } from '../../../../src/shared/types/model.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { deferred } from '../../support/deferred.js';

/**
 * Sizes are built in powers of 1024, the same base the displayed figures use: 4 * 1024 * MiB is
 * expected as '4.0 GB'.
 */
const MiB = 1024 * 1024;

/** Status of a first download, nothing on disk yet. */
function pending(overrides: Partial<LocalModelStatus> = {}): LocalModelStatus {
  // The overrides are spread last, so a test's fields win over these defaults, and fields not
  // listed keep the values of modelStatus(). The required space is the model size plus a 512 MiB
  // margin: 8709518112 + 536870912 = 9246389024 bytes.
  return modelStatus({
    state: 'checking',
    ready: false,
    progress: null,
    downloadedBytes: 0,
    totalBytes: 8709518112,
    diskFreeBytes: null,
    diskRequiredBytes: 8709518112 + 512 * MiB,
    diskCheck: 'checking',
    modelFilePath: null,
    message: 'Verification du modele local Qwen3-8B Q8_0...',
    ...overrides,
  });
}

/**
 * One constant feeds both the status and the expected text, so the assertions check that the
 * message passes through unchanged.
 */
const NETWORK_ERROR = 'Connexion internet impossible ou instable. Verifiez le reseau puis relancez le telechargement de Qwen3-8B Q8_0.';

let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeApi();
  // This promise never settles, so the initial status request cannot answer in the middle of a
  // test. The gate keeps its defaults until showStatus emits an event.
  fake.request('local-model:status').mockReturnValue(new Promise(() => undefined));
  uninstall = installFakeApi(fake);
});

// Unmounting comes first, while the fake API is still installed, so any effect clean-up that runs
// on unmount can still reach it.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * queryByTestId gives null where getByTestId would throw, because an absent gate is an expected
 * result here. The helpers below build on it and give '', undefined or an empty array when there
 * is no gate.
 */
const gate = () => screen.queryByTestId('local-model-gate');
const text = () => gate()?.textContent ?? '';
const badge = () => gate()?.querySelector('.qm-badge');
/**
 * Reads the facts as [label, value] pairs in document order. Position matters: the tests take
 * index 2 as the remaining time.
 */
const facts = () =>
  [...(gate()?.querySelectorAll('.qm-blocking__fact') ?? [])].map((fact) => [
    fact.querySelector('.qm-blocking__fact-label')?.textContent,
    fact.querySelector('.qm-blocking__fact-value')?.textContent,
  ]);
/**
 * The child combinator takes only direct spans, so a span nested inside a line would not count as
 * a line of its own. Index 4 is the remaining time.
 */
const details = () => [...(gate()?.querySelectorAll('.qm-blocking__details > span') ?? [])].map((node) => node.textContent);
const WAIT_HINT = 'Cela peut prendre plusieurs minutes selon la connexion et la machine.';

/**
 * act flushes the updates the event causes, so assertions can follow at once. The tests render
 * first, so that the gate is there to receive the event.
 */
function showStatus(status: LocalModelStatus) {
  act(() => fake.emit('local-model:status', status));
}

describe('LocalModelGate', () => {
  it('covers the window before any status with its defaults', () => {
    render(createElement(LocalModelGate));
    expect(gate()?.style.zIndex).toBe('120');
    expect(text()).toContain('Modele local requis');
    expect(screen.getByRole('heading').textContent).toBe('Telechargement de Qwen3-8B Q8_0');
    expect(badge()?.textContent).toBe('Telechargement');
    expect(badge()?.className).toContain('qm-badge--info');
    expect(screen.getByTestId('model-progress-message').textContent).toBe('Preparation du modele Qwen3-8B Q8_0...');
    expect(screen.getByTestId('model-progress-percent').textContent).toBe('0%');
    // The remaining time is shown twice with different fallbacks: without a status this fact reads
    // 'Preparation', while the detail line further down reads '--'.
    expect(facts()).toEqual([
      ['Qualite', 'Qualite maximale locale'],
      ['Taille', '--'],
      ['Temps restant', 'Preparation'],
    ]);
    expect(details()).toEqual([
      'Modele: Qwen3-8B Q8_0',
      'Telecharge: --',
      'Total: --',
      'Vitesse: --',
      'Temps restant: --',
      'Espace libre: --',
      'Espace requis: --',
    ]);
    expect(text()).toContain(WAIT_HINT);
    expect(screen.getByTestId('model-recovery-hint').textContent).toContain('Laissez l application ouverte pendant toute');
    // The retry button belongs to the error state, so nothing can be clicked before a failure is
    // reported.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the download figures while downloading', () => {
    render(createElement(LocalModelGate));
    showStatus(
      pending({
        state: 'downloading',
        progress: 0.4567,
        downloadedBytes: 4 * 1024 * MiB,
        downloadSpeedBytesPerSecond: 1.5 * 1024,
        estimatedSecondsRemaining: 3659,
        diskFreeBytes: 100 * 1024 * MiB,
        diskCheck: 'ok',
        message: 'Telechargement du modele local Qwen3-8B Q8_0...',
      }),
    );
    // 0.4567 is 45.67 percent and is rounded to 46. The text and the bar width must show the same
    // rounded figure.
    expect(screen.getByTestId('model-progress-percent').textContent).toBe('46%');
    expect((screen.getByTestId('model-progress-fill') as HTMLElement).style.width).toBe('46%');
    expect(screen.getByTestId('model-progress-message').textContent).toBe('Telechargement du modele local Qwen3-8B Q8_0...');
    // 8709518112 / 1024³ is about 8.11, hence '8.1 GB'. 3659 seconds are 1 h 0 min 59 s, and the
    // leftover seconds are dropped.
    expect(facts()).toEqual([
      ['Qualite', 'Qualite maximale locale'],
      ['Taille', '8.1 GB'],
      ['Temps restant', '1 h 0 min'],
    ]);
    // The formatters are not mocked in this file, so these are their real results: 1536 bytes per
    // second give 1.5 KB/s, and 9246389024 bytes give 8.6 GB. Small values keep one decimal, while
    // 100 GB is shown without any.
    expect(details()).toEqual([
      'Modele: Qwen3-8B Q8_0',
      'Telecharge: 4.0 GB',
      'Total: 8.1 GB',
      'Vitesse: 1.5 KB/s',
      'Temps restant: 1 h 0 min',
      'Espace libre: 100 GB',
      'Espace requis: 8.6 GB',
    ]);
  });

  // Here the state picks the wording of the remaining-time fact, while the detail line stays at
  // '--' in both rows.
  it.each([
    ['checking', pending(), 'Verification', 'Preparation'],
    ['loading without the file', pending({ state: 'loading', ready: false }), 'Preparation du modele', 'Chargement en memoire'],
  ])('while %s: badge %s, remaining-time fact %s', (_label, status, stage, fact) => {
    render(createElement(LocalModelGate));
    showStatus(status);
    expect(badge()?.textContent).toBe(stage);
    expect(facts()[2]).toEqual(['Temps restant', fact]);
    expect(details()[4]).toBe('Temps restant: --');
    expect(text()).toContain(WAIT_HINT);
  });

  // The state alone does not decide. Loading with ready true steps aside, although loading with
  // ready false and no file keeps the gate up in the table above. Errors do too when the kind is
  // memory or the model file is known in the low-memory profile, whereas the network, download and
  // disk errors tested below keep the window covered.
  it.each([
    ['ready', modelStatus()],
    ['loading during the low-memory fall-back', modelStatus({ state: 'loading', ready: true, runtimeProfile: 'low-memory' })],
    ['ready with a resumed download', modelStatus({ resumeDetected: true })],
    ['memory error', modelStatus({ state: 'error', ready: false, errorKind: 'memory', message: 'memoire' })],
    ['forced degraded mode', forcedDegradedStatus()],
    [
      'unknown error in the low-memory profile with the file known',
      modelStatus({ state: 'error', ready: false, errorKind: 'unknown', runtimeProfile: 'low-memory' }),
    ],
  ])('steps aside when %s', (_label, status) => {
    render(createElement(LocalModelGate));
    // The gate must be up before the status arrives, otherwise its absence afterwards would prove
    // nothing.
    expect(gate()).not.toBeNull();
    showStatus(status);
    expect(gate()).toBeNull();
  });

  it('shows a network error with its hint; a retry that fails again shows its busy state, then the error', async () => {
    // The busy state outlasts the answer by a timer, so the clock is faked to hold it still and
    // then step past it. Promise callbacks still run under the fake clock.
    vi.useFakeTimers();
    const error = pending({ state: 'error', errorKind: 'network', message: NETWORK_ERROR, lastError: NETWORK_ERROR, progress: null });
    // The back end answers at once with the status as the new run begins, then reports the run.
    fake.request('local-model:retry').mockImplementation(async () => {
      // Both events fire in the same microtask, so the checking status is replaced by the error at
      // once. Without a busy state that lasts for a while, the user would see no sign that the
      // retry ran.
      queueMicrotask(() => {
        fake.emit('local-model:status', pending());
        fake.emit('local-model:status', error);
      });
      return error;
    });
    render(createElement(LocalModelGate));
    showStatus(error);

    expect(badge()?.textContent).toBe('Echec du telechargement');
    expect(badge()?.className).toContain('qm-badge--danger');
    expect(screen.getByTestId('model-progress-fill').className).toContain('qm-blocking__fill--danger');
    expect(text()).not.toContain(WAIT_HINT);
    expect(screen.getByTestId('model-last-error').textContent).toBe(NETWORK_ERROR);
    expect(screen.getByTestId('model-recovery-hint').textContent).toContain('Verifiez la connexion internet puis relancez.');

    fireEvent.click(screen.getByRole('button', { name: 'Relancer le telechargement' }));
    // An empty async act lets the waiting microtasks run and React render their updates, while no
    // fake time passes.
    await act(async () => undefined);
    // Answer and events are in: the run is seen to have happened.
    const button = screen.getByRole('button', { name: 'Relance...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The click on the disabled button must send nothing, so the count below stays at the one
    // request from the first click.
    fireEvent.click(button);
    expect(fake.request('local-model:retry')).toHaveBeenCalledTimes(1);
    // 1000 ms of fake time is enough to end the busy state. It runs inside act so that the update
    // it triggers is rendered before the next assertions.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(badge()?.textContent).toBe('Echec du telechargement');
    expect(screen.getByTestId('model-last-error').textContent).toBe(NETWORK_ERROR);
    expect((screen.getByRole('button', { name: 'Relancer le telechargement' }) as HTMLButtonElement).disabled).toBe(false);
    // restoreAllMocks in afterEach does not bring back the real timers, so the test does it
    // itself.
    vi.useRealTimers();
  });

  it('logs a failed retry and makes the button usable again after its busy state', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('retry failed');
    // No status event follows this rejection, so the button can only become usable again through
    // the gate's own handling of the failure.
    fake.request('local-model:retry').mockRejectedValue(failure);
    render(createElement(LocalModelGate));
    showStatus(pending({ state: 'error', errorKind: 'download', message: 'interrompu', lastError: 'interrompu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Relancer le telechargement' }));
    await act(async () => undefined);
    expect((screen.getByRole('button', { name: 'Relance...' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1000));
    // The same error object must reach the log as the second argument, not just its text.
    expect(error).toHaveBeenCalledWith('Failed to retry local model setup:', failure);
    expect((screen.getByRole('button', { name: 'Relancer le telechargement' }) as HTMLButtonElement).disabled).toBe(false);
    vi.useRealTimers();
  });

  it('blocks the keyboard behind it: the page is inert and the focus moves onto the screen until the model is ready', () => {
    // The gate needs a sibling here: rendered alone, it would have nothing behind it to make
    // inert.
    render(
      createElement(
        'div',
        null,
        createElement('nav', { 'data-testid': 'behind' }, createElement('button', null, 'Offres')),
        createElement(LocalModelGate),
      ),
    );
    // A ready status first takes the gate away, so the button behind can hold the focus just
    // before the gate comes back.
    showStatus(modelStatus());
    const entry = screen.getByRole('button', { name: 'Offres' });
    entry.focus();
    showStatus(pending({ state: 'error', errorKind: 'network', message: NETWORK_ERROR }));
    // closest starts at the button and climbs, so the attribute may sit on the button or on any
    // ancestor.
    expect(entry.closest('[inert]')).not.toBeNull();
    expect(gate()?.contains(document.activeElement)).toBe(true);
    // If the gate sat inside the inert part, its own retry button could not be used either.
    expect(gate()?.closest('[inert]')).toBeNull();
    showStatus(modelStatus());
    expect(gate()).toBeNull();
    // The inert mark must go together with the gate, or the page would stay dead once the model is
    // ready.
    expect(entry.closest('[inert]')).toBeNull();
  });

  it('shows both disk texts for a disk error with insufficient space', () => {
    render(createElement(LocalModelGate));
    // The figures fit the verdict: 2 GB free against the 8.6 GB required by pending().
    showStatus(pending({ state: 'error', errorKind: 'disk', diskCheck: 'insufficient', diskFreeBytes: 2 * 1024 * MiB }));
    expect(text()).toContain('Espace disque insuffisant pour terminer l installation locale du modele.');
    expect(screen.getByTestId('model-recovery-hint').textContent).toBe(
      'Liberez de l espace disque sur la machine avant de relancer le telechargement.',
    );
  });

  it('shows the resume hint while checking a partial download', () => {
    render(createElement(LocalModelGate));
    showStatus(pending({ resumeDetected: true }));
    expect(text()).toContain('Reprise detectee: une partie du modele est deja presente sur cette machine');
  });

  it('shows the label the status gives', () => {
    render(createElement(LocalModelGate));
    // With an empty message the gate builds its own text from the label, so both the heading and
    // the message must carry the new name.
    showStatus(pending({ modelLabel: 'Autre Q4', message: '' }));
    expect(screen.getByRole('heading').textContent).toBe('Telechargement de Autre Q4');
    expect(screen.getByTestId('model-progress-message').textContent).toBe('Preparation du modele Autre Q4...');
  });
});

describe('getStageLabel and getRecoveryHint', () => {
  // A ready status gets the same label as no status at all. Among the error rows only memory has a
  // label of its own, while disk and a null kind share the general failure label.
  it.each([
    [null, 'Telechargement'],
    [pending({ state: 'loading' }), 'Preparation du modele'],
    [pending({ state: 'checking' }), 'Verification'],
    [pending({ state: 'downloading' }), 'Telechargement'],
    [modelStatus({ state: 'ready' }), 'Telechargement'],
    [pending({ state: 'error', errorKind: 'memory' }), 'Memoire insuffisante'],
    [pending({ state: 'error', errorKind: 'disk' }), 'Echec du telechargement'],
    [pending({ state: 'error', errorKind: null }), 'Echec du telechargement'],
  ])('stage of %o is %s', (status, label) => {
    expect(getStageLabel(status)).toBe(label);
  });

  // 'unknown' and null lead to the same default hint. The const assertion keeps the kinds as
  // literal types, which errorKind requires.
  it.each([
    ['network', 'Verifiez la connexion internet puis relancez.'],
    ['disk', 'Liberez de l espace disque'],
    ['memory', 'Fermez les applications lourdes puis relancez.'],
    ['access', 'Verifiez les droits d acces au dossier local'],
    ['download', 'Relancez simplement le telechargement.'],
    ['unknown', 'Laissez l application ouverte pendant toute la preparation'],
    [null, 'Laissez l application ouverte pendant toute la preparation'],
  ] as const)('the hint for the kind %s reads by kind alone', (kind, start) => {
    // The state is 'downloading' on purpose: the hint must follow errorKind even when the status
    // is not an error. The pattern is anchored at the start, so only the opening words are fixed.
    expect(getRecoveryHint(pending({ state: 'downloading', errorKind: kind }))).toMatch(new RegExp(`^${start}`));
  });

  it('gives the default hint without a status', () => {
    expect(getRecoveryHint(null)).toMatch(/^Laissez l application ouverte/);
  });
});
