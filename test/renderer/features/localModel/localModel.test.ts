/*
 * Checks how a local model status is sorted into memory-degraded, reduced-memory or neither, and
 * what record is built from it. One table feeds the same status to both predicates, and no row
 * expects the two to be true together. The record tests then cover a null status, a forced
 * degraded status and the cases where the reason is empty.
 */
import { describe, expect, it } from 'vitest';
import {
  describeDegradedMode,
  isLocalModelMemoryDegraded,
  isLocalModelReducedMemoryMode,
} from '../../../../src/renderer/features/localModel/localModel.js';
import type { LocalModelStatus } from '../../../../src/shared/types/model.js';
import { FORCED_DEGRADED_MESSAGE, forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';

/**
 * The overrides are spread last, so a row can replace the message or any other field. Rows
 * labelled "file known" set no path and rely on the one modelStatus fills in.
 */
const failed = (overrides: Partial<LocalModelStatus>) =>
  modelStatus({ state: 'error', ready: false, message: 'Echec', ...overrides });

describe('memory-degraded and reduced-memory rules', () => {
  // The columns are label, status, degraded, reduced. A memory error degrades under either
  // profile. An unknown or absent kind degrades only under low-memory with the model present, by
  // path or by a full download: 500 of 500 bytes counts, while 499 of 500 and 0 of 0 do not.
  it.each<[string, LocalModelStatus | null, boolean, boolean]>([
    ['no status', null, false, false],
    ['memory error, default profile', failed({ errorKind: 'memory' }), true, false],
    ['memory error, low-memory profile', failed({ errorKind: 'memory', runtimeProfile: 'low-memory' }), true, false],
    ['unknown error, default profile, file known', failed({ errorKind: 'unknown' }), false, false],
    ['unknown error, low-memory, file known', failed({ errorKind: 'unknown', runtimeProfile: 'low-memory' }), true, false],
    ['no kind, low-memory, file known', failed({ errorKind: null, runtimeProfile: 'low-memory' }), true, false],
    ...(['network', 'disk', 'access', 'download'] as const).map(
      (kind): [string, LocalModelStatus, boolean, boolean] => [
        `${kind} error, low-memory, file known`,
        failed({ errorKind: kind, runtimeProfile: 'low-memory' }),
        false,
        true,
      ],
    ),
    [
      'no kind, low-memory, no file, nothing downloaded',
      failed({ runtimeProfile: 'low-memory', modelFilePath: '', totalBytes: 0, downloadedBytes: 0 }),
      false,
      true,
    ],
    [
      'no kind, low-memory, no path, every byte downloaded',
      failed({ runtimeProfile: 'low-memory', modelFilePath: null, totalBytes: 500, downloadedBytes: 500 }),
      true,
      false,
    ],
    [
      'no kind, low-memory, no path, download incomplete',
      failed({ runtimeProfile: 'low-memory', modelFilePath: null, totalBytes: 500, downloadedBytes: 499 }),
      false,
      true,
    ],
    ['ready, low-memory', modelStatus({ runtimeProfile: 'low-memory' }), false, true],
    ['checking, low-memory', modelStatus({ state: 'checking', ready: false, runtimeProfile: 'low-memory' }), false, true],
    ['downloading with a memory kind', modelStatus({ state: 'downloading', errorKind: 'memory' }), false, false],
    ['ready, default profile', modelStatus(), false, false],
  ])('%s', (_label, status, degraded, reduced) => {
    expect(isLocalModelMemoryDegraded(status)).toBe(degraded);
    expect(isLocalModelReducedMemoryMode(status)).toBe(reduced);
  });
});

describe('degraded-mode record', () => {
  it('is inactive and empty without a status', () => {
    expect(describeDegradedMode(null)).toEqual({ active: false, reducedMemoryActive: false, reason: '', status: null });
  });

  it('gives the message of the forced degraded launch mode as the reason', () => {
    const status = forcedDegradedStatus();
    // The record carries the status along with the verdict, so a reader of the record needs no
    // second lookup.
    expect(describeDegradedMode(status)).toEqual({
      active: true,
      reducedMemoryActive: false,
      reason: FORCED_DEGRADED_MESSAGE,
      status,
    });
  });

  it('gives no reason while not degraded, and an empty one for an empty message', () => {
    expect(describeDegradedMode(modelStatus({ runtimeProfile: 'low-memory' })).reason).toBe('');
    // This status is degraded and still has an empty reason, so test the active flag and not the
    // reason to learn whether the mode is on.
    expect(describeDegradedMode(failed({ errorKind: 'memory', message: '' })).reason).toBe('');
  });
});
