/*
 * Checks how holds on a plugin decide when it may be closed, using a scripted plugin that counts
 * its destroy and login calls. One path waits for all holds to end, another refuses at once when
 * certain users are active, and a login with changed credentials depends on such a close. ticks
 * lets pending promises settle before a count is read, so an unwanted close would show.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedPlugin, ticks } from '../../fixtures/queue/scripted.js';
import { loginWithCredentials, rememberPluginLogin } from '../../../src/main/readiness/loginSessions.js';
import { PluginBusyError, PluginLeases, type PluginUse } from '../../../src/main/pluginHost/leases.js';

const ME = { email: 'moi@exemple.fr', password: 'un' };
const OTHER = { email: 'autre@exemple.fr', password: 'deux' };

describe('closing a plugin through the register', () => {
  it('waits for the last hold, closes once for every caller, and holds the next user until the close is done', async () => {
    const leases = new PluginLeases();
    const log: string[] = [];
    const plugin = new ScriptedPlugin('alpha', { log, holdDestroy: true });
    const crawl = await leases.use(plugin, 'crawl');
    const login = await leases.use(plugin, 'login');
    const closes = [leases.closeWhenFree(plugin), leases.closeWhenFree(plugin)];
    crawl.release();
    // Releasing twice must count once; otherwise it would also cancel the login hold and the
    // plugin would close under it.
    crawl.release();
    await ticks();
    expect(plugin.destroyCount).toBe(0);

    login.release();
    await ticks();
    expect(plugin.destroyCount).toBe(1);
    let nextUser: PluginUse | null = null;
    // use waits for the running close, whereas tryUse below answers null immediately.
    void leases.use(plugin, 'queue').then((lease) => (nextUser = lease.use));
    expect(leases.tryUse(plugin, 'request')).toBeNull();
    await ticks();
    expect(nextUser).toBeNull();

    plugin.releaseDestroy();
    await Promise.all(closes);
    await ticks();
    expect(nextUser).toBe('queue');
    expect(log).toEqual(['destroy:alpha', 'destroyed:alpha']);
  });

  it.each<[PluginUse, boolean]>([
    ['crawl', true],
    ['queue', true],
    ['login', true],
    ['publication', true],
    ['request', false],
  ])('a close for another login is refused while a %s holds the plugin: %s', async (use, refused) => {
    const leases = new PluginLeases();
    const plugin = new ScriptedPlugin('alpha');
    const other = await leases.use(plugin, use);
    const own = await leases.use(plugin, 'login');
    // The caller passes its own lease so that it does not block itself; the other hold alone
    // decides, even when it is also a login.
    const closing = leases.closeUnlessBusy(plugin, own);
    if (refused) {
      await expect(closing).rejects.toThrow(PluginBusyError);
      expect(plugin.destroyCount).toBe(0);
    } else {
      await closing;
      expect(plugin.destroyCount).toBe(1);
    }
    other.release();
    own.release();
    await ticks();
    // A refused close is dropped, not postponed: the count stays 0 after both holds end.
    expect(plugin.destroyCount).toBe(refused ? 0 : 1);
  });
});

describe('a login over the register', () => {
  it.each<[string, PluginUse | null, typeof ME, string | null, number]>([
    ['the same credentials during a queue run', 'queue', ME, null, 0],
    ['other credentials on a free plugin', null, OTHER, null, 1],
    ['other credentials during a crawl', 'crawl', OTHER, 'Une recherche utilise Plugin alpha en ce moment.', 0],
    ['other credentials during a queue run', 'queue', OTHER, 'Des candidatures sont en cours sur Plugin alpha.', 0],
  ])('%s', async (_label, use, credentials, refusal, closes) => {
    const leases = new PluginLeases();
    const plugin = new ScriptedPlugin('alpha');
    // Makes ME the login already in place, so only OTHER calls for a close.
    rememberPluginLogin(plugin, ME, true);
    const run = use ? await leases.use(plugin, use) : null;

    const answer = loginWithCredentials(plugin, credentials, leases);
    if (refusal) {
      await expect(answer).rejects.toThrow(refusal);
      // The refusal comes before the plugin sees any login attempt, leaving the running session
      // untouched.
      expect(plugin.logins).toEqual([]);
    } else {
      await expect(answer).resolves.toBe(true);
      expect(plugin.logins).toEqual([credentials]);
    }
    expect(plugin.destroyCount).toBe(closes);
    run?.release();
    // Once the run lets go nothing remains held, so the login gives back its own hold after
    // success and refusal alike.
    expect(leases.isInUse(plugin)).toBe(false);
  });
});
