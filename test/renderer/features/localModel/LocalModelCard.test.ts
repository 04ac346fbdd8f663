// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalModelCard } from '../../../../src/renderer/features/localModel/LocalModelCard.js';
import type { LocalModelStatus } from '../../../../src/shared/types/model.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { deferred } from '../../support/deferred.js';

// Doubles that name what they were given, so each figure shows which field reached which formatter;
// the percentage is the real one, as the card shows it as a number.
vi.mock('../../../../src/renderer/lib/formatters.js', async (importOriginal) => ({
  formatFileSize: (bytes: unknown) => `size(${String(bytes)})`,
  formatSpeed: (rate: unknown) => `speed(${String(rate)})`,
  formatDuration: (seconds: unknown) => `duration(${String(seconds)})`,
  formatProgressValue: (await importOriginal<typeof import('../../../../src/renderer/lib/formatters.js')>()).formatProgressValue,
}));

let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

const facts = () =>
  Object.fromEntries(
    [...document.querySelectorAll('[data-fact]')].map((tile) => [
      tile.getAttribute('data-fact'),
      tile.querySelector('dd')?.textContent,
    ]),
  );
const pill = () => document.querySelector('.qm-badge');
const fill = () => document.querySelector('.qm-model__fill') as HTMLElement;
const hint = () => document.querySelector('[data-role="hint"]');

async function renderCard(status?: LocalModelStatus) {
  const answer = deferred<LocalModelStatus>();
  fake.request('local-model:status').mockReturnValue(answer.promise);
  render(createElement(LocalModelCard));
  if (status) await act(async () => answer.resolve(status));
}

describe('local-model card', () => {
  it('before the first status shows the defaults', async () => {
    await renderCard();
    expect(screen.getByText('Modele local')).toBeTruthy();
    expect(screen.getByText('Modele embarque')).toBeTruthy();
    expect(screen.getByText('Qwen3-8B Q8_0')).toBeTruthy();
    expect(pill()?.textContent).toBe('Telechargement');
    expect(pill()?.className).toContain('qm-badge--info');
    expect(screen.getByText('Preparation du modele local...')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(fill().style.width).toBe('0%');
    expect(facts()).toEqual({
      runtime: 'Au repos',
      targetSize: 'size(0)',
      downloaded: 'size(0)',
      speed: 'speed(undefined)',
      remaining: '--',
      freeDisk: 'size(0)',
      requiredDisk: 'size(0)',
      lastLoaded: '--',
      lastUsed: '--',
    });
    expect(hint()?.textContent).toMatch(/^Une fois pret, ce modele reste/);
    expect(screen.queryByText(/^Reprise detectee/)).toBeNull();
    expect(document.querySelector('[data-role="last-error"]')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('redraws on every status event, with the download figures of the status', async () => {
    await renderCard(modelStatus({ state: 'checking', ready: false, message: '' }));
    expect(pill()?.textContent).toBe('Verification');
    expect(screen.getByText('Preparation du modele local...')).toBeTruthy();

    act(() =>
      fake.emit(
        'local-model:status',
        modelStatus({
          state: 'downloading',
          ready: false,
          modelLabel: 'Autre modele',
          message: 'Telechargement de Autre modele...',
          progress: 0.456,
          totalBytes: 1000,
          downloadedBytes: 456,
          downloadSpeedBytesPerSecond: 1536,
          estimatedSecondsRemaining: 3659,
          diskFreeBytes: 5000,
          diskRequiredBytes: 1200,
          resumeDetected: true,
        }),
      ),
    );
    expect(screen.getByText('Autre modele')).toBeTruthy();
    expect(screen.getByText('Telechargement de Autre modele...')).toBeTruthy();
    expect(screen.getByText('46%')).toBeTruthy();
    expect(fill().style.width).toBe('46%');
    expect(fill().className).toContain('qm-model__fill--accent');
    expect(facts()).toMatchObject({
      targetSize: 'size(1000)',
      downloaded: 'size(456)',
      speed: 'speed(1536)',
      remaining: 'duration(3659)',
      freeDisk: 'size(5000)',
      requiredDisk: 'size(1200)',
    });
    expect(screen.getByText(/^Reprise detectee: le telechargement continue/)).toBeTruthy();
  });

  it.each<[string, Partial<LocalModelStatus>]>([
    ['loading', { state: 'loading', ready: false }],
    ['ready', { state: 'ready' }],
    ['error', { state: 'error', ready: false, errorKind: 'network' }],
  ])('shows no time left while %s, whatever the status holds, and the resume line only outside ready', async (state, patch) => {
    await renderCard(modelStatus({ ...patch, estimatedSecondsRemaining: 30, resumeDetected: true }));
    expect(facts().remaining).toBe('--');
    expect(screen.queryByText(/^Reprise detectee/) !== null).toBe(state !== 'ready');
  });

  it('shows a ready, loaded and busy model as in use, with its load and use times', async () => {
    await renderCard(
      modelStatus({ runtimeLoaded: true, runtimeBusy: true, lastLoadedAt: '2025-01-05T07:08:09.000Z', lastUsedAt: 'n/a' }),
    );
    expect(pill()?.textContent).toBe('Utilisation');
    expect(pill()?.className).toContain('qm-badge--success');
    expect(facts().runtime).toBe('Utilisation en cours');
    expect(facts().lastLoaded).toMatch(/^\d{2}\/\d{2}\/2025 \d{2}:\d{2}:\d{2}$/);
    expect(facts().lastUsed).toBe('--');
  });

  describe('after an error', () => {
    const failed = () =>
      modelStatus({
        state: 'error',
        ready: false,
        errorKind: 'download',
        message: 'Le telechargement de Qwen3-8B Q8_0 a ete interrompu.',
        lastError: 'Le telechargement de Qwen3-8B Q8_0 a ete interrompu.',
        progress: 0.2,
      });

    it('shows the danger tones, the error text, the hint and the retry button', async () => {
      await renderCard(failed());
      expect(pill()?.className).toContain('qm-badge--danger');
      expect(fill().className).toContain('qm-model__fill--danger');
      expect(document.querySelector('[data-role="last-error"]')?.textContent).toBe(
        'Le telechargement de Qwen3-8B Q8_0 a ete interrompu.',
      );
      expect(hint()?.className).toContain('qm-model__hint--error');
      expect(hint()?.textContent).toMatch(/^Le telechargement a ete interrompu, mais il peut/);
      expect(screen.getByRole('button', { name: 'Relancer le telechargement' })).toBeTruthy();
    });

    it('disables the retry button until the request answers, then leaves the card to the status events', async () => {
      await renderCard(failed());
      const retry = deferred<LocalModelStatus>();
      fake.request('local-model:retry').mockReturnValue(retry.promise);
      fireEvent.click(screen.getByRole('button', { name: 'Relancer le telechargement' }));
      const waiting = screen.getByRole('button', { name: 'Relance...' }) as HTMLButtonElement;
      expect(waiting.disabled).toBe(true);
      fireEvent.click(waiting);
      expect(fake.request('local-model:retry')).toHaveBeenCalledTimes(1);

      // The answer is not shown: only the events change the card.
      await act(async () => retry.resolve(modelStatus({ state: 'checking', ready: false })));
      expect(pill()?.textContent).toBe('Erreur');
      expect((screen.getByRole('button', { name: 'Relancer le telechargement' }) as HTMLButtonElement).disabled).toBe(false);

      act(() => fake.emit('local-model:status', modelStatus({ state: 'checking', ready: false })));
      expect(screen.queryByRole('button')).toBeNull();
    });

    it('offers no retry in a degraded session, where the back end would start nothing', async () => {
      await renderCard(forcedDegradedStatus());
      expect(document.querySelector('[data-role="hint"]')).not.toBeNull();
      expect(screen.queryByRole('button', { name: 'Relancer le telechargement' })).toBeNull();
      // A memory failure of a normal session can still be retried.
      act(() => fake.emit('local-model:status', modelStatus({ state: 'error', ready: false, errorKind: 'memory', message: 'Memoire insuffisante.' })));
      expect(screen.getByRole('button', { name: 'Relancer le telechargement' })).toBeTruthy();
    });

    it('logs a failed retry without showing it and makes the button usable again', async () => {
      await renderCard(failed());
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = new Error("Error invoking remote method 'local-model:retry': Error: boom");
      fake.request('local-model:retry').mockRejectedValue(failure);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Relancer le telechargement' }));
      });
      expect(error).toHaveBeenCalledWith('Failed to retry local model:', failure);
      expect(screen.queryByText(/boom/)).toBeNull();
      expect((screen.getByRole('button', { name: 'Relancer le telechargement' }) as HTMLButtonElement).disabled).toBe(false);
    });
  });
});
