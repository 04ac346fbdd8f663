/*
 * Checks the French texts and figures shown for a local model: state label and tone, runtime fact,
 * hint, percentage and date. Most tables give a patch that modelStatus completes into a full
 * status, with null standing for no status at all. The row order inside a table often shows which
 * of two competing conditions wins. The date test computes its expected text from local time, so
 * it holds in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDateTime,
  formatModelProgress,
  getLocalModelHint,
  getLocalModelStateLabel,
  getLocalModelStateTone,
  getRuntimeFact,
} from '../../../../src/renderer/features/localModel/localModelView.js';
import type { LocalModelStatus } from '../../../../src/shared/types/model.js';
import { modelStatus } from '../../support/modelStatus.js';

/**
 * Each pattern is anchored to the opening words only, so the rest of a hint can be reworded
 * without touching the tests, but a changed beginning fails them.
 */
const HINTS = {
  lowMemory: /^Cette machine utilise un profil low memory/,
  network: /^Connexion internet requise/,
  disk: /^Le disque ne dispose pas/,
  memory: /^La machine manque de memoire/,
  access: /^L application n a pas pu acceder au dossier/,
  download: /^Le telechargement a ete interrompu/,
  readyIdle: /^Le modele est bien installe/,
  default: /^Une fois pret, ce modele reste/,
};

describe('state label and tone', () => {
  // Within the ready state, busy ranks above loaded and loaded above idle. The error row is also
  // busy and still reads "Erreur", so the state is decided before the runtime flags.
  it.each<[string, Partial<LocalModelStatus> | null, string, string]>([
    ['no status yet', null, 'Telechargement', 'info'],
    ['ready, busy and loaded', { state: 'ready', runtimeBusy: true, runtimeLoaded: true }, 'Utilisation', 'success'],
    ['ready and loaded', { state: 'ready', runtimeLoaded: true }, 'En memoire', 'success'],
    ['ready and idle', { state: 'ready' }, 'Au repos', 'success'],
    ['error', { state: 'error', runtimeBusy: true }, 'Erreur', 'danger'],
    ['loading', { state: 'loading' }, 'Chargement', 'info'],
    ['checking', { state: 'checking' }, 'Verification', 'info'],
    ['downloading', { state: 'downloading' }, 'Telechargement', 'info'],
  ])('%s', (_name, patch, label, tone) => {
    // A null patch must stay null here, since modelStatus would turn it into a complete status and
    // the first row would test nothing.
    const status = patch ? modelStatus(patch) : null;
    expect(getLocalModelStateLabel(status)).toBe(label);
    expect(getLocalModelStateTone(status)).toBe(tone);
  });
});

describe('runtime fact', () => {
  it.each<[Partial<LocalModelStatus> | null, string]>([
    [null, 'Au repos'],
    [{ runtimeBusy: true, runtimeLoaded: true }, 'Utilisation en cours'],
    [{ runtimeLoaded: true }, 'Charge en memoire'],
    [{ state: 'downloading' }, 'Au repos'],
  ])('%j', (patch, expected) => {
    expect(getRuntimeFact(patch ? modelStatus(patch) : null)).toBe(expected);
  });
});

describe('hint', () => {
  // The rows fix the precedence: a memory error beats the low-memory profile, and that profile
  // beats a network error and the ready state. The error kind also counts while downloading, and
  // an unknown kind falls through to the default hint.
  it.each<[string, Partial<LocalModelStatus> | null, RegExp]>([
    ['no status', null, HINTS.default],
    ['low-memory with a memory error', { runtimeProfile: 'low-memory', state: 'error', errorKind: 'memory' }, HINTS.memory],
    ['low-memory with a network error', { runtimeProfile: 'low-memory', state: 'error', errorKind: 'network' }, HINTS.lowMemory],
    ['low-memory and ready', { runtimeProfile: 'low-memory', state: 'ready' }, HINTS.lowMemory],
    ['network error', { state: 'error', errorKind: 'network' }, HINTS.network],
    ['disk error', { state: 'error', errorKind: 'disk' }, HINTS.disk],
    ['memory error', { state: 'error', errorKind: 'memory' }, HINTS.memory],
    ['access error', { state: 'error', errorKind: 'access' }, HINTS.access],
    ['download error', { state: 'error', errorKind: 'download' }, HINTS.download],
    ['a kind read outside the error state', { state: 'downloading', errorKind: 'disk' }, HINTS.disk],
    ['unknown error', { state: 'error', errorKind: 'unknown' }, HINTS.default],
    ['ready and not loaded', { state: 'ready', runtimeLoaded: false }, HINTS.readyIdle],
    ['ready and loaded', { state: 'ready', runtimeLoaded: true }, HINTS.default],
    ['downloading', { state: 'downloading' }, HINTS.default],
  ])('%s', (_name, patch, expected) => {
    expect(getLocalModelHint(patch ? modelStatus(patch) : null)).toMatch(expected);
  });
});

describe('percentage', () => {
  // The input is a fraction and the result a whole percentage held between 0 and 100: 0.455
  // becomes 45.5 and rounds to 46, 1.2 stops at 100. Infinity gives 0, not 100, so values that are
  // not finite are sorted out before the upper limit applies.
  it.each<[number | null | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0.456, 46],
    [0.455, 46],
    [0.004, 0],
    [0.005, 1],
    [1.2, 100],
    [-0.1, 0],
    [1, 100],
  ])('%s gives %s', (progress, expected) => {
    expect(formatModelProgress(progress)).toBe(expected);
  });
});

describe('date and time', () => {
  // The last value has the shape of an ISO time, but month 13 and hour 99 make it an invalid date,
  // so a check of the shape alone would not do.
  it.each([null, undefined, '', 'hier soir', '2025-13-45T99:00:00Z'])('%j gives "--"', (value) => {
    expect(formatDateTime(value)).toBe('--');
  });

  it('writes a valid time as the local day, month, year and time to the second', () => {
    const iso = '2025-06-07T08:09:10.000Z';
    // The expected text is built from the local getters, so the test passes in any time zone. In
    // UTC it is 07/06/2025 08:09:10; getMonth counts from 0, so June is 5 and needs the 1 added.
    const d = new Date(iso);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatDateTime(iso)).toBe(
      `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(
        d.getSeconds(),
      )}`,
    );
  });
});
