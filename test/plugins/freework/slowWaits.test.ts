// SLOW: the rows whose length is set by the plugin's own fixed waits, run with those waits as shipped
// (about 30 s in all; the rows run side by side, each plugin with a browser of its own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import type { PluginOffer } from '../../../src/plugins/types/index.js';
import { installSite, type BoardSite } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

const APPLICANT = { email: 'candidat@exemple.fr', password: 'Candidat#1' };
/**
 * A second account, so that the documents deleted and uploaded by the publishing row do not belong
 * to the account the other rows use.
 */
const PUBLISHER = { email: 'publie@exemple.fr', password: 'Publie#1' };

let harness: BoardHarness;
let site: BoardSite;
let work: string;
const plugins: FreeworkPlugin[] = [];

/**
 * Records each plugin so that the final hook can close its browser even when the test fails
 * halfway.
 */
function newPlugin(): FreeworkPlugin {
  const plugin = new harness.mod.FreeworkPlugin();
  plugins.push(plugin);
  return plugin;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-slow-waits-'));
  harness = await startBoardHarness();
  site = installSite(harness.board);
  site.addAccount(APPLICANT.email, APPLICANT.password);
  site.addAccount(PUBLISHER.email, PUBLISHER.password);
  // Silenced for the whole run rather than per test, because the rows overlap and restoring it in
  // one would affect the others.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterAll(async () => {
  // A plugin that fails to close is ignored, so the other browsers, the board and the scratch
  // folder are still dealt with.
  await Promise.all(plugins.map((plugin) => plugin.destroy().catch(() => undefined)));
  await harness?.close();
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

const offer = (slug: string): PluginOffer => ({ id: slug, title: slug, url: site.offerUrl(slug), description: '', tags: [] });

describe.concurrent('slow: the fixed waits as shipped', () => {
  it('a click after which nothing happens ends pending after the navigation, transition and outcome waits', async () => {
    const plugin = newPlugin();
    // One login serves both applications below, which run side by side on the same plugin to
    // overlap their waits.
    expect(await plugin.login(APPLICANT)).toBe(true);
    site.offers.set('lent-rien', { road: { kind: 'button', then: 'nothing' } });
    site.offers.set('lent-oui-non', { road: { kind: 'button', then: 'yes-no' } });
    const [pending, noField] = await Promise.all([
      plugin.applyIsolated(offer('lent-rien'), { name: 'x' }),
      // With a message to write and no text area at all, each of the four field kinds is waited for.
      plugin.applyIsolated(offer('lent-oui-non'), { name: 'x', applyMessage: 'Bonjour' }),
    ]);
    expect(pending).toMatchObject({ status: 'error', note: 'Le clic de candidature a ete declenche, mais Free-Work n a pas confirme la candidature.' });
    // The click went out but its outcome is unknown, so the result carries a note and no error
    // type.
    expect(pending.errorType).toBeUndefined();
    expect(noField).toMatchObject({ status: 'error', note: 'Le formulaire de candidature est apparu, mais le message n a pas pu etre rempli.' });
    // The site is shared with the rows running at the same time, hence the filter on this row's
    // own slugs.
    expect(site.realApplications().filter((application) => application.slug.startsWith('lent-'))).toEqual([]);
  }, 60_000);

  it('a login that stays on the login page is refused after both full waits; a page without fields after one', async () => {
    const plugin = newPlugin();
    // The setting's floor: the shortest login wait the environment can ask for.
    plugin.loginTimeoutMs = 10_000;
    // Remembers how many login posts exist, so the check at the end looks only at later ones.
    // Other rows may log in meanwhile; their accepted posts are filtered out there.
    const before = site.loginPosts.length;
    site.loginFailure = 'silent';
    await expect(plugin.login({ email: APPLICANT.email, password: 'faux' })).resolves.toBe(false);
    site.loginForm = 'no-fields';
    // The site's settings are put back even if the login check fails, since the other rows use the
    // same site.
    try {
      await expect(plugin.login({ email: APPLICANT.email, password: 'faux' })).resolves.toBe(false);
    } finally {
      site.loginForm = 'standard';
      site.loginFailure = 'marker';
    }
    expect(site.loginPosts.slice(before).filter((post) => !post.accepted).map((post) => post.email)).toEqual([APPLICANT.email, APPLICANT.email]);
  }, 60_000);

  it('a deletion confirmed through a dialog after the list wait runs out, then the upload and sharing', async () => {
    const plugin = newPlugin();
    expect(await plugin.login(PUBLISHER)).toBe(true);
    const cvPath = path.join(work, 'stored.pdf');
    fs.writeFileSync(cvPath, Buffer.from('%PDF-1.4 lent\n%%EOF\n'));
    site.seedDocuments(PUBLISHER.email, 1);
    // The spread keeps the other document options and changes only how a deletion is confirmed.
    site.documentsOptions = { ...site.documentsOptions, deletion: 'confirm' };
    await expect(plugin.publishResume(cvPath, 'Lent')).resolves.toBe(true);
    // One document left means the seeded one was deleted before the upload. Its name comes from
    // the title given to publishResume, not from stored.pdf, and it is shared.
    expect(site.documentsOf(PUBLISHER.email).map((document) => [document.name, document.shared])).toEqual([['Lent.pdf', true]]);
  }, 60_000);
});
