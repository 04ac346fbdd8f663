// A bridge for page tests: every request is a mock (failing unless told otherwise) and every
// event channel can be fired by hand.
import { vi, type Mock } from 'vitest';
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  type EventChannel,
  type EventMap,
  type QuillmarkApi,
  type RequestChannel,
  type RequestMap,
} from '../../../src/bridge/channels.js';

type Handler<C extends RequestChannel> = (...args: RequestMap[C]['args']) => Promise<RequestMap[C]['result']>;

export interface FakeApi {
  api: QuillmarkApi;
  request: <C extends RequestChannel>(channel: C) => Mock<Handler<C>>;
  emit: <C extends EventChannel>(channel: C, payload: EventMap[C]) => void;
  listenerCount: (channel: EventChannel) => number;
}

export function createFakeApi(): FakeApi {
  const groups: Record<string, Record<string, unknown>> = {};
  const requests = new Map<RequestChannel, Mock>();
  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();

  for (const spec of REQUEST_CHANNELS) {
    // The rejection is made when the mock is called, not during setup, so an unanswered channel
    // fails by name, as in "no answer set for crawl:start", and nothing rejects beforehand.
    const mock = vi.fn(() => Promise.reject(new Error(`no answer set for ${spec.channel}`)));
    requests.set(spec.channel, mock);
    // The map and the group hold the same mock, so an answer set through `request` is what a
    // caller of `api` gets. A group is created on first use and may also take event methods below.
    (groups[spec.group] ??= {})[spec.method] = mock;
  }
  for (const spec of EVENT_CHANNELS) {
    const set = new Set<(payload: unknown) => void>();
    listeners.set(spec.channel, set);
    (groups[spec.group] ??= {})[spec.method] = (listener: (payload: unknown) => void) => {
      // In 'replace' mode a new listener evicts the earlier one, so the count never passes 1.
      // Otherwise listeners add up, though the Set keeps the same function once.
      if (spec.mode === 'replace') set.clear();
      set.add(listener);
      return spec.mode === 'add' ? () => set.delete(listener) : undefined;
    };
  }

  return {
    api: groups as unknown as QuillmarkApi,
    request: <C extends RequestChannel>(channel: C) => requests.get(channel) as unknown as Mock<Handler<C>>,
    emit: (channel, payload) => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change who receives this payload.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}

/** Puts the fake in place of the window's bridge; returns a function that takes it away. */
export function installFakeApi(fake: FakeApi): () => void {
  const target = window as unknown as { api?: QuillmarkApi };
  target.api = fake.api;
  return () => {
    delete target.api;
  };
}
