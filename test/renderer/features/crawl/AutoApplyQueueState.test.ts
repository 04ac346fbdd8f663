// @vitest-environment jsdom
// The automatic runner with the real queue state: its start counts as the queue being busy from the first
// moment, so the page's guards (the wipe, the queue start buttons) hold while the back end prepares it.
import { act, cleanup } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AutoApplyRunner } from '../../../../src/renderer/features/crawl/AutoApplyRunner.js';
import { offersStore } from '../../../../src/renderer/state/offersStore.js';
import { QueueProvider, useQueue, type QueueContextValue } from '../../../../src/renderer/features/queue/QueueProvider.js';
import { installFakeApi, type FakeApi } from '../../support/fakeApi.js';
import { cvSetupDouble } from './doubles.js';
import { completion, flush, progressEvent, renderCrawl, runnerFakeApi, tracked } from './support.js';

vi.mock('../../../../src/renderer/features/cvSetup/CVSetupProvider.js', async () => (await import('./doubles.js')).cvSetupModule);

let fake: FakeApi;
let uninstall: () => void;

beforeEach(() => {
  offersStore.clear();
  cvSetupDouble.reset();
  fake = runnerFakeApi();
  // The back end is still preparing the start (logging in, checking the CV's publication).
  fake.request('queue:start').mockReturnValue(new Promise(() => undefined));
  uninstall = installFakeApi(fake);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

it('shows the queue busy, with its preparation, from the moment the runner asks for the start', async () => {
  let queue: QueueContextValue | undefined;
  function QueueProbe(): ReactNode {
    queue = useQueue();
    return null;
  }
  const view = renderCrawl(createElement(QueueProvider, null, createElement(AutoApplyRunner), createElement(QueueProbe)));
  await flush();
  await act(() => view.crawl().startCrawl());
  const runId = view.crawl().runId as string;
  const good = tracked('good', { matchScore: 80 });
  act(() => fake.emit('crawl:progress', progressEvent(runId, [good])));
  await flush();
  act(() => fake.emit('crawl:complete', completion(runId, view.crawl().offers as never)));
  await flush();

  expect(fake.request('queue:start')).toHaveBeenCalledTimes(1);
  expect(queue).toMatchObject({ active: true, paused: false, progress: { title: 'Preparation de l envoi', total: 1 } });
});
