// Outcomes that the store cannot record because the disk of the data folder refuses every write: the page
// reads what to do in French, never the database's words.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createWindowEmit } from '../../../src/main/bridgeHost.js';
import { dbPath } from '../../../src/main/paths.js';
import { PluginLeases } from '../../../src/main/pluginHost/leases.js';
import { ApplicationQueue } from '../../../src/main/queue/applicationQueue.js';
import type { ApplyHooks, PluginOffer, UserProfile } from '../../../src/plugins/types/index.js';
import { DATA_FAILURE_ADVICE } from '../../../src/shared/dataFailures.js';
import { makeImmutable } from '../../fixtures/failingDisk.js';
import { PluginRegistry, RecordingWindow, ScriptedPlugin, failed, offerFixture, ok, storeOffers, useTemporaryStore } from '../../fixtures/queue/scripted.js';
import { store } from '../support/tempStore.js';

/**
 * One temporary store serves both tests. It is reset before each of them, so rows left by one run
 * cannot show up in the next.
 */
const temporary = useTemporaryStore('qm-outcomes-');
beforeAll(() => temporary.reset());
afterAll(() => temporary.restore());
beforeEach(() => temporary.reset());

it('tells a sent application and a refusal whose records the disk refuses in French', async () => {
  const list = [offerFixture('sent'), offerFixture('refused')];
  storeOffers(list);
  // The plugin itself answers normally for both offers; what fails is the writing down of its
  // answers. The refusal carries its own reason and the status `filtered`, so the test can see
  // what becomes of both.
  const plugin = new ScriptedPlugin('alpha', { respond: (offer) => (offer.id === 'sent' ? ok(offer) : failed(offer, 'Hors cible', 'filtered')) });
  const window = new RecordingWindow();
  const errors: unknown[][] = [];
  const queue = new ApplicationQueue(new PluginRegistry([plugin]), {
    store,
    leases: new PluginLeases(),
    emit: createWindowEmit(() => window),
    // Waits asked for by the queue end at once, so a retry costs no real time here.
    sleep: async () => undefined,
    logError: (...args: unknown[]) => void errors.push(args),
  });
  queue.enqueue(list.map((offer) => ({ offer, pluginId: 'alpha' })), { name: '' });

  // Storing and queueing are done by now, so just the run meets the refusal. In SQLite's WAL mode
  // a commit goes to the `-wal` file and reaches the main file at a checkpoint, hence both are
  // blocked.
  const mend = makeImmutable(dbPath(), `${dbPath()}-wal`);
  try {
    await queue.start();
  } finally {
    // Undone even when the run throws, because the next reset works on this same store.
    mend();
  }

  // Dropping `applying` leaves the outcomes, and comparing with a one-element array also proves
  // that each offer got exactly one.
  const final = (id: string) => window.progress(id).filter((progress) => progress.status !== 'applying').map(({ status, note, storageError }) => ({ status, note, storageError }));
  // The application did leave, so it stays `ok` with the plugin's note, and the disk's trouble
  // travels apart in `storageError`.
  expect(final('sent')).toEqual([{ status: 'ok', note: 'Candidature envoyee', storageError: DATA_FAILURE_ADVICE.diskError }]);
  // For the refusal the advice takes the place of `Hors cible`, and the status becomes `error`
  // instead of `filtered`.
  expect(final('refused')).toEqual([{ status: 'error', note: DATA_FAILURE_ADVICE.diskError, storageError: undefined }]);
  expect(errors.flat().map(String).join('\n')).toContain('https://board.test/missions/sent');
});

it('sends nothing it cannot mark as being sent, and says why in French', async () => {
  const list = [offerFixture('unmarked')];
  storeOffers(list);
  const posted: string[] = [];
  // Asks the queue's leave just before it would reach the board, as the board plugin does.
  const plugin = new ScriptedPlugin('alpha');
  plugin.apply = async (offer: PluginOffer, _profile: UserProfile, hooks?: ApplyHooks) => {
    try {
      // A throw from this hook means the sending could not be marked. Returning here keeps the
      // offer out of `posted`, which stands for the board.
      hooks?.onSendBegin?.();
    } catch (error) {
      return failed(offer, (error as Error).message);
    }
    posted.push(offer.id);
    return ok(offer);
  };
  const window = new RecordingWindow();
  const queue = new ApplicationQueue(new PluginRegistry([plugin]), {
    store,
    leases: new PluginLeases(),
    emit: createWindowEmit(() => window),
    sleep: async () => undefined,
    logError: () => undefined,
  });
  queue.enqueue(list.map((offer) => ({ offer, pluginId: 'alpha' })), { name: '' });

  const mend = makeImmutable(dbPath(), `${dbPath()}-wal`);
  try {
    await queue.start();
  } finally {
    mend();
  }

  expect(posted).toEqual([]);
  // Tried again as any failure of the store, and never sent.
  const final = window.progress('unmarked').filter((progress) => progress.status !== 'applying' && progress.status !== 'retrying');
  expect(final.map(({ status, note }) => ({ status, note }))).toEqual([{ status: 'error', note: DATA_FAILURE_ADVICE.diskError }]);
});
