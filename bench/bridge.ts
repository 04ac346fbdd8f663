// Round trip of a small request through the bridge, page → back end → page, beside a bare echo
// over the same transport (a page binding answered by an evaluation in the same page context).
// Run: npx tsx bench/bridge.ts [rounds]
import path from 'node:path';
import { FIXTURES, prepareHome, startInProcess, waitForPage } from '../test/e2e/harness.js';

const rounds = Math.max(100, Number(process.argv[2]) || 2000);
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
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
  };
  // Interleaved, to share any drift of the machine.
  const echoA = await measure(echo);
  const bridgeA = await measure(bridge);
  const echoB = await measure(echo);
  const bridgeB = await measure(bridge);
  return {
    echo: { median: (echoA.median + echoB.median) / 2, p95: (echoA.p95 + echoB.p95) / 2 },
    bridge: { median: (bridgeA.median + bridgeB.median) / 2, p95: (bridgeA.p95 + bridgeB.p95) / 2 },
  };
}`;
const figures = (await page.evaluate(`(${PAGE_BENCH})(${rounds})`)) as {
  echo: { median: number; p95: number };
  bridge: { median: number; p95: number };
};

const ms = (value: number) => `${value.toFixed(3)} ms`;
console.log(`rounds per series: ${rounds} (two series each, interleaved)`);
console.log(`bare echo over the page binding   median ${ms(figures.echo.median)}   p95 ${ms(figures.echo.p95)}`);
console.log(`bridge request "db:settings:get"  median ${ms(figures.bridge.median)}   p95 ${ms(figures.bridge.p95)}`);
console.log(`ratio bridge / bare echo (median)  ${(figures.bridge.median / figures.echo.median).toFixed(2)}`);
await session.detach().catch(() => undefined);
await backend.stop();
process.exit(0);
