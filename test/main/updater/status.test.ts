/*
 * Checks how the updater turns the events of its update client into the status it reports, with a
 * scripted client in place of a real download. A test binds the client by starting the updater,
 * emits client events by hand and then reads the status back synchronously. Fields carry over from
 * one event to the next, so the order of the emits is part of what is tested. The updater and the
 * client are replaced before each test, which keeps listeners and status from leaking between
 * cases.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../../src/shared/types/updater.js';
import type { UpdateClient } from '../../../src/main/updater/clientTypes.js';
import {
  createUpdater,
  type Updater,
  type UpdaterDependencies,
} from '../../../src/main/updater/index.js';
import { lazySubject } from '../support/lazySubject.js';

const built = lazySubject<UpdaterDependencies, Updater>('updater', createUpdater);
const { withDeps, get: updater, forget: forgetUpdater } = built;

/**
 * These wrappers ask for the updater on each call instead of holding one, so after a forget they
 * reach the instance of the current test.
 */
const getUpdaterStatus = () => updater().status();
const checkForUpdates = () => updater().check();
const installUpdate = () => updater().install();
const startUpdater = () => updater().setup();
const emitStatus = (patch: Parameters<Updater['emitStatus']>[0]) => updater().emitStatus(patch);


// A client driven by the test: each report is emitted by hand.
class ScriptedClient extends EventEmitter implements UpdateClient {
  /**
   * Both switches start as false so that finding them true later proves the updater set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  installs = 0;
  checks = 0;
  /**
   * By default a check resolves without emitting anything, so the status moves on only through the
   * events a test emits. A test may replace this to make the check fail.
   */
  nextCheck: () => Promise<unknown> = async () => undefined;
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.nextCheck();
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

let client: ScriptedClient;
let sent: UpdaterStatus[];

beforeEach(() => {
  forgetUpdater();
  client = new ScriptedClient();
  sent = [];
  // Packaged is set to true because a development build reports a disabled state. The factory
  // returns the shared client, so the test emits on the same object the updater listens to.
  withDeps({
    isPackaged: () => true,
    appVersion: () => '2.0.0',
    env: () => ({}),
    createClient: () => client,
  });
});

afterEach(() => forgetUpdater());

/**
 * Must run before a test emits: it is the start-up that binds the listeners, and an EventEmitter
 * throws when 'error' is emitted with no listener. The emit dependency is added before the start
 * so that the first statuses are recorded too.
 */
async function started(): Promise<void> {
  withDeps({ emit: (_channel, status) => void sent.push(status) });
  startUpdater();
  await Promise.resolve();
}

describe('reports of the update client', () => {
  it('switches on automatic download and installation at quit when it first binds the client', async () => {
    await started();
    expect(client.autoDownload).toBe(true);
    expect(client.autoInstallOnAppQuit).toBe(true);
    // A further check after the start would add a second listener if binding were repeated.
    await checkForUpdates();
    // Bound once: one listener per report.
    expect(client.listenerCount('download-progress')).toBe(1);
  });

  // Finiteness is judged before the range: infinity gives 0, whereas 120 is cut to 100. Finite
  // values are rounded and held within 0 to 100, so 49.5 gives 50 and -3 gives 0.
  it.each([
    ['absent', undefined, 0],
    ['not a number', 'half', 0],
    ['NaN', Number.NaN, 0],
    ['infinite', Number.POSITIVE_INFINITY, 0],
    ['100.4', 100.4, 100],
    ['120', 120, 100],
    ['negative', -3, 0],
    ['49.5', 49.5, 50],
  ])('a progress percent %s gives %s', async (_name, percent, expected) => {
    await started();
    client.emit('download-progress', { percent, transferred: 10, total: 100, bytesPerSecond: 5 });
    expect(getUpdaterStatus()).toMatchObject({
      state: 'downloading',
      progressPercent: expected,
      message: 'Telechargement de la mise a jour en cours...',
    });
  });

  // An unusable speed becomes null, meaning unknown, while a negative or absent byte count becomes
  // 0.
  it('progress holds byte counts at zero or above and the speed to finite numbers', async () => {
    await started();
    client.emit('download-progress', { percent: 5, transferred: -4, bytesPerSecond: Number.NaN });
    expect(getUpdaterStatus()).toMatchObject({ transferredBytes: 0, totalBytes: 0, bytesPerSecond: null });
  });

  it('a download keeps the offer, and its end gives the whole size and 100 percent', async () => {
    await started();
    client.emit('update-available', { version: '2.1.0', releaseDate: new Date('2025-01-02T03:04:05Z'), releaseNotes: 'Notes' });
    expect(getUpdaterStatus()).toMatchObject({
      state: 'available',
      targetVersion: '2.1.0',
      releaseDate: '2025-01-02T03:04:05.000Z',
      releaseNotes: 'Notes',
      progressPercent: 0,
    });
    client.emit('download-progress', { percent: 40, transferred: 400, total: 1000, bytesPerSecond: 200 });
    client.emit('download-progress', { percent: 80, transferred: 800, total: 1000, bytesPerSecond: 250 });
    expect(getUpdaterStatus()).toMatchObject({ targetVersion: '2.1.0', releaseNotes: 'Notes', bytesPerSecond: 250 });
    // The end report brings no version and only blank notes, so both must come from the earlier
    // offer. The transferred count rises from the last reported 800 to the known total of 1000,
    // and the speed is cleared because nothing is moving any more.
    client.emit('update-downloaded', { version: undefined, releaseNotes: '   ' });
    expect(getUpdaterStatus()).toEqual({
      state: 'ready',
      enforced: true,
      currentVersion: '2.0.0',
      targetVersion: '2.1.0',
      progressPercent: 100,
      transferredBytes: 1000,
      totalBytes: 1000,
      bytesPerSecond: null,
      message: 'La mise a jour est prete. Redemarrez pour l installer.',
      releaseDate: '2025-01-02T03:04:05.000Z',
      releaseNotes: 'Notes',
      errorMessage: null,
    });
    await installUpdate();
    expect(client.installs).toBe(1);
  });

  // Only the speed is dropped on failure; the 37 percent and the target stay so that the user can
  // see where the download stopped.
  it('an error during a download keeps the progress and the target version', async () => {
    await started();
    client.emit('update-available', { version: '2.1.0' });
    client.emit('download-progress', { percent: 37, transferred: 37, total: 100, bytesPerSecond: 9 });
    client.emit('error', new Error('socket hang up'));
    expect(getUpdaterStatus()).toMatchObject({
      state: 'error',
      progressPercent: 37,
      targetVersion: '2.1.0',
      transferredBytes: 37,
      bytesPerSecond: null,
      errorMessage: 'socket hang up',
      message: 'La verification ou le telechargement de la mise a jour a echoue.',
    });
  });

  // The message is read from any record that has one, not just from Error instances. An empty
  // message counts as missing and gets the fallback text.
  it.each([
    ['an error without a message', new Error(''), 'Erreur de mise a jour inconnue.'],
    ['a bare value', 42, 'Erreur de mise a jour inconnue.'],
    ['a record with a message', { message: 'proxy refused' }, 'proxy refused'],
  ])('%s as the error report', async (_name, error, expected) => {
    await started();
    client.emit('error', error);
    expect(getUpdaterStatus().errorMessage).toBe(expected);
  });

  it.each([
    ['a list of notes', [{ version: '2.1.0', note: 'x' }], null],
    ['blank notes', '  ', null],
    ['text notes', 'Nouveautes', 'Nouveautes'],
  ])('release notes given as %s', async (_name, releaseNotes, expected) => {
    await started();
    client.emit('update-available', { version: '2.1.0', releaseNotes });
    expect(getUpdaterStatus().releaseNotes).toBe(expected);
  });

  it.each([
    ['a number', 3, null],
    ['absent', undefined, null],
    ['a text', '2.1.0', '2.1.0'],
  ])('an offered version given as %s gives target %s', async (_name, version, expected) => {
    await started();
    client.emit('update-available', { version });
    expect(getUpdaterStatus().targetVersion).toBe(expected);
  });

  // Text is passed on unchanged, without being parsed as a date. The invalid Date needs its own
  // handling because toISOString throws a RangeError on it.
  it.each([
    ['a date text', '2025-05-05', '2025-05-05'],
    ['an invalid date value', new Date('nope'), null],
    ['a blank text', ' ', null],
    ['a number', 1700000000, null],
  ])('a release date given as %s', async (_name, releaseDate, expected) => {
    await started();
    client.emit('update-available', { version: '2.1.0', releaseDate });
    expect(getUpdaterStatus().releaseDate).toBe(expected);
  });

  // The offer and its progress must not survive into a new check, or an old target would be shown
  // beside it. The version sent with "no update" is the current one, so it is not taken as a
  // target.
  it('a check start and "no update" reset the download fields', async () => {
    await started();
    client.emit('update-available', { version: '2.1.0', releaseNotes: 'n' });
    client.emit('download-progress', { percent: 50, transferred: 5, total: 10 });
    client.emit('checking-for-update');
    const reset = {
      targetVersion: null,
      progressPercent: null,
      transferredBytes: 0,
      totalBytes: 0,
      bytesPerSecond: null,
      releaseDate: null,
      releaseNotes: null,
      errorMessage: null,
    };
    expect(getUpdaterStatus()).toMatchObject({ state: 'checking', ...reset });
    client.emit('update-not-available', { version: '2.0.0' });
    expect(getUpdaterStatus()).toMatchObject({ state: 'up-to-date', message: 'Application a jour.', ...reset });
  });
});

describe('status changes', () => {
  // The patch is applied only in part: the message gets through, while the version and the lock
  // keep the updater's own values. The returned status equals the one sent out.
  it('a patch cannot set the version or the lock', async () => {
    await started();
    const status = emitStatus({ currentVersion: '9.9.9', enforced: false, message: 'x' });
    expect(status).toMatchObject({ currentVersion: '2.0.0', enforced: true, message: 'x' });
    expect(sent.at(-1)).toEqual(status);
  });

  it('a failing start-up check ends in the error state with the failure text', async () => {
    // Has to be set before the start, since the start-up itself runs the first check. The
    // rejection is a plain string, which is used as the error text as it stands.
    client.nextCheck = () => Promise.reject('feed unreachable');
    await started();
    // A setImmediate callback runs after the pending promise callbacks, so the rejection has been
    // handled by the time the status is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(getUpdaterStatus()).toMatchObject({
      state: 'error',
      errorMessage: 'feed unreachable',
      message: 'La verification ou le telechargement de la mise a jour a echoue.',
    });
  });

  // An offer alone is not enough to install; the download must have ended first.
  it('install outside the ready state fails and installs nothing', async () => {
    await started();
    client.emit('update-available', { version: '2.1.0' });
    await expect(installUpdate()).rejects.toThrow('Aucune mise a jour prete a etre installee.');
    expect(client.installs).toBe(0);
  });
});
