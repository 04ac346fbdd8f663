// Round trip of a small request through the bridge, page → back end → page, beside a bare echo
// over the same transport (a page binding answered by an evaluation in the same page context).
// Run: npx tsx bench/bridge.ts [rounds]
import path from 'node:path';
import { FIXTURES, prepareHome, startInProcess, waitForPage } from '../test/e2e/harness.js';
import { atMost, countArg, median, ms, percentile, ratio } from './lib.js';

const TARGET_RATIO = 1.2;
const rounds = countArg(0, 2000, 100);
const home = prepareHome({ slowPlugin: false });
const backend = await startInProcess(home, { pageDir: path.join(FIXTURES, 'bridge-page') });
await waitForPage(backend.page);
const { page } = backend;

// The bare echo: a binding of its own on the same page, answered without the bridge.
const session = await page.createCDPSession();
await session.send('Runtime.enable');
await session.send('Runtime.addBinding', { name: '__benchEcho' });
session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
  if (event.name !== '__benchEcho') return;
  void session.send('Runtime.evaluate', { expression: `window.__benchSettle(${event.payload})`, contextId: event.executionContextId }).catch(() => undefined);
});
await page.reload();
await waitForPage(page);
await page.evaluate("window.api.db.setSetting('bench', 'value')");

// Page code as plain text, so that it runs as written whatever transpiler loaded this file.
const PAGE_BENCH = `async (count) => {
  const waiting = new Map();
  window.__benchSettle = (id) => { const done = waiting.get(id); waiting.delete(id); if (done) done(); };
  let next = 1;
  const echo = () => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); window.__benchEcho(String(id)); });
  const bridge = async () => { if ((await window.api.db.getSetting('bench')) !== 'value') throw new Error('unexpected answer'); };
  const measure = async (call) => {
    for (let i = 0; i < 50; i += 1) await call();
    const times = [];
    for (let i = 0; i < count; i += 1) { const start = performance.now(); await call(); times.push(performance.now() - start); }
    return times;
  };
  // Interleaved, to share any drift of the machine.
  const echoA = await measure(echo);
  const bridgeA = await measure(bridge);
  const echoB = await measure(echo);
  const bridgeB = await measure(bridge);
  return { echo: [echoA, echoB], bridge: [bridgeA, bridgeB] };
}`;
const series = (await page.evaluate(`(${PAGE_BENCH})(${rounds})`)) as { echo: number[][]; bridge: number[][] };
// Each figure is the mean of its two series' figures.
const figure = (runs: number[][], stat: (values: number[]) => number) => (stat(runs[0]!) + stat(runs[1]!)) / 2;
const p95 = (values: number[]) => percentile(values, 0.95);
const figures = {
  echo: { median: figure(series.echo, median), p95: figure(series.echo, p95) },
  bridge: { median: figure(series.bridge, median), p95: figure(series.bridge, p95) },
};

const show = (value: number) => ms(value, 3);
console.log(`rounds per series: ${rounds} (two series each, interleaved)`);
console.log(`bare echo over the page binding   median ${show(figures.echo.median)}   p95 ${show(figures.echo.p95)}`);
console.log(`bridge request "db:settings:get"  median ${show(figures.bridge.median)}   p95 ${show(figures.bridge.p95)}`);
console.log(`ratio bridge / bare echo (median)  ${ratio(figures.bridge.median, figures.echo.median)}   target at most ${TARGET_RATIO}x ${atMost(figures.bridge.median / figures.echo.median, TARGET_RATIO)}`);
await session.detach().catch(() => undefined);
await backend.stop();
process.exit(0);
