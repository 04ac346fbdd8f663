// The board browser's life around a crawl, in real headless Chromium against the board imitation: a crawl
// that ends closes it (its whole process tree) when nothing else uses the plugin, and the next crawl or login
// opens it again.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventMap } from '../../../src/bridge/channels.js';
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import { forgetPluginLogin } from '../../../src/main/readiness/loginSessions.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { makeCatalogue } from '../../fixtures/board/server.js';
import { installSite, type BoardSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from '../../plugins/freework/harness.js';
import { descendants } from '../../e2e/processes.js';
import { useTempStore } from '../support/tempStore.js';

useTempStore('board-browser-close');

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };

// The crawls and the logins hold the plugin through one register, as in the back end's services.
const leases = new PluginLeases();
leases.onClose(forgetPluginLogin);

let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;
// Loaded once the board address is set: the plugin reads it when its code loads.
let crawl: typeof import('../../../src/main/crawl/handlers.js');
let crawlServices: typeof import('../support/crawlServices.js')['crawlServices'];
let control: typeof import('../../../src/main/crawl/crawlController.js');
let requests: typeof import('../../../src/main/plugins/handlers.js');

beforeAll(async () => {
  harness = await startBoardHarness();
  site = installSite(harness.board);
  crawl = await import('../../../src/main/crawl/handlers.js');
  ({ crawlServices } = await import('../support/crawlServices.js'));
  control = await import('../../../src/main/crawl/crawlController.js');
  requests = await import('../../../src/main/plugins/handlers.js');
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
});
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
});
beforeEach(() => {
  site.reset();
  harness.board.reset();
  site.addAccount(ME.email, ME.password);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

/** True while the process exists and has not ended (a zombie has ended). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Runs a crawl of two result pages; gives its completion and the browser's processes seen during the search. */
async function crawlTwoPages() {
  harness.board.results = makeCatalogue(2, 2);
  const processes: number[] = [];
  const handlers = crawl.createCrawlHandlers(crawlServices({
    controller: new control.CrawlController(),
    isLocalModelMemoryDegraded: () => false,
    listPlugins: () => [plugin],
    leases,
    send: (channel, payload) => {
      if (channel !== 'crawl:status' || !(payload as EventMap['crawl:status']).message.startsWith('Page 1 ')) return;
      const pid = plugin.browser?.process()?.pid;
      if (pid) processes.push(pid, ...descendants(pid));
    },
  }));
  const completion = await handlers['crawl:start']({ clientRunId: 'run-close', aiAnalysisEnabled: false });
  return { completion, processes };
}

describe('the board browser after a crawl', () => {
  it('is closed with all its processes once the crawl ends, and the next crawl opens it again', async () => {
    const first = await crawlTwoPages();
    expect(first.completion).toMatchObject({ reason: 'completed', totalFound: 4 });
    expect(first.processes.length).toBeGreaterThan(1);
    expect(plugin.browser).toBeNull();
    expect(first.processes.filter(running)).toEqual([]);

    harness.board.reset();
    const second = await crawlTwoPages();
    expect(second.completion).toMatchObject({ reason: 'completed', totalSeen: 4 });
    expect(second.processes[0]).not.toBe(first.processes[0]);
    expect(plugin.browser).toBeNull();
    expect(second.processes.filter(running)).toEqual([]);
  }, 90_000);

  it('is opened again by a login after the crawl, which keeps its session', async () => {
    await crawlTwoPages();
    expect(plugin.browser).toBeNull();

    const { pluginServices } = await import('../support/pluginServices.js');
    const login = requests.createPluginHandlers(
      pluginServices({ listPlugins: () => [], getPlugin: (id) => (id === 'freework' ? plugin : undefined), leases }),
    )['plugins:login'];
    expect(await login('freework', ME)).toBe(true);
    expect(plugin.browser?.connected).toBe(true);
    expect(await login('freework', ME)).toBe(true);
    expect(site.loginPosts).toHaveLength(1);
  }, 90_000);
});
