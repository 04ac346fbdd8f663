/*
 * Checks the host end of the page bridge, from a request's arrival to the script that answers it
 * in the page. The first tests call the host directly and look at its outcomes: failures become
 * texts, and calls to late channels wait until registration is declared finished. The next group
 * drives the argument checks with hand-written cases and with cases derived from the channel
 * table, using handlers that record what reaches them. The last group runs the real page script in
 * a separate context and controls which answer scripts it receives, so that joining, loss and
 * event delivery are tested on both ends together.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ArgType } from '../../src/bridge/args.js';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../src/bridge/channels.js';
import { buildBridgeScript } from '../../src/bridge/pageScript.js';
import { BRIDGE_BINDING, dispatchScripts, SCRIPT_PIECE_LENGTH } from '../../src/bridge/protocol.js';
import { BridgeHost } from '../../src/main/bridgeHost.js';

describe('bridge host', () => {
  // The three handlers fail in different ways: a synchronous throw, a rejected promise and a
  // thrown value that is not an Error. All must end in the same form of text, and the bare string
  // gains the "Error: " prefix too.
  it.each([
    ['an error', () => { throw new Error('CV introuvable'); }, "Error invoking remote method 'cv:publish': Error: CV introuvable"],
    ['a rejection', async () => { throw new Error('Connexion requise'); }, "Error invoking remote method 'cv:publish': Error: Connexion requise"],
    ['a text', () => { throw 'plain text'; }, "Error invoking remote method 'cv:publish': Error: plain text"],
  ])('turns %s into the page’s failure text', async (_kind, handler, text) => {
    const bridge = new BridgeHost();
    // The cast lets handlers that only throw stand in for the channel's declared handler type.
    bridge.register('cv:publish', handler as never);
    expect(await bridge.invoke('cv:publish', ['id'])).toEqual({ ok: false, error: text });
  });

  it('fails at once for early and unknown channels without a handler, waits for late ones', async () => {
    const bridge = new BridgeHost();
    // Nothing has been marked as registered yet, so an immediate answer here shows that this
    // channel does not wait for the late ones.
    expect(await bridge.invoke('updater:check', [])).toEqual({
      ok: false,
      error: "Error invoking remote method 'updater:check': Error: No handler registered for 'updater:check'",
    });
    expect((await bridge.invoke('no:such', [])).ok).toBe(false);
    // Deliberately not awaited: the answer can come only after the two calls below, so awaiting
    // here would hang the test.
    const waiting = bridge.invoke('db:settings:get', ['email']);
    bridge.register('db:settings:get', (key) => `value of ${key}`);
    bridge.markLateChannelsRegistered();
    expect(await waiting).toEqual({ ok: true, value: 'value of email' });
  });

  it('answers a binding call by its id, and a result that cannot cross as a failure', async () => {
    const bridge = new BridgeHost();
    // JSON.stringify throws on a BigInt, so this handler succeeds but its result cannot be written
    // into a script. The caller still has to get an answer, otherwise its promise would stay
    // pending.
    bridge.register('db:stats', () => ({ big: 1n }) as never);
    bridge.register('db:settings:all', () => ({ a: 'b' }));
    bridge.markLateChannelsRegistered();
    const scripts: string[] = [];
    // Without a readable id there is nobody to answer. The expected list below holds exactly two
    // scripts, which proves that this call produced none.
    bridge.handleBindingCall('not json', (s) => scripts.push(...s));
    bridge.handleBindingCall(JSON.stringify({ id: 7, channel: 'db:settings:all', args: [] }), (s) => scripts.push(...s));
    // This message has no args field at all, yet it still reaches the handler: the failure
    // expected below is about the BigInt result, not about the arguments.
    bridge.handleBindingCall(JSON.stringify({ id: 8, channel: 'db:stats' }), (s) => scripts.push(...s));
    // Answers are produced asynchronously; a timer turn lets the pending promise callbacks run
    // before the scripts are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(scripts).toEqual([
      'window.__quillmarkBridge && window.__quillmarkBridge.settle(7, true, {"a":"b"});',
      expect.stringMatching(/^window\.__quillmarkBridge && window\.__quillmarkBridge\.settle\(8, false, "Error invoking remote method 'db:stats': Error: .*BigInt.*"\);$/),
    ]);
  });
});

describe('arguments checked where the bridge receives them', () => {
  /** A host whose every channel records what reaches its handler. */
  function recordingHost() {
    const bridge = new BridgeHost();
    const reached: Array<[string, unknown[]]> = [];
    // Every channel of the table gets a handler, so a refusal seen in these tests cannot come from
    // a missing one. The void makes each handler return undefined, which is why accepted calls are
    // expected to give an undefined value.
    for (const { channel } of REQUEST_CHANNELS) {
      bridge.register(channel, ((...args: unknown[]) => void reached.push([channel, args])) as never);
    }
    // Without this, calls to late channels would wait instead of answering.
    bridge.markLateChannelsRegistered();
    return { bridge, reached };
  }

  // A valid offer that the cases spread and then spoil in one field, so that the spoiled field is
  // the only reason for a refusal.
  const offer = { id: 'o1', title: 'Dev', url: 'https://example.test/o1', description: '', tags: ['ts'] };
  const long = (length: number) => 'x'.repeat(length);

  // Each row breaks one rule. The length cases sit one past the limit, 129 characters for a key
  // and 1,048,577 for a value, while the accepted cases further down use exactly 128 and
  // 1,048,576.
  it.each([
    ['db:settings:get', 'a number key', [123]],
    ['db:settings:get', 'no key', []],
    ['db:settings:set', 'a number password', ['password', 123]],
    ['db:settings:set', 'a record key', [{ key: 'a' }, 'b']],
    ['db:settings:set', 'a 129-character key', [long(129), 'b']],
    ['db:settings:set', 'a value over 1 MiB', ['email', long(1_048_577)]],
    ['db:offers:has-applied', 'a null address', [null]],
    ['db:offers:list', 'a text filter', ['freework']],
    ['db:offers:list', 'a number status filter', [{ status: 3 }]],
    ['db:offers:update-statuses', 'a number status', [['a'], 5]],
    ['plugins:login', 'text credentials', ['freework', 'secret']],
    ['plugins:login', 'a number password', ['freework', { email: 'a@b.c', password: 7 }]],
    ['plugins:search', 'a number plugin id', [42, {}]],
    ['plugins:apply', 'a null profile', ['freework', offer, null]],
    ['plugins:filter', 'an offer whose tags are a text', ['freework', [{ ...offer, tags: 'ts' }], []]],
    ['cv:add', 'a number path', [7]],
    ['cv:publish', 'a text plugin list', ['cv1', 'freework']],
    ['cv:select', 'a list id', [['cv1']]],
    ['crawl:start', 'text options', ['react']],
    ['crawl:start', 'text keywords', [{ keywords: 'react' }]],
    ['crawl:start', 'a text analysis switch', [{ aiAnalysisEnabled: 'no' }]],
    ['matching:score-offers', 'text keywords', [[offer], 'react']],
    ['matching:generate-keywords', 'no CV id', [undefined]],
    ['queue:start', 'a number offer id', [[{ id: 1, title: 'Dev', url: 'u' }]]],
    ['queue:start', 'a number plugin id', [[offer], 3]],
    ['scheduler:register', 'a number time', [800]],
    ['system:open-external', 'a record address', [{ href: 'https://example.test' }]],
    ['updater:check', 'an argument too many', ['now']],
    ['db:offers:list', 'a cursor without its row id', [{ limit: 50, after: { createdAt: '2026-01-01 08:00:00' } }]],
    ['db:applications:history', 'a cursor whose line id is a text', [{ limit: 50, after: { id: '12', appliedAt: '2026-01-01 08:00:00' } }]],
  ] as Array<[string, string, unknown[]]>)('refuses %s with %s in French before the handler runs', async (channel, _label, args) => {
    const { bridge, reached } = recordingHost();
    const outcome = await bridge.invoke(channel, args);
    expect(outcome.ok).toBe(false);
    // The pattern accepts any of the four French openings, since the rows cover missing, invalid,
    // overlong and surplus arguments.
    expect((outcome as { error: string }).error).toMatch(
      new RegExp(`^Error invoking remote method '${channel}': Error: (Argument manquant|Argument invalide|Argument trop long|Trop d arguments) : `),
    );
    // A refusal must leave no trace in the handlers; an error text alone would not show that the
    // work was not started.
    expect(reached).toEqual([]);
  });

  it.each([
    // Elements of the id list are sorted out by the handler, not refused here.
    ['db:offers:update-statuses', 'a mixed id list', [['a', '', 3, 'b'], 'queued']],
    ['db:offers:list', 'a platform filter', [{ platform: 'freework' }]],
    ['db:offers:list', 'no filter', []],
    ['db:offers:list', 'a cursor of a row without creation time', [{ limit: 50, after: { id: 'o1', createdAt: null } }]],
    ['db:applications:history', 'a cursor', [{ filter: 'failed', limit: 50, after: { id: 12, appliedAt: '2026-01-01 08:00:00' } }]],
    // A missing middle argument crosses as null.
    ['cv:add', 'a name without a path', [null, 'Mon CV']],
    ['cv:add', 'nothing', []],
    ['cv:publish', 'no plugin list', ['cv1', null]],
    ['queue:start', 'stored offers and no plugin', [[{ id: 'o1', title: 'Dev', url: 'u', platform: 'freework', status: 'new', tags: [] }], null]],
    ['plugins:filter', 'an offer with a lost score and no keywords', ['freework', [{ ...offer, matchScore: null, company: 'ACME' }]]],
    ['crawl:start', 'full options', [{ searchText: 'react', keywords: ['node'], workMode: 'freelance', aiAnalysisEnabled: false }]],
    ['db:settings:set', 'a value of exactly 1 MiB', ['email', long(1_048_576)]],
    ['db:settings:set', 'a 128-character key', [long(128), '']],
  ] as Array<[string, string, unknown[]]>)('passes %s with %s to its handler unchanged', async (channel, _label, args) => {
    const { bridge, reached } = recordingHost();
    expect(await bridge.invoke(channel, args)).toEqual({ ok: true, value: undefined });
    // The recorded arguments are compared with those sent, so a null standing for a left-out
    // argument must arrive as null and not be dropped.
    expect(reached).toEqual([[channel, args]]);
  });

  // The numbers 1e308 and 2 ** 63 have no fractional part, so a plain integer test would let them
  // through; the bound is the largest safe integer. In the messages, positions count from zero:
  // the second keyword is options.keywords[1]. The last two rows show that the search for half
  // characters also goes into list elements and record fields whose types are not checked.
  it.each([
    ['db:offers:list', 'a limit of 1e308', [{ limit: 1e308 }], 'filtres.limit doit etre un nombre entier de 0 a 9007199254740991.'],
    ['db:offers:list', 'an offset of 2**63', [{ offset: 2 ** 63 }], 'filtres.offset doit etre un nombre entier de 0 a 9007199254740991.'],
    ['db:offers:counts', 'a negative limit', [{ limit: -1 }], 'filtres.limit doit etre un nombre entier de 0 a 9007199254740991.'],
    ['db:applications:history', 'a fractional offset', [{ offset: 2.5 }], 'requete.offset doit etre un nombre entier de 0 a 9007199254740991.'],
    ['db:settings:set', 'a value with a lone high surrogate', ['email', 'claire\uD800@example.test'], 'valeur contient un caractere incomplet (une moitie de paire UTF-16 seule).'],
    ['db:settings:get', 'a key with a lone low surrogate', ['\uDC00key'], 'cle contient un caractere incomplet (une moitie de paire UTF-16 seule).'],
    ['crawl:start', 'a keyword ending in half an emoji', [{ keywords: ['react', 'node\uD83D'] }], 'options.keywords[1] contient un caractere incomplet (une moitie de paire UTF-16 seule).'],
    ['db:offers:update-statuses', 'an id of the unchecked list', [['a', 'b\uDE80'], 'queued'], 'identifiants des offres[1] contient un caractere incomplet (une moitie de paire UTF-16 seule).'],
    ['plugins:filter', 'a field of an offer the bridge does not describe', ['freework', [{ ...offer, note: { lines: ['\uD800'] } }]], 'offres[0].note.lines[0] contient un caractere incomplet (une moitie de paire UTF-16 seule).'],
  ] as Array<[string, string, unknown[], string]>)('refuses %s with %s, a value the store cannot keep as sent', async (channel, _label, args, message) => {
    const { bridge, reached } = recordingHost();
    expect(await bridge.invoke(channel, args)).toEqual({
      ok: false,
      error: `Error invoking remote method '${channel}': Error: Argument invalide : ${message}`,
    });
    expect(reached).toEqual([]);
  });

  it('passes the largest safe page bounds and whole emoji unchanged', async () => {
    const { bridge, reached } = recordingHost();
    // Both ends of the accepted range in one call: the largest safe integer and zero.
    const filters = { offset: Number.MAX_SAFE_INTEGER, limit: 0 };
    expect(await bridge.invoke('db:offers:list', [filters])).toEqual({ ok: true, value: undefined });
    // The escaped pair D83D DE80 is the same rocket as the literal one. Two surrogates in the
    // right order form a whole character and must pass, unlike the lone halves refused above.
    expect(await bridge.invoke('db:settings:set', ['message', 'Bonjour 🚀 \uD83D\uDE80'])).toEqual({ ok: true, value: undefined });
    expect(reached).toEqual([
      ['db:offers:list', [filters]],
      ['db:settings:set', ['message', 'Bonjour 🚀 🚀']],
    ]);
  });

  /** A value of the described type. */
  function sample(type: ArgType): unknown {
    // Follows the description recursively, so that a new row in the channel table is tested
    // without writing a case for it.
    switch (type.kind) {
      case 'text':
        return 'x';
      case 'number':
        return 1;
      case 'boolean':
        return true;
      case 'list':
        // A list without an element type accepts mixed elements, so its sample mixes a text and a
        // number.
        return type.of ? [sample(type.of)] : ['x', 2];
      case 'record':
        // Optional fields are filled in as well, so the accepted call exercises the whole record.
        return Object.fromEntries(Object.entries(type.fields).map(([key, field]) => [key, sample(field.type)]));
    }
  }
  /** A value of another kind than the described one. */
  const wrong = (type: ArgType): unknown => (type.kind === 'text' ? 42 : 'x');

  it.each(REQUEST_CHANNELS.map((spec) => [spec.channel, spec] as const))('%s takes what its row describes and nothing else', async (channel, spec) => {
    const { bridge, reached } = recordingHost();
    const good = spec.args.map((a) => sample(a.type));
    expect(await bridge.invoke(channel, good)).toEqual({ ok: true, value: undefined });
    expect(reached).toEqual([[channel, good]]);

    // Starts with one surplus argument, the only refusal for a channel that takes none. A channel
    // with a single required text gets four: the surplus, a wrong kind, a null and a text one
    // character over its maximum.
    const refusals: Array<unknown[]> = [[...good, 'x']];
    spec.args.forEach(({ type, optional }, index) => {
      // Copies the valid call with a single position replaced, so each refusal has one cause.
      const replaced = (by: unknown) => good.map((value, i) => (i === index ? by : value));
      refusals.push(replaced(wrong(type)));
      // An optional argument may cross as null, so null counts as a refusal only for required
      // ones.
      if (!optional) refusals.push(replaced(null));
      if (type.kind === 'text') refusals.push(replaced('x'.repeat(type.max + 1)));
    });
    for (const args of refusals) {
      const outcome = await bridge.invoke(channel, args);
      expect(outcome.ok, `${channel} with ${JSON.stringify(args).slice(0, 80)}`).toBe(false);
    }
    // The one entry is the valid call made at the start; none of the refused calls added another.
    expect(reached).toHaveLength(1);
  });
});

describe('long answers and events, as the page script joins them', () => {
  /** The real page script in a bare context, its binding answered by a host through `deliver`. */
  function pageWith(bridge: BridgeHost, deliver: (scripts: readonly string[], run: (script: string) => unknown) => void) {
    const origin = 'https://app.quillmark.invalid';
    const context = vm.createContext({ location: { origin }, console });
    // Returns the value of the script it ran, which the event test below reads.
    const run = (script: string) => vm.runInContext(script, context);
    // The context acts as its own window and top, as in a page that is not framed.
    context.window = context;
    context.top = context;
    // Carries page calls to the host and hands the answer scripts to deliver, which lets a test
    // run, hold or drop them. It is in place before the page script runs.
    context[BRIDGE_BINDING] = (payload: string) => bridge.handleBindingCall(payload, (scripts) => deliver(scripts, run));
    run(buildBridgeScript({ origin }));
    return { api: context.api as { db: { listOffers(): Promise<unknown>; getStats(): Promise<unknown> } }, run };
  }

  // The first piece ends between the halves of an emoji; quotes and backslashes need escaping.
  const long = ['a'.repeat(SCRIPT_PIECE_LENGTH - 3) + '🚀' + 'é"\\'.repeat(100_000), 'z'.repeat(SCRIPT_PIECE_LENGTH)];
  // In this JSON the opening bracket and quote take two units and the run of "a" takes
  // SCRIPT_PIECE_LENGTH - 3, so the emoji's first half sits at index SCRIPT_PIECE_LENGTH - 1, the
  // last unit of the first piece.
  const text = JSON.stringify(long);

  it('joins an answer sent in pieces, whichever piece boundary splits a character', async () => {
    const bridge = new BridgeHost();
    bridge.register('db:offers:list', () => long as never);
    bridge.markLateChannelsRegistered();
    let sent: readonly string[] = [];
    const { api } = pageWith(bridge, (scripts, run) => {
      sent = scripts;
      scripts.forEach(run);
    });
    // Confirms the premise of the test: if the piece length or the sample changed, the split
    // character might no longer fall on the boundary and the test would prove less.
    expect(text.charCodeAt(SCRIPT_PIECE_LENGTH - 1)).toBe(0xd83d);
    expect(await api.db.listOffers()).toEqual(long);
    expect(sent.length).toBeGreaterThan(2);
    // Escaping quotes and backslashes makes a script longer than the piece it carries, so the
    // bound leaves room for that while still catching an answer sent whole.
    expect(Math.max(...sent.map((s) => s.length))).toBeLessThan(3 * SCRIPT_PIECE_LENGTH);
  });

  it('fails the call when a piece went missing, and a stray piece of another page is ignored', async () => {
    const bridge = new BridgeHost();
    bridge.register('db:offers:list', () => long as never);
    bridge.register('db:stats', () => ({ total: 1 }) as never);
    bridge.markLateChannelsRegistered();
    let held: readonly string[] = [];
    const { api, run } = pageWith(bridge, (scripts, runIn) => {
      // Only answers in several scripts are held back; the short answer to the later statistics
      // call runs at once.
      if (scripts.length > 1) held = scripts;
      else scripts.forEach(runIn);
    });
    // Not awaited, because its answer is being held; the timer turn that follows gives the host
    // time to produce it.
    const listing = api.db.listOffers();
    await new Promise((r) => setTimeout(r, 0));
    // Drops the second script but runs the first and the last, so the page sees a transfer that
    // begins and ends with a gap in it. The call must reject rather than hang or return damaged
    // data.
    held.filter((_, index) => index !== 1).forEach(run);
    await expect(listing).rejects.toThrow(/^Error invoking remote method 'db:offers:list': Error: /);
    // Pieces from the middle of a transfer this page never began change nothing.
    held.slice(1, -1).forEach(run);
    // A later call still works, so neither the failed transfer nor the stray pieces left the
    // page's bridge unusable.
    expect(await api.db.getStats()).toEqual({ total: 1 });
  });

  it('delivers a long event to its listener through the same pieces', () => {
    const bridge = new BridgeHost();
    // Events do not go through the binding, so the delivery callback does nothing and the scripts
    // are run by hand.
    const { api, run } = pageWith(bridge, () => undefined);
    const received: unknown[] = [];
    (api as unknown as { crawl: { onComplete(l: (c: unknown) => void): void } }).crawl.onComplete((c) => received.push(c));
    const scripts = dispatchScripts('crawl:complete', { offers: long });
    expect(scripts.length).toBeGreaterThan(2);
    // The map runs the scripts in order, and the last one returns 1 here, with a single listener
    // subscribed.
    expect(scripts.map(run).at(-1)).toBe(1);
    expect(received).toEqual([{ offers: long }]);
  });

  it('hands each event its record, and none at all to the listener of an event sent without one', () => {
    const { api, run } = pageWith(new BridgeHost(), () => undefined);
    const groups = api as unknown as Record<string, Record<string, (listener: (...args: unknown[]) => void) => unknown>>;
    for (const { channel, group, method } of EVENT_CHANNELS) {
      const calls: unknown[][] = [];
      // Collecting the whole argument list tells a listener called with nothing, an empty list,
      // from one called with undefined, a list of one.
      groups[group]![method]!((...args) => calls.push(args));
      // A record this small fits in one script, so the first is the whole event.
      run(dispatchScripts(channel, { channel })[0]!);
      run(dispatchScripts(channel, undefined)[0]!);
      expect(calls, channel).toEqual([[{ channel }], []]);
    }
  });
});
