/*
 * Drives ModelStatusKeeper through a fake clock and a temporary models directory, so times, speeds
 * and file contents are exact. An update passed to setStatus merges into the record, may go to the
 * JSON status file, and then reaches the listeners. Persistence checks read that file straight
 * from disk, while the reading tests plant a file and ask a fresh keeper to interpret it. The
 * download metrics run on the same clock but are checked through their return values. Each test
 * gets its own directory, identity and start time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModelStatus } from '../../../src/shared/types/model.js';
import { MODEL_IDENTITY, type ModelIdentity } from '../../../src/main/model/constants.js';
import { initialStatus, ModelStatusKeeper } from '../../../src/main/model/status.js';

let dir: string;
let clock: number;
let identity: ModelIdentity;

/**
 * The keeper gets the identity by reference and the clock as a closure, so a test can change
 * either after construction. Each call builds a separate keeper with its own record, though all of
 * them share the current directory.
 */
function keeper(): ModelStatusKeeper {
  return new ModelStatusKeeper(identity, initialStatus(identity, 'default', 180000), () => clock);
}

function statusFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'local-model-status.json'), 'utf8'));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-status-'));
  // The spread makes a copy, so a test can replace modelsDir without changing the shared
  // MODEL_IDENTITY.
  identity = { ...MODEL_IDENTITY, modelsDir: () => path.join(dir) };
  clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('status record and listeners', () => {
  it('starts in checking with the model identity and the initial message', () => {
    const status = keeper().getStatus();
    expect(status).toMatchObject({
      state: 'checking',
      modelName: 'Qwen3-8B',
      modelQuantization: 'Q8_0',
      modelLabel: 'Qwen3-8B Q8_0',
      modelUri: 'hf:Qwen/Qwen3-8B-GGUF:Q8_0',
      runtimeProfile: 'default',
      totalBytes: 8709518112,
      diskCheck: 'checking',
      message: 'Preparation du modele local Qwen3-8B Q8_0...',
      idleTimeoutSeconds: 180,
    });
    // The exact key count makes a field added to or dropped from the status fail here, which
    // toMatchObject alone would let through.
    expect(Object.keys(status)).toHaveLength(26);
    // The timeout goes in as milliseconds and is shown in seconds: 15000 becomes 15.
    expect(new ModelStatusKeeper(identity, initialStatus(identity, 'default', 15000), () => clock).getStatus().idleTimeoutSeconds).toBe(15);
  });

  it('hands out copies, calls a new listener at once, and stops after removal (twice is harmless)', () => {
    const store = keeper();
    const copy = store.getStatus();
    // Writing to the returned object must not reach the keeper's record, otherwise a caller could
    // change the state without a file write or a listener call.
    copy.state = 'error';
    expect(store.getStatus().state).toBe('checking');

    const seen: LocalModelStatus[] = [];
    const other: string[] = [];
    const remove = store.onStatus((status) => seen.push(status));
    store.onStatus((status) => other.push(status.message));
    expect(seen).toHaveLength(1);
    store.setStatus({ message: 'one' });
    remove();
    // The second removal must not take another listener with it; the one still registered has to
    // receive 'two'.
    remove();
    store.setStatus({ message: 'two' });
    expect(seen.map((status) => status.message)).toEqual(['Preparation du modele local Qwen3-8B Q8_0...', 'one']);
    expect(other).toEqual(['Preparation du modele local Qwen3-8B Q8_0...', 'one', 'two']);
  });

  it('writes the file before calling listeners, so a listener sees it on disk', () => {
    const store = keeper();
    let onDisk: unknown = null;
    store.onStatus((status) => {
      // The guard skips the immediate call at registration, when the state is still 'checking' and
      // no file exists for statusFile to read.
      if (status.state === 'ready') onDisk = statusFile().state;
    });
    store.setStatus({ state: 'ready' });
    expect(onDisk).toBe('ready');
  });
});

describe('status file', () => {
  it('throttles ordinary writes to one a second and writes ready and error at once', () => {
    const store = keeper();
    store.setStatus({ state: 'downloading', downloadedBytes: 100 });
    expect(statusFile()).toEqual({
      state: 'downloading',
      modelLabel: 'Qwen3-8B Q8_0',
      downloadedBytes: 100,
      totalBytes: 8709518112,
      modelFilePath: null,
      lastError: null,
      errorKind: null,
      resumeDetected: false,
      updatedAt: '2026-01-02T03:04:05.678Z',
    });
    // Only 300 ms after the first write, so the new byte count stays in memory and the file keeps
    // 100.
    clock += 300;
    store.setStatus({ state: 'downloading', downloadedBytes: 200 });
    expect(statusFile().downloadedBytes).toBe(100);
    clock += 10;
    store.setStatus({ state: 'error', errorKind: 'network', lastError: 'coupure' });
    // The error write carries the whole current record, so the 200 bytes held back by the throttle
    // reach the disk with it.
    expect(statusFile()).toMatchObject({ state: 'error', downloadedBytes: 200, errorKind: 'network', lastError: 'coupure' });
    clock += 10;
    // The record is still in 'error', yet this update waits: 10 ms after the last write, the file
    // keeps its .988 stamp. Only an update that itself brings the error skips the throttle.
    store.setStatus({ runtimeBusy: true });
    expect(statusFile().updatedAt).toBe('2026-01-02T03:04:05.988Z');
    // The second argument forces the write inside the throttled second, moving the stamp to .998.
    store.setStatus({ runtimeBusy: false }, true);
    expect(statusFile().updatedAt).toBe('2026-01-02T03:04:05.998Z');
    // Exactly 1000 ms after the forced write is enough for an ordinary update to be written.
    clock += 1000;
    store.setStatus({ state: 'loading' });
    expect(statusFile().state).toBe('loading');
  });

  it('keeps the last write time on a failed write, so the next update tries again', () => {
    const store = keeper();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fs.writeFileSync(path.join(dir, 'blocker'), 'x');
    // 'blocker' is a regular file, so no directory can exist beneath it and the write fails. The
    // failure becomes a warning and setStatus does not throw.
    identity.modelsDir = () => path.join(dir, 'blocker', 'models');
    store.setStatus({ state: 'downloading' });
    expect(warn).toHaveBeenCalledWith('[local-model] failed to persist local model status:', expect.anything());
    identity.modelsDir = () => path.join(dir, 'later');
    // Just 10 ms later the write goes through, which the throttle would stop had the failed
    // attempt counted as a write. The 'later' directory does not exist yet, so the keeper must
    // create it.
    clock += 10;
    store.setStatus({ state: 'downloading', downloadedBytes: 5 });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'later', 'local-model-status.json'), 'utf8')).downloadedBytes).toBe(5);
  });

  // An unknown state or a foreign label rejects the whole record, while a missing label is
  // accepted and filled in. Bad members are repaired one by one: -5 bytes becomes 0, a missing or
  // zero total takes the model's size, and a missing time becomes the epoch.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['an unknown state', JSON.stringify({ state: 'paused' }), null],
    ['another model label', JSON.stringify({ state: 'ready', modelLabel: 'Qwen3-8B Q4_K_M' }), null],
    [
      'no label, odd members',
      JSON.stringify({ state: 'error', errorKind: 'cpu', downloadedBytes: -5, resumeDetected: 'yes', modelFilePath: 7 }),
      {
        state: 'error',
        modelLabel: 'Qwen3-8B Q8_0',
        downloadedBytes: 0,
        totalBytes: 8709518112,
        modelFilePath: null,
        lastError: null,
        errorKind: null,
        resumeDetected: false,
        updatedAt: '1970-01-01T00:00:00.000Z',
      },
    ],
    [
      'a full record',
      JSON.stringify({
        state: 'downloading',
        modelLabel: 'Qwen3-8B Q8_0',
        downloadedBytes: 4000000000,
        totalBytes: 0,
        modelFilePath: '/models/x.gguf',
        lastError: 'coupure',
        errorKind: 'network',
        resumeDetected: true,
        updatedAt: '2026-01-01T00:00:00.000Z',
      }),
      {
        state: 'downloading',
        modelLabel: 'Qwen3-8B Q8_0',
        downloadedBytes: 4000000000,
        totalBytes: 8709518112,
        modelFilePath: '/models/x.gguf',
        lastError: 'coupure',
        errorKind: 'network',
        resumeDetected: true,
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    ],
  ])('reads back %s', (_name, content, expected) => {
    fs.writeFileSync(path.join(dir, 'local-model-status.json'), content);
    expect(keeper().readPersistedStatus()).toEqual(expected);
  });

  it('ignores a missing file silently and a broken one with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(keeper().readPersistedStatus()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    fs.writeFileSync(path.join(dir, 'local-model-status.json'), '{not json');
    expect(keeper().readPersistedStatus()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[local-model] failed to read persisted status:', expect.any(SyntaxError));
  });
});

describe('download metrics', () => {
  const MB = 1024 * 1024;

  it('measures over a 12-second window from its oldest sample', () => {
    const store = keeper();
    const start = clock;
    expect(store.updateDownloadMetrics(0, 10 * MB)).toEqual({ downloadSpeedBytesPerSecond: null, estimatedSecondsRemaining: null });
    // One megabyte has arrived, but a 500 ms span is too short to give a speed.
    clock = start + 500;
    expect(store.updateDownloadMetrics(1 * MB, 10 * MB).downloadSpeedBytesPerSecond).toBeNull();
    clock = start + 2000;
    // 4 MB over 2 s is 2 MB/s, and the 6 MB left then take 3 s.
    expect(store.updateDownloadMetrics(4 * MB, 10 * MB)).toEqual({
      downloadSpeedBytesPerSecond: 2097152,
      estimatedSecondsRemaining: 3,
    });
    clock = start + 12000;
    // The first sample is exactly 12 s old and still counts, giving 6 MB over 12 s.
    expect(store.updateDownloadMetrics(6 * MB, 10 * MB).downloadSpeedBytesPerSecond).toBeCloseTo((6 * MB) / 12);
    clock = start + 13000;
    // The samples at 0 and 500 ms have left; the oldest is now the one at 2000 ms with 4 MB.
    expect(store.updateDownloadMetrics(7 * MB, 10 * MB).downloadSpeedBytesPerSecond).toBeCloseTo((3 * MB) / 11);
  });

  it('gives nothing when no bytes came since the oldest sample, and restarts from the given bytes', () => {
    const store = keeper();
    // The reset records 5000 bytes at the current time as the starting sample, so resumed bytes do
    // not count as speed.
    store.resetDownloadMetrics(5000);
    clock += 3000;
    expect(store.updateDownloadMetrics(5000, 9000).downloadSpeedBytesPerSecond).toBeNull();
    clock += 1000;
    // Measured from the reset: 4000 bytes over 4 s is 1000 per second, with nothing left to fetch.
    expect(store.updateDownloadMetrics(9000, 9000)).toEqual({ downloadSpeedBytesPerSecond: 1000, estimatedSecondsRemaining: 0 });
    store.resetDownloadMetrics(0);
    clock += 2000;
    // After a reset to 0 this update is itself the first sample, so no speed comes out; a zero
    // sample at the reset would have given 9000 / 2 = 4500.
    expect(store.updateDownloadMetrics(9000, 9000).downloadSpeedBytesPerSecond).toBeNull();
  });
});
