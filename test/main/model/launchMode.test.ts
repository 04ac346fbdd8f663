/*
 * Checks how the environment selects a launch mode and how that mode changes the status shown. The
 * mode read from the variables is one of auto, degraded or model, and toEffectiveStatus takes it
 * together with the manager's status. Only the degraded mode yields a new status, made to look
 * like a memory error; the other two hand the input back.
 */
import { describe, expect, it } from 'vitest';
import type { LocalModelStatus } from '../../../src/shared/types/model.js';
import { DEGRADED_SESSION_MESSAGE, isMemoryDegradedStatus, readLocalModelLaunchMode, toEffectiveStatus } from '../../../src/main/model/launchMode.js';

describe('launch mode', () => {
  // Values are trimmed and compared without case. An empty first variable gives way to the second,
  // but one holding spaces or an unknown word such as "fast" still wins and gives auto.
  it.each([
    [{}, 'auto'],
    [{ QUILLMARK_LOCAL_MODEL_MODE: ' Degraded ' }, 'degraded'],
    [{ QUILLMARK_LOCAL_MODEL_MODE: 'MODEL' }, 'model'],
    [{ QUILLMARK_LOCAL_MODEL_MODE: '', LOCAL_MODEL_MODE: 'degraded' }, 'degraded'],
    [{ LOCAL_MODEL_MODE: ' model' }, 'model'],
    [{ QUILLMARK_LOCAL_MODEL_MODE: 'fast', LOCAL_MODEL_MODE: 'degraded' }, 'auto'],
    [{ QUILLMARK_LOCAL_MODEL_MODE: '   ', LOCAL_MODEL_MODE: 'degraded' }, 'auto'],
    [{ QUILLMARK_LOCAL_MODEL_MODE: 'auto', LOCAL_MODEL_MODE: 'model' }, 'auto'],
  ] as Array<[NodeJS.ProcessEnv, string]>)('%j gives %s', (env, mode) => {
    expect(readLocalModelLaunchMode(env)).toBe(mode);
  });
});

/**
 * The replaced fields start with values unlike their degraded ones, so a field left untouched
 * would show.
 */
const managerStatus: LocalModelStatus = {
  state: 'downloading',
  modelName: 'Model',
  modelQuantization: 'Q4',
  modelLabel: 'Model Q4',
  modelUri: 'hf:owner/model',
  runtimeProfile: 'default',
  ready: false,
  downloading: true,
  runtimeLoaded: true,
  runtimeBusy: true,
  progress: 42,
  downloadedBytes: 1000,
  totalBytes: 8700,
  downloadSpeedBytesPerSecond: 100,
  estimatedSecondsRemaining: 77,
  diskFreeBytes: 50_000,
  diskRequiredBytes: 9000,
  diskCheck: 'ok',
  resumeDetected: true,
  message: 'Telechargement...',
  modelFilePath: '/home/u/.quillmark/models/m.gguf',
  idleTimeoutSeconds: 0,
  lastLoadedAt: '2026-01-01T00:00:00.000Z',
  lastUsedAt: null,
  lastError: 'old failure',
  errorKind: 'network',
};

describe('effective status', () => {
  it('replaces the eleven fields in the degraded mode and keeps the manager’s own', () => {
    const effective = toEffectiveStatus(managerStatus, 'degraded');
    expect(effective).toEqual({
      ...managerStatus,
      state: 'error',
      ready: false,
      downloading: false,
      runtimeLoaded: false,
      runtimeBusy: false,
      progress: null,
      downloadSpeedBytesPerSecond: null,
      estimatedSecondsRemaining: null,
      message: DEGRADED_SESSION_MESSAGE,
      lastError: null,
      errorKind: 'memory',
    });
    expect(isMemoryDegradedStatus(effective)).toBe(true);
    // The manager's own object must not be altered by the replacement.
    expect(managerStatus.state).toBe('downloading');
  });

  it.each(['model', 'auto'] as const)('leaves the status as it is in the mode %s', (mode) => {
    // toBe asks for the same object, not an equal copy.
    expect(toEffectiveStatus(managerStatus, mode)).toBe(managerStatus);
  });
});
