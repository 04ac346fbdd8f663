// The real back end with its headless window: the bridge as the page sees it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../src/bridge/channels.js';
import type { SettingKey } from '../../src/shared/settings.js';
import { prepareHome, startInProcess, waitForPage, type InProcessBackend } from './harness.js';

/**
 * Drives one in-process back end and its headless page through window.api, then checks the
 * answers, the events, the store and the browser's processes. The home and the recorder on the
 * PATH are set up while the module loads, before beforeAll imports and starts the back end. The
 * tests share that back end, so their order counts: the slow plugin holds loading until the second
 * test releases it, the waiting trigger is spent on the first load, and the last test closes the
 * window that the others use.
 */
const home = prepareHome();
// The system opener is replaced by a recorder on the PATH.
const binDir = path.join(home, 'bin');
const openedLog = path.join(home, 'opened.log');
fs.mkdirSync(binDir);
// Writes each argument it gets on a line of its own and appends, so the log shows both how many
// addresses were opened and their exact text. The execute bits are needed for the PATH lookup to
// run it.
fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`, { mode: 0o755 });
// Put first, the recorder is found before a real xdg-open; the rest of the PATH stays for the
// other programs.
process.env.PATH = `${binDir}:${process.env.PATH}`;

/**
 * Globals of the page. The tests read the first four, and the events test fills __received and
 * __removers itself, because listeners and remover functions have to stay in the page between two
 * evaluate calls.
 */
type PageWindow = Window & {
  __firstScript: { hasApi: boolean; shape: Record<string, string[]> };
  __moduleSawApi: boolean;
  __events: unknown[][];
  __early: Record<string, { state: string; value?: unknown; message?: string }>;
  __received: Record<string, unknown[]>;
  __removers: Record<string, () => void>;
};

let backend: InProcessBackend;

beforeAll(async () => {
  // scheduled leaves a trigger pending before the start, which the events tests later see as
  // 'scheduler:triggered'. The start returns once the window exists, without waiting for the
  // plugins, so the first tests run while loading is still held.
  backend = await startInProcess(home, {
    scheduled: true,
    // One channel is left without a handler to show what the page gets then.
    handlers: (all) => {
      delete all['cv:select'];
      return all;
    },
  });
  await waitForPage(backend.page);
});

afterAll(async () => {
  // backend is still undefined if the start failed, and then there is nothing to stop.
  await backend?.stop();
});

function early(name: string) {
  return backend.page.evaluate((key) => (window as unknown as PageWindow).__early[key], name);
}

/**
 * Polls for about 5 seconds (200 tries, 25 ms apart). The hook sits on this process's globalThis
 * because the back end runs here too. releasePlugins does nothing while the hook is absent, so a
 * release asked for too early would be lost.
 */
async function waitForPluginLoadToStart(): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if ((globalThis as { __releaseSlowPlugin?: unknown }).__releaseSlowPlugin) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('plugin loading never started');
}

describe('window.api', () => {
  it('is complete before the page runs its first script', async () => {
    const first = await backend.page.evaluate(() => (window as unknown as PageWindow).__firstScript);
    expect(first.hasApi).toBe(true);
    const expected: Record<string, string[]> = {};
    for (const spec of REQUEST_CHANNELS) (expected[spec.group] ??= []).push(spec.method);
    for (const spec of EVENT_CHANNELS) (expected[spec.group] ??= []).push(spec.method);
    expect(Object.keys(first.shape)).toEqual(['plugins', 'db', 'cv', 'crawl', 'matching', 'queue', 'updater', 'localModel', 'system', 'scheduler']);
    // Compared as sets, because the order of methods within a group is free. A set hides a name
    // listed twice, which is why the lengths are checked as well.
    for (const group of Object.keys(expected)) expect(new Set(first.shape[group])).toEqual(new Set(expected[group]));
    // Tells requests from events by the name alone: a request method whose name began with "on"
    // would be left out and break the count.
    const methods = Object.values(first.shape).flat().filter((name) => !name.startsWith('on'));
    expect(methods).toHaveLength(REQUEST_CHANNELS.length);
    expect(Object.values(first.shape).flat()).toHaveLength(REQUEST_CHANNELS.length + EVENT_CHANNELS.length);
    expect(await backend.page.evaluate(() => (window as unknown as PageWindow).__moduleSawApi)).toBe(true);
  });

  it('answers late channels asked during plugin loading once loading ends, early ones at once', async () => {
    await waitForPluginLoadToStart();
    // One early answer has to arrive first. It proves that requests are being answered during
    // loading, so the two pending states below mean waiting and not a bridge that is merely slow.
    await backend.page.waitForFunction(() => (window as unknown as PageWindow).__early.modelStatus?.state === 'resolved');
    expect(await early('settings')).toEqual({ state: 'pending' });
    expect(await early('plugins')).toEqual({ state: 'pending' });

    backend.releasePlugins();
    // Waits for "no longer pending" rather than "resolved", so that a rejected request fails at
    // once in the comparisons below instead of running into a timeout.
    await backend.page.waitForFunction(() => {
      const e = (window as unknown as PageWindow).__early;
      return e.settings?.state !== 'pending' && e.plugins?.state !== 'pending';
    });
    expect(await early('settings')).toEqual({ state: 'resolved', value: {} });
    const plugins = (await early('plugins')) as { state: string; value: Array<{ id: string }> };
    expect(plugins.state).toBe('resolved');
    expect(plugins.value.map((p) => p.id)).toEqual(['freework', 'slow']);
  });
});

/** Calls api methods from the page, one after the other: 'resolved' or the failure's text for each. */
function outcomesOf(calls: Array<[group: string, method: string, args: unknown[]]>): Promise<string[]> {
  // The function runs in the page and cannot see this module's variables, so the calls travel as
  // an argument. Each failure is caught as its text, so a refusal does not keep the following
  // calls from running.
  return backend.page.evaluate(async (list) => {
    const api = (window as unknown as { api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).api;
    const texts: string[] = [];
    for (const [group, method, args] of list) {
      try {
        await api[group]![method]!(...args);
        texts.push('resolved');
      } catch (error) {
        texts.push((error as Error).message);
      }
    }
    return texts;
  }, calls);
}

describe('requests', () => {
  it('gives the exact texts of a failing handler and of a missing handler', async () => {
    // cv:select lost its handler in beforeAll, yet its method is still in window.api: the page
    // learns of the gap from the rejected call.
    const messages = await outcomesOf([
      ['plugins', 'filter', ['demo', [], []]],
      ['cv', 'select', ['x']],
    ]);
    expect(messages).toEqual([
      "Error invoking remote method 'plugins:filter': Error: Plugin demo not found",
      "Error invoking remote method 'cv:select': Error: No handler registered for 'cv:select'",
    ]);
  });

  it('updates the statuses of the text ids of a mixed list and answers nothing', async () => {
    const { store } = backend.modules;
    // Written straight to the store, so that the request under test is the only thing that goes
    // through the bridge. The offer c is not in the list sent and shows that other rows keep their
    // status.
    for (const id of ['a', 'b', 'c']) {
      store.upsertOffer({ id, title: `Offre ${id}`, url: `https://example.test/${id}`, description: 'd', tags: [], platform: 'freework' } as never);
    }
    const answer = await backend.page.evaluate(async () => {
      const result = await (window as unknown as PageWindow).api.db.updateOfferStatuses(['a', '', 3, 'b'], 'queued');
      // Turned into text in the page so that undefined and null stay apart: null would read
      // 'null'.
      return result === undefined ? 'undefined' : JSON.stringify(result);
    });
    expect(answer).toBe('undefined');
    // The comparison covers the whole store, so it also fails if the entries '' or 3 had created
    // an offer.
    const statuses = Object.fromEntries(store.listOffers().map((offer) => [offer.id, offer.status]));
    expect(statuses).toEqual({ a: 'queued', b: 'queued', c: 'new' });
  });

  it('opens only http and https addresses, whatever the case of the scheme', async () => {
    const outcomes = await backend.page.evaluate(async () => {
      const api = (window as unknown as PageWindow).api;
      const results: string[] = [];
      for (const url of ['HTTPS://Example.test/Offre?id=1', 'file:///etc/passwd', 'mailto:someone@example.test']) {
        try {
          const value = await api.system.openExternal(url);
          results.push(value === undefined ? 'ok' : String(value));
        } catch (error) {
          results.push((error as Error).message);
        }
      }
      return results;
    });
    expect(outcomes).toEqual([
      'ok',
      "Error invoking remote method 'system:open-external': Error: URL externe invalide",
      "Error invoking remote method 'system:open-external': Error: URL externe invalide",
    ]);
    // The opener is a process of its own and may write after the request has been answered, so its
    // log gets up to about 2 seconds (100 tries, 20 ms apart) to appear.
    for (let i = 0; i < 100 && !fs.existsSync(openedLog); i += 1) await new Promise((r) => setTimeout(r, 20));
    // The exact text shows two things: the address is handed on with its capitals as sent, and
    // neither refused address reached the opener.
    expect(fs.readFileSync(openedLog, 'utf8')).toBe('HTTPS://Example.test/Offre?id=1\n');
  });
  it('refuses wrongly typed and reserved settings in French, and stores none of them', async () => {
    const messages = await outcomesOf([
      ['db', 'getSetting', [123]],
      ['db', 'setSetting', ['password', 123]],
      ['db', 'setSetting', ['__proto__', 'x']],
    ]);
    expect(messages).toEqual([
      "Error invoking remote method 'db:settings:get': Error: Argument invalide : cle doit etre un texte.",
      "Error invoking remote method 'db:settings:set': Error: Argument invalide : valeur doit etre un texte.",
      "Error invoking remote method 'db:settings:set': Error: Cle de reglage refusee : __proto__ est un nom reserve.",
    ]);
    // Asks the table itself. Assigning a text to __proto__ on a plain object keeps no property, so
    // a look at an object of settings could miss such a row.
    const rows = backend.modules.store.connection().prepare("SELECT key FROM settings WHERE key IN ('password', '__proto__')").all();
    expect(rows).toEqual([]);
  });

  it('refuses page bounds and texts the store cannot take as sent, in French, and keeps whole texts as sent', async () => {
    const outcomes = await backend.page.evaluate(async () => {
      const api = (window as unknown as PageWindow).api;
      // Built in the page: half an emoji, as a text cut in its middle would end.
      const cut = `Bonjour ${String.fromCharCode(0xd83d)}`;
      // In UTF-16 this emoji is the pair D83D DE80, so whole contains the same unit that cut ends
      // on. Only the half without its partner is refused.
      const whole = 'Bonjour \u{1F680}';
      const results: string[] = [];
      const attempt = async (call: () => Promise<unknown>) => {
        try {
          const value = await call();
          // Texts are kept as they are and other values become 'resolved'. The first read of
          // apply_message therefore gives 'resolved' when the refused text was not stored, and the
          // second gives the stored text.
          results.push(typeof value === 'string' ? value : 'resolved');
        } catch (error) {
          results.push((error as Error).message);
        }
      };
      // Both bounds are whole numbers to JavaScript, but 1e308 and 2 ** 63 (9223372036854775808)
      // lie above 9007199254740991, the largest integer a number holds exactly.
      await attempt(() => api.db.listOffers({ limit: 1e308 }));
      await attempt(() => api.db.listOffers({ offset: 2 ** 63 }));
      await attempt(() => api.db.setSetting('apply_message', cut));
      await attempt(() => api.db.getSetting('apply_message'));
      await attempt(() => api.db.setSetting('apply_message', whole));
      await attempt(() => api.db.getSetting('apply_message'));
      return results;
    });
    expect(outcomes).toEqual([
      "Error invoking remote method 'db:offers:list': Error: Argument invalide : filtres.limit doit etre un nombre entier de 0 a 9007199254740991.",
      "Error invoking remote method 'db:offers:list': Error: Argument invalide : filtres.offset doit etre un nombre entier de 0 a 9007199254740991.",
      "Error invoking remote method 'db:settings:set': Error: Argument invalide : valeur contient un caractere incomplet (une moitie de paire UTF-16 seule).",
      'resolved',
      'resolved',
      'Bonjour \u{1F680}',
    ]);
    expect(backend.modules.store.getSetting('apply_message')).toBe('Bonjour \u{1F680}');
  });
});

describe('events', () => {
  it('replaces crawl listeners and adds queue listeners with their own removers', async () => {
    const sendEvent = backend.services.emit;
    await backend.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // Four separate lists show which listener got what. The second crawl listener takes the
      // place of the first, so 'm1' lands in second alone, while both queue listeners stay in
      // place.
      w.__received = { first: [], second: [], q1: [], q2: [] };
      w.api.crawl.onStatus((e) => w.__received.first!.push(e.message));
      w.api.crawl.onStatus((e) => w.__received.second!.push(e.message));
      w.__removers = {
        q1: w.api.queue.onProgress((e) => w.__received.q1!.push(e.status)),
        q2: w.api.queue.onProgress((e) => w.__received.q2!.push(e.status)),
      };
    });
    const status = { runId: 'r', state: 'running', message: 'm1', found: 0, seen: 0, matchingFound: 0, analysisCompleted: 0, analysisTotal: 0, analysisSkipped: 0, pendingKnownAtStart: 0, pendingKnownRemaining: 0 };
    const progress = { current: 1, total: 1, offer: { id: 'a', title: 'A' }, status: 'applying' };
    sendEvent('crawl:status', status as never);
    sendEvent('queue:progress', progress as never);
    // Removed between the two progress events: q1 keeps 'applying' alone, and q2, whose remover is
    // not called, goes on to get 'ok'.
    await backend.page.evaluate(() => (window as unknown as PageWindow).__removers.q1!());
    sendEvent('queue:progress', { ...progress, status: 'ok' } as never);
    // A request after the events comes back after them.
    await backend.page.evaluate(() => (window as unknown as PageWindow).api.localModel.getStatus());
    const received = await backend.page.evaluate(() => (window as unknown as PageWindow).__received);
    expect(received).toEqual({ first: [], second: ['m1'], q1: ['applying'], q2: ['applying', 'ok'] });
  });

  it('sends the model and updater statuses at every load and the waiting trigger only once', async () => {
    // Waits for an updater status, then makes a round trip so that events sent before it are in,
    // and only then copies the list.
    const eventsNow = async () => {
      await backend.page.waitForFunction(() =>
        (window as unknown as PageWindow).__events.some((e) => e[0] === 'updater:status'),
      );
      await backend.page.evaluate(() => (window as unknown as PageWindow).api.localModel.getStatus());
      return backend.page.evaluate(() => (window as unknown as PageWindow).__events);
    };
    // The updater's own start can also reach a page that subscribed early; the end of the
    // load then sends the three records together.
    const first = await eventsNow();
    const start = first.findIndex((e) => e[0] === 'local-model:status');
    expect(first.slice(start)).toEqual([
      ['local-model:status', 'error', 'memory'],
      ['updater:status', 'disabled'],
      ['scheduler:triggered', 0],
    ]);
    // Whatever came before the model status may only be updater statuses; another kind of event
    // there would mean that the load's records went out in the wrong order.
    expect(first.slice(0, start).every((e) => e[0] === 'updater:status')).toBe(true);
    // A reload gives the page a new window, so __events starts empty again. The trigger was spent
    // on the first load, which leaves the two statuses.
    await backend.window.reload();
    await waitForPage(backend.page);
    expect(await eventsNow()).toEqual([
      ['local-model:status', 'error', 'memory'],
      ['updater:status', 'disabled'],
    ]);
  });
});

describe('reach of the bridge', () => {
  it('refuses calls from another world of the page and gives frames no api', async () => {
    const { store } = backend.modules;
    // Another script world of the same top document, as an extension or injected tool would have.
    const session = await backend.page.createCDPSession();
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    // An isolated world shares the document but has its own globals, so it does not see the page's
    // window.api and has to reach for the raw binding.
    const world = (await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'intruder' })) as {
      executionContextId: number;
    };
    // Shaped like a real request. It is stringified once more inside the expression below, which
    // turns the JSON into a quoted literal in the evaluated source.
    const request = JSON.stringify({ id: 1, channel: 'db:settings:set', args: ['intruder', 'yes'] });
    const evaluated = (await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      returnByValue: true,
      expression: `(() => { const raw = globalThis.__quillmarkInvoke; if (typeof raw !== 'function') return 'absent'; raw(${JSON.stringify(request)}); return 'called'; })()`,
    })) as { result: { value: string } };
    const rawSeen = evaluated.result.value;
    await session.detach();
    // Without this check the test could pass for the wrong reason: with 'absent', no call would
    // have been made and the empty setting would prove nothing.
    expect(rawSeen).toBe('called');
    // The page's own requests still work, and the isolated call wrote nothing.
    await backend.page.evaluate(() => (window as unknown as PageWindow).api.db.setSetting('owner' as SettingKey, 'page'));
    expect(store.getSetting('intruder')).toBeNull();
    expect(store.getSetting('owner')).toBe('page');

    const frame = await backend.page.evaluate(() => {
      const child = document.getElementById('child') as HTMLIFrameElement;
      const w = child.contentWindow as unknown as Record<string, unknown>;
      // typeof gives plain texts that can leave the page, and reads 'undefined' for a global the
      // frame does not have.
      return { api: typeof w.api, raw: typeof w.__quillmarkInvoke };
    });
    expect(frame).toEqual({ api: 'undefined', raw: 'undefined' });
  });

  it('loads nothing from another origin', async () => {
    let hits = 0;
    // The count tells whether a request arrived, and the served script would leave a 'foreign'
    // setting behind if it ran with the api.
    const server = http.createServer((_req, res) => {
      hits += 1;
      res.end('<script>window.api && window.api.db.setSetting("foreign", "1")</script>');
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const url = `http://127.0.0.1:${port}/`;
    // The frame ends its load either way: with the other origin's page, or with the browser's refusal.
    await backend.page.evaluate(
      (address) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.addEventListener('load', () => resolve());
          frame.src = address;
          document.body.append(frame);
        }),
      url,
    );
    // The browser may have opened a connection ahead of time; it carried no request.
    server.closeAllConnections();
    // close calls back once the connections have ended, so a connection left open would hold the
    // test here.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(hits).toBe(0);
    expect(backend.modules.store.getSetting('foreign')).toBeNull();
  });

  it('talks to its browser over a pipe, with no listening TCP port', () => {
    const pid = backend.window.browserPid();
    expect(pid).toBeDefined();
    // The kernel separates the arguments with NUL characters, so splitting on them gives the
    // browser's exact argument list.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(cmdline.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);

    const listening = new Set<string>();
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
        // Rows are padded on the left, and without the trim the columns would shift by one. Column
        // 3 is the socket state, 0A for listening, and column 9 the inode. The blank last row has
        // no column 3 and is passed over.
        const cols = line.trim().split(/\s+/);
        if (cols[3] === '0A') listening.add(cols[9]!);
      }
    }
    // The tables list sockets of unrelated processes too, so they are narrowed to those held by
    // this process, which runs the back end, the browser and its descendants. A server left open
    // by an earlier test would count as well.
    const pids = [process.pid, pid!, ...descendants(pid!)];
    const owned = pids.flatMap((p) => socketInodes(p)).filter((inode) => listening.has(inode));
    expect(owned).toEqual([]);
  });
});

describe('closing', () => {
  it('quits when the last window closes', async () => {
    await backend.window.close();
    // The exit code goes into backend.exits instead of ending this process. This test has to stay
    // last, as nothing can use the page after it.
    for (let i = 0; i < 100 && backend.exits.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(backend.exits).toEqual([0]);
  });
});

/**
 * Looks through /proc for processes whose parent is pid, then does the same for each one found, so
 * children of children are included. A process that ends during the scan is skipped.
 */
function descendants(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in brackets may itself hold spaces and brackets, so the fields are counted from
      // the last one. "42 (a (b) c) S 7 1" leaves "S 7 1", whose second field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry), ...descendants(Number(entry)));
    } catch {
      // gone
    }
  }
  return children;
}

/**
 * A socket descriptor is a link that reads like socket:[12345]; the digits stay text, as in the
 * /proc/net tables, so the two can be matched. Descriptors that close meanwhile are skipped, and a
 * process that cannot be listed gives an empty list.
 */
function socketInodes(pid: number): string[] {
  const inodes: string[] = [];
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match) inodes.push(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone
  }
  return inodes;
}
