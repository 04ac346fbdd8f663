// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocalModelDegradedMode, useLocalModelStatus } from '../../../../src/renderer/features/localModel/useLocalModelStatus.js';
import type { LocalModelStatus } from '../../../../src/shared/types/model.js';
import { createFakeApi, installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { forcedDegradedStatus, modelStatus } from '../../support/modelStatus.js';
import { deferred } from '../../support/deferred.js';

let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  // A new fake for each test keeps listener and call counts from carrying over, which the exact
  // counts below depend on.
  fake = createFakeApi();
  uninstall = installFakeApi(fake);
});

afterEach(() => {
  // Unmounting comes first, so that the hooks end their subscriptions while the fake they
  // subscribed to is still installed.
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('useLocalModelStatus', () => {
  it('starts empty, takes the answer, then every event in arrival order', async () => {
    // The answer is held back by hand, which makes the state before it observable.
    const answer = deferred<LocalModelStatus>();
    fake.request('local-model:status').mockReturnValue(answer.promise);
    const { result } = renderHook(() => useLocalModelStatus());
    expect(result.current).toBeNull();
    expect(fake.request('local-model:status')).toHaveBeenCalledTimes(1);

    // The async act waits for the promise callbacks, so the state update has been applied when the
    // next line reads it. Events are delivered synchronously and need only a plain act.
    await act(async () => answer.resolve(modelStatus({ state: 'checking', ready: false })));
    expect(result.current?.state).toBe('checking');

    act(() => fake.emit('local-model:status', modelStatus({ state: 'downloading', ready: false, progress: 0.5 })));
    expect(result.current).toMatchObject({ state: 'downloading', progress: 0.5 });
  });

  it('lets an answer that arrives after an event replace it', async () => {
    const answer = deferred<LocalModelStatus>();
    fake.request('local-model:status').mockReturnValue(answer.promise);
    const { result } = renderHook(() => useLocalModelStatus());
    act(() => fake.emit('local-model:status', modelStatus({ message: 'event' })));
    expect(result.current?.message).toBe('event');
    // The hook does not compare ages: whatever comes last wins, even an answer to a request made
    // before the event.
    await act(async () => answer.resolve(modelStatus({ message: 'answer' })));
    expect(result.current?.message).toBe('answer');
  });

  it('logs a failed request, asks only once and follows the events', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error("Error invoking remote method 'local-model:status': Error: boom");
    fake.request('local-model:status').mockRejectedValue(failure);
    const { result } = renderHook(() => useLocalModelStatus());
    // An empty async act lets the rejected promise settle and its handler run before the checks.
    await act(async () => undefined);
    expect(error).toHaveBeenCalledWith('Failed to load local model status:', failure);
    expect(result.current).toBeNull();

    act(() => fake.emit('local-model:status', forcedDegradedStatus()));
    expect(result.current?.errorKind).toBe('memory');
    // The count is still one after the failure and a later event, so there is no retry; after a
    // failed request the events alone bring the status.
    expect(fake.request('local-model:status')).toHaveBeenCalledTimes(1);
  });

  it('drops a late answer and ends its subscription once the holder is gone', async () => {
    const answer = deferred<LocalModelStatus>();
    fake.request('local-model:status').mockReturnValue(answer.promise);
    const { result, unmount } = renderHook(() => useLocalModelStatus());
    expect(fake.listenerCount('local-model:status')).toBe(1);
    // The subscription must end on unmount itself, not when the pending request settles, which is
    // why the count is read before the answer is resolved.
    unmount();
    expect(fake.listenerCount('local-model:status')).toBe(0);
    await act(async () => answer.resolve(modelStatus()));
    // After unmount, result.current keeps the value of the last render, so null shows that the
    // late answer caused no further render.
    expect(result.current).toBeNull();
  });

  it('gives each holder its own request: a new one starts empty even when another knows the status', async () => {
    // The answer is valid for one call only, so the second holder cannot receive it by accident
    // and has to wait for its own.
    fake.request('local-model:status').mockResolvedValueOnce(forcedDegradedStatus());
    const first = renderHook(() => useLocalModelDegradedMode());
    await act(async () => undefined);
    expect(first.result.current.active).toBe(true);

    const later = deferred<LocalModelStatus>();
    fake.request('local-model:status').mockReturnValueOnce(later.promise);
    const second = renderHook(() => useLocalModelDegradedMode());
    // The first holder is already degraded at this point. The second still starts from the
    // inactive record, because no status is shared between holders.
    expect(second.result.current).toEqual({ active: false, reducedMemoryActive: false, reason: '', status: null });
    await act(async () => later.resolve(forcedDegradedStatus()));
    expect(second.result.current.active).toBe(true);
    expect(fake.request('local-model:status')).toHaveBeenCalledTimes(2);
  });
});
