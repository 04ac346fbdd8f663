// Round trips through the bridge, page → back end → page, each beside a bare echo of the same request
// text over the same transport (a page binding of its own, answered by an evaluation in the same page
// context): a small request, a listing with a full filter record, and a queue start with the stored
// offers the page sends. Their handlers answer at once what the real ones answer on an empty store, so
// that the figure is the bridge's own: the request's text, its argument check, the call and the answer.
// Also the back end's argument check of each request alone, beside parsing its text.
// Run: npx tsx bench/bridge.ts [rounds]
import path from 'node:path';
import { FIXTURES, prepareHome, startInProcess, waitForPage } from '../test/e2e/harness.js';
import { atMost, countArg, loadAverages, median, ms, percentile, ratio } from './lib.js';

const TARGET_RATIO = 1.2;
const rounds = countArg(0, 2000, 100);

// A day's retained offers as the page holds them: the stored rows, descriptions included.
const STORED_OFFERS = Array.from({ length: 25 }, (_, index) => ({
  id: `freework-${100_000 + index}`,
  title: `Développeur TypeScript / Node.js senior (H/F) n° ${index}`,
  url: `https://www.free-work.com/fr/tech-it/developpeur-typescript/job-mission/offre-${100_000 + index}`,
  platform: 'freework',
  description: 'Au sein d une équipe produit, vous développez les services Node.js et les écrans React. '.repeat(18),
  company: 'ACME Conseil',
  location: 'Paris (75)',
  tags: ['TypeScript', 'Node.js', 'React', 'PostgreSQL', 'Docker'],
  status: 'new',
  analysisStatus: 'done',
  matchScore: 72,
  appliedAt: null,
  createdAt: '2026-01-15 08:00:00',
  date: '15/01/2026',
  publishedAt: '2026-01-15T07:30:00.000Z',
}));
const OFFER_FILTERS = {
  platform: 'freework',
  statuses: ['new', 'queued', 'applied'],
  pending: false,
  limit: 50,
  after: { id: 'freework-100049', createdAt: '2026-01-15 08:00:00' },
  withLatestAttempt: true,
};
const CASES = [
  { channel: 'db:settings:get', group: 'db', method: 'getSetting', args: ['bench'] },
  { channel: 'db:offers:list', group: 'db', method: 'listOffers', args: [OFFER_FILTERS] },
  { channel: 'queue:start', group: 'queue', method: 'start', args: [STORED_OFFERS, null] },
] as const;

const home = prepareHome({ slowPlugin: false });
const backend = await startInProcess(home, {
  pageDir: path.join(FIXTURES, 'bridge-page'),
  handlers: (all) => ({ ...all, 'db:settings:get': () => 'value', 'db:offers:list': () => [], 'queue:start': () => undefined }),
});
await waitForPage(backend.page);
const { page } = backend;

// The bare echo: a binding of its own on the same page, whose request text is parsed and answered by its id.
const session = await page.createCDPSession();
await session.send('Runtime.enable');
await session.send('Runtime.addBinding', { name: '__benchEcho' });
session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
  if (event.name !== '__benchEcho') return;
  const { id } = JSON.parse(event.payload) as { id: number };
  void session.send('Runtime.evaluate', { expression: `window.__benchSettle(${id})`, contextId: event.executionContextId }).catch(() => undefined);
});
await page.reload();
await waitForPage(page);

// Page code as plain text, so that it runs as written whatever transpiler loaded this file.
const PAGE_BENCH = `async ({ count, cases }) => {
  const waiting = new Map();
  window.__benchSettle = (id) => { const done = waiting.get(id); waiting.delete(id); if (done) done(); };
  let next = 1;
  const echoOf = (spec) => () => new Promise((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    window.__benchEcho(JSON.stringify({ id, channel: spec.channel, args: spec.args }));
  });
  const bridgeOf = (spec) => () => window.api[spec.group][spec.method](...spec.args);
  const measure = async (call) => {
    for (let i = 0; i < 50; i += 1) await call();
    const times = [];
    for (let i = 0; i < count; i += 1) { const start = performance.now(); await call(); times.push(performance.now() - start); }
    return times;
  };
  if ((await window.api.db.getSetting('bench')) !== 'value') throw new Error('unexpected answer');
  const results = [];
  for (const spec of cases) {
    // Interleaved, to share any drift of the machine.
    const echo = echoOf(spec);
    const bridge = bridgeOf(spec);
    const echoA = await measure(echo);
    const bridgeA = await measure(bridge);
    const echoB = await measure(echo);
    const bridgeB = await measure(bridge);
    results.push({ echo: [echoA, echoB], bridge: [bridgeA, bridgeB] });
  }
  return results;
}`;
const series = (await page.evaluate(`(${PAGE_BENCH})(${JSON.stringify({ count: rounds, cases: CASES })})`)) as Array<{
  echo: number[][];
  bridge: number[][];
}>;
await session.detach().catch(() => undefined);
await backend.stop();

// Each figure is the mean of its two series' figures.
const figure = (runs: number[][], stat: (values: number[]) => number) => (stat(runs[0]!) + stat(runs[1]!)) / 2;
const p95 = (values: number[]) => percentile(values, 0.95);
const show = (value: number) => ms(value, 3);

// The back end's own check of each request, timed apart from the window.
const { REQUEST_CHANNELS } = await import('../src/bridge/channels.js');
const { checkArgs } = await import('../src/bridge/args.js');
const CHECK_CALLS = 20_000;
/** Microseconds per call of `work`, the median of five batches. */
function microsPerCall(work: () => unknown): number {
  const batches: number[] = [];
  for (let batch = 0; batch < 5; batch += 1) {
    const start = performance.now();
    for (let i = 0; i < CHECK_CALLS / 5; i += 1) work();
    batches.push(((performance.now() - start) * 1000) / (CHECK_CALLS / 5));
  }
  return median(batches);
}

console.log(`rounds per series: ${rounds} (two series each, interleaved), load average ${loadAverages().join(' ')}`);
CASES.forEach((spec, index) => {
  const runs = series[index]!;
  const echo = { median: figure(runs.echo, median), p95: figure(runs.echo, p95) };
  const bridge = { median: figure(runs.bridge, median), p95: figure(runs.bridge, p95) };
  const text = JSON.stringify({ id: 1, channel: spec.channel, args: spec.args });
  const row = REQUEST_CHANNELS.find((candidate) => candidate.channel === spec.channel)!;
  const args = (JSON.parse(text) as { args: unknown[] }).args;
  if (checkArgs(row.args, args) !== null) throw new Error(`${spec.channel}: the bench's arguments are refused`);
  const check = microsPerCall(() => checkArgs(row.args, args));
  const parse = microsPerCall(() => JSON.parse(text));
  const value = bridge.median / echo.median;
  console.log(`\n"${spec.channel}" (request text ${text.length} characters)`);
  console.log(`  bare echo of the same text   median ${show(echo.median)}   p95 ${show(echo.p95)}`);
  console.log(`  bridge request               median ${show(bridge.median)}   p95 ${show(bridge.p95)}`);
  console.log(`  bridge / bare echo (median)  ${ratio(bridge.median, echo.median)}x   target at most ${TARGET_RATIO}x   ${atMost(value, TARGET_RATIO)}`);
  console.log(`  argument check in the back end  ${check.toFixed(2)} µs per call   (bare: parsing the request text ${parse.toFixed(2)} µs)`);
});
process.exit(0);
