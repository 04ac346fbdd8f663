// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS, type QuillmarkApi } from '../../../src/bridge/channels.js';
import { getApi } from '../../../src/renderer/lib/api.js';
import { createUnavailableApi } from '../../../src/renderer/lib/unavailableApi.js';
import { installPreviewApi } from '../../../src/renderer/preview/installPreviewApi.js';
import { createFakeApi } from '../support/fakeApi.js';

/**
 * Typed as optional so that a test can begin with no bridge, put a fake one in place and delete it
 * afterwards.
 */
const target = window as unknown as { api?: QuillmarkApi };

afterEach(() => {
  delete target.api;
  // Without the reset, the next dynamic import would return the cached environment module, with
  // the verdict reached for an earlier window.
  vi.resetModules();
});

describe('a page without a bridge', () => {
  it('is judged a browser preview before the imitation goes in, and stays so', async () => {
    vi.resetModules();
    const { isBrowserPreview } = await import('../../../src/renderer/lib/environment.js');
    const { installPreviewApi: install } = await import('../../../src/renderer/preview/installPreviewApi.js');
    expect(isBrowserPreview).toBe(true);
    expect(install()).toBe(true);
    expect(target.api).toBeDefined();
    // With no reset since the first import, this returns the same cached module: the verdict stays
    // true although window.api is now defined.
    const again = await import('../../../src/renderer/lib/environment.js');
    expect(again.isBrowserPreview).toBe(true);
  });

  it('is not a preview in a window that has a bridge, and nothing is replaced there', async () => {
    const fake = createFakeApi();
    target.api = fake.api;
    // The fake bridge has to be in place before this reset and import, because isBrowserPreview is
    // read as a plain value of the loaded module.
    vi.resetModules();
    const { isBrowserPreview } = await import('../../../src/renderer/lib/environment.js');
    expect(isBrowserPreview).toBe(false);
    expect(installPreviewApi()).toBe(false);
    expect(target.api).toBe(fake.api);
    expect(getApi()).toBe(fake.api);
  });

  it('gets a bridge with every method, where requests fail with their channel and subscriptions stay silent', async () => {
    const api = createUnavailableApi() as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    for (const spec of REQUEST_CHANNELS) {
      // The methods are called with no arguments, so the rejection must come whatever a channel
      // expects. A string given to toThrow matches part of the message.
      await expect(api[spec.group]![spec.method]!()).rejects.toThrow(`Error invoking remote method '${spec.channel}'`);
    }
    for (const spec of EVENT_CHANNELS) {
      const result = api[spec.group]![spec.method]!(() => undefined);
      if (spec.mode === 'add') expect(typeof result).toBe('function');
      else expect(result).toBeUndefined();
    }
    // The factory is passed, not its result. The install returns true because the afterEach of the
    // previous test removed the bridge.
    expect(installPreviewApi(createUnavailableApi)).toBe(true);
    await expect(getApi().localModel.getStatus()).rejects.toThrow("'local-model:status'");
  });

  it('puts the sample imitation in place by default, with all ten groups before anything asks', async () => {
    // sessionStorage outlives a test and afterEach leaves it alone, so it is emptied here and
    // again at the end; a leftover CV would break the one-entry check below.
    sessionStorage.clear();
    expect(installPreviewApi()).toBe(true);
    expect(Object.keys(target.api!).sort()).toEqual(
      ['cv', 'crawl', 'db', 'localModel', 'matching', 'plugins', 'queue', 'scheduler', 'system', 'updater'].sort(),
    );
    await expect(getApi().db.getStats()).resolves.toEqual({ totalOffers: 42, totalApplications: 15, successRate: '87%' });
    await getApi().cv.add(undefined, 'Session');
    expect(JSON.parse(sessionStorage.getItem('mock_cvs')!)).toMatchObject([{ name: 'Session', isActive: 1 }]);
    sessionStorage.clear();
  });
});
