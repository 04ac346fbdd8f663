/*
 * Exercises `BridgeHost` without a window: handlers are registered on a fresh host, then called
 * directly through `invoke` or as binding payloads through `handleBindingCall`. Direct calls are
 * checked by their outcome object, binding calls by the exact script text handed to the reply
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost } from './bridgeHost.js';

describe('bridge host', () => {
  it.each([
    ['an error', () => { throw new Error('CV introuvable'); }, "Error invoking remote method 'cv:publish': Error: CV introuvable"],
    ['a rejection', async () => { throw new Error('Connexion requise'); }, "Error invoking remote method 'cv:publish': Error: Connexion requise"],
    ['a text', () => { throw 'plain text'; }, "Error invoking remote method 'cv:publish': Error: plain text"],
  ])('turns %s into the page’s failure text', async (_kind, handler, text) => {
    const bridge = new BridgeHost();
    bridge.register('cv:publish', handler as never);
    expect(await bridge.invoke('cv:publish', ['id'])).toEqual({ ok: false, error: text });
  });

  it('fails at once for early and unknown channels without a handler, waits for late ones', async () => {
    const bridge = new BridgeHost();
    // No `markLateChannelsRegistered` call comes first, so a channel counted as late would leave
    // this await pending.
    expect(await bridge.invoke('updater:check', [])).toEqual({
      ok: false,
      error: "Error invoking remote method 'updater:check': Error: No handler registered for 'updater:check'",
    });
    expect((await bridge.invoke('no:such', [])).ok).toBe(false);
    // Left unawaited on purpose: `invoke` parks on the late-channel promise, then looks the
    // handler up again once released.
    const waiting = bridge.invoke('db:settings:get', ['email']);
    bridge.register('db:settings:get', (key) => `value of ${key}`);
    bridge.markLateChannelsRegistered();
    expect(await waiting).toEqual({ ok: true, value: 'value of email' });
  });

  it('answers a binding call by its id, and a result that cannot cross as a failure', async () => {
    const bridge = new BridgeHost();
    // `JSON.stringify` throws on a BigInt, so the handler succeeds and the failure arises only
    // while the scripts are built.
    bridge.register('db:stats', () => ({ big: 1n }) as never);
    bridge.register('db:settings:all', () => ({ a: 'b' }));
    bridge.markLateChannelsRegistered();
    const scripts: string[] = [];
    bridge.handleBindingCall('not json', (s) => scripts.push(s));
    bridge.handleBindingCall(JSON.stringify({ id: 7, channel: 'db:settings:all', args: [] }), (s) => scripts.push(s));
    bridge.handleBindingCall(JSON.stringify({ id: 8, channel: 'db:stats' }), (s) => scripts.push(s));
    // `handleBindingCall` returns nothing to await; a zero timer lets the pending promise
    // callbacks finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(scripts).toEqual([
      'window.__quillmarkBridge && window.__quillmarkBridge.settle(7, true, {"a":"b"});',
      expect.stringMatching(/^window\.__quillmarkBridge && window\.__quillmarkBridge\.settle\(8, false, "Error invoking remote method 'db:stats': Error: .*BigInt.*"\);$/),
    ]);
  });
});
