// The real window against the board imitation, slow to take the login: "Annuler" and "Pause" clicked on the
// queue bar while it reads "Preparation de l envoi" act on the back end's run (nothing reaches the board
// after "Annuler", nothing while paused), and a reload during the preparation still shows it, with the
// other screens (the offers' wipe among them) locked. The back end runs in a temporary home, its window headed on a virtual display.
// Writes a screenshot per step under dist/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialBackend } from '../../src/main/credentials/index.js';
import { startBoard, type Board } from '../fixtures/board/server.js';
import { installSite, type BoardSite } from '../fixtures/board/site.js';
import { storePublishedCV } from '../fixtures/queue/scripted.js';
import { startXvfb, type Display } from '../fixtures/xvfb.js';
import { prepareHome, startInProcess, type InProcessBackend } from './harness.js';
import { ME, PAGE_BUILD, User, query, storeHolds } from './roadDriver.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });

const BAR = '[data-testid="queue-progress-bar"]';
/** Long enough to click on the bar while the board holds the login. */
const LOGIN_DELAY_MS = 6000;

let display: Display | undefined;
let board: Board | undefined;
let site: BoardSite;
let home: string;
let backend: InProcessBackend | undefined;
let user: User;
const saved = { ...process.env };

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_BUILD, 'index.html'))) throw new Error('Build the page first: npm run build');
  display = await startXvfb();
  process.env.DISPLAY = display.display;
  board = await startBoard();
  site = installSite(board);
  site.addAccount(ME.email, ME.password);
  site.loginDelayMs = LOGIN_DELAY_MS;
  process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
  home = prepareHome({ slowPlugin: false });
  backend = await startInProcess(home, { pageDir: PAGE_BUILD, headless: false, credentials: new MemoryCredentialBackend() });
  user = new User(backend.page);
  const { store } = backend.modules;
  await store.setSetting('email', ME.email);
  await store.setSetting('password', ME.password);
  // The credentials were tested from the settings screen, and the CV is published: the page allows applying.
  await store.setSetting('freework_login_status', 'success');
  await store.setSetting('freework_login_message', 'Connexion reussie.');
  await store.setSetting('freework_login_checked_at', new Date().toISOString());
  storePublishedCV(home, 'freework', store);
  await user.screen('Dashboard', 60_000);
  await user.page.reload();
  await user.screen('Dashboard', 60_000);
});

afterAll(async () => {
  const steps: Array<() => Promise<unknown> | unknown> = [() => backend?.stop(), () => board?.close(), () => display?.stop()];
  for (const step of steps) await Promise.resolve().then(step).catch((error) => console.error('[preparation] clean-up:', error));
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Offers on the board, stored as waiting in "Mes candidatures". */
function queueOffers(...slugs: string[]): void {
  for (const slug of slugs) {
    site.offers.set(slug, { road: { kind: 'open-form' } });
    backend!.modules.store.upsertOffer({ id: slug, title: `Mission ${slug}`, url: site.offerUrl(slug), platform: 'freework', description: '', tags: [], status: 'queued' });
  }
}

const statuses = (...ids: string[]) => ids.map((id) => query<{ status: string }>(home, 'SELECT status FROM offers WHERE id = ?', id)[0]?.status);
const postsTo = (slug: string) => site.realApplications().filter((application) => application.slug === slug).length;
const queueIdle = () => !backend!.services.queue.isActive();

/**
 * Opens "Mes candidatures" afresh and starts the queue of the waiting offers, with no board session open
 * (the board browser closed through its holders, as at a new start); resolves while it is being prepared.
 */
async function startFromApplications(): Promise<void> {
  const { plugins } = backend!.services;
  await plugins.leases.closeWhenFree(plugins.getPlugin('freework')!);
  await user.open('Dashboard', 'Dashboard');
  await user.open('Mes candidatures', 'ApplicationList');
  const logins = site.loginPosts.length;
  await user.click(/^Lancer l envoi des candidatures \(\d+\)$/);
  await user.page.waitForSelector(BAR, { timeout: 30_000 });
  await user.waitForText('Preparation de l envoi');
  // The board has the login form and holds its answer.
  await storeHolds(() => site.loginPosts.length > logins, 30_000);
}

describe('the queue bar during "Preparation de l envoi"', () => {
  it('"Annuler" ends the start: nothing reaches the board and the offers stay waiting', async () => {
    queueOffers('mission-a', 'mission-b');
    await startFromApplications();
    await user.shot('preparation-01-preparing.png');
    const sessions = site.sessions.size;
    await user.click('Annuler', BAR);
    await user.page.waitForFunction((bar: string) => !document.querySelector(bar), { timeout: 30_000 }, BAR);
    // The board answers the login late, opening the session; the preparation then ends without sending anything.
    await storeHolds(() => site.sessions.size > sessions && queueIdle(), 60_000);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(site.realApplications()).toEqual([]);
    expect(statuses('mission-a', 'mission-b')).toEqual(['queued', 'queued']);
    await user.waitForText('Lancer l envoi des candidatures (2)');
    await user.shot('preparation-02-cancelled.png');
  });

  it('"Pause" keeps every entry waiting once ready; "Reprendre" sends each of them once', async () => {
    queueOffers('mission-p1', 'mission-p2');
    const posted = site.realApplications().length;
    await startFromApplications();
    const sessions = site.sessions.size;
    await user.click('Pause', BAR);
    await user.button('Reprendre', BAR);
    // Logged in meanwhile: the run is ready and holds its entries.
    await storeHolds(() => site.sessions.size > sessions, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(site.realApplications().slice(posted)).toEqual([]);
    expect(backend!.services.queue.isActive()).toBe(true);
    await user.shot('preparation-03-paused.png');

    await user.click('Reprendre', BAR);
    await user.page.waitForFunction((bar: string) => !document.querySelector(bar), { timeout: 90_000 }, BAR);
    const sent = ['mission-a', 'mission-b', 'mission-p1', 'mission-p2'];
    await storeHolds(() => statuses(...sent).every((status) => status === 'applied'), 30_000);
    expect(sent.map(postsTo)).toEqual([1, 1, 1, 1]);
    await user.shot('preparation-04-resumed-and-sent.png');
  });

  it('a reload during the preparation still shows it, with the other screens (the wipe among them) locked', async () => {
    queueOffers('mission-c', 'mission-d');
    await startFromApplications();
    await user.page.reload();
    await user.page.waitForSelector(BAR, { timeout: 30_000 });
    await user.waitForText('Preparation de l envoi');
    const lockedEntries = await user.page.$$eval('.qm-sidebar button:disabled', (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
    expect(lockedEntries).toEqual(expect.arrayContaining([expect.stringMatching(/Offres$/), expect.stringMatching(/Recherche$/)]));
    expect(backend!.services.queue.isPreparing()).toBe(true);
    await user.shot('preparation-05-after-reload.png');
    await user.page.waitForFunction((bar: string) => !document.querySelector(bar), { timeout: 90_000 }, BAR);
    await storeHolds(() => statuses('mission-c', 'mission-d').every((status) => status === 'applied'), 30_000);
    expect([postsTo('mission-c'), postsTo('mission-d')]).toEqual([1, 1]);
  });
});
