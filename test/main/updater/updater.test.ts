/*
 * Runs the updater with its real feed client against a local feed server, from the first check to
 * the point where an install request is handed over. A test configures a packaged build, serves a
 * release, attaches a recording window and starts the updater, then waits for a final state and
 * compares statuses, server requests and files on disk. Handing over and quitting are mocks, so
 * nothing is installed and the process stays alive. Dependencies build up over several calls, with
 * a later value replacing an earlier one, so the order of the set-up steps matters. Folder, server
 * and updater are made anew for each test and released afterwards.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterStatus } from '../../../src/shared/types/updater.js';
import { createWindowEmit, type EventWindow } from '../../../src/main/bridgeHost.js';
import { GenericFeedUpdateClient } from '../../../src/main/updater/client.js';
import type { InstallRequest } from '../../../src/main/updater/install.js';
import {
  UPDATER_MESSAGES,
  createUpdater,
  type Updater,
  type UpdaterDependencies,
} from '../../../src/main/updater/index.js';
import { sha512Base64, startUpdateFeed, type FeedRelease, type RunningFeed } from '../../fixtures/update-feed/server.js';
import { lazySubject } from '../support/lazySubject.js';

const built = lazySubject<UpdaterDependencies, Updater>('updater', createUpdater);
const { withDeps, get: updater, forget: forgetUpdater } = built;

const getUpdaterStatus = () => updater().status();
const checkForUpdates = () => updater().check();
const installUpdate = () => updater().install();
const startUpdater = () => updater().setup();
const installPendingUpdateOnQuit = () => updater().installPendingOnQuit();


/**
 * Gives a window together with the list of statuses it received. Clearing its open flag plays the
 * part of a closed window without destroying anything.
 */
function recordingWindow() {
  const statuses: UpdaterStatus[] = [];
  const window: EventWindow & { open: boolean } = {
    open: true,
    // Written as a method because it reads the flag through this; an arrow function would not see
    // the window object.
    isOpen() {
      return this.open;
    },
    send: (channel, status) => {
      expect(channel).toBe('updater:status');
      // A deep copy freezes the status as it was when sent, so a later change to the same object
      // cannot rewrite the recorded history.
      statuses.push(structuredClone(status as UpdaterStatus));
    },
  };
  return { window, statuses };
}

/**
 * Read through a closure for each status, not captured once, so a test can switch windows while
 * the updater keeps running.
 */
let attached: EventWindow | null = null;

/** Makes the window the one the updater's statuses reach, as the back end's event sender does. */
function attach(window: EventWindow): void {
  attached = window;
}

let work: string;
let downloads: string;
let feed: RunningFeed | null;
let env: NodeJS.ProcessEnv;
let handOver: ReturnType<typeof vi.fn<(request: InstallRequest) => void>>;
let quit: ReturnType<typeof vi.fn<() => void>>;

/**
 * 300 KiB against a chunk size of 16 KiB makes 18 full pieces and one of 12 KiB, enough to see
 * progress between 0 and 100 percent. Random bytes make a mix-up with other content practically
 * impossible.
 */
const artifact = randomBytes(300 * 1024);
/**
 * The mac archive comes first and has different content, so simply taking the first file would
 * fail the checks for Linux.
 */
const newer: FeedRelease = {
  version: '1.1.0',
  releaseDate: '2025-03-01T10:00:00.000Z',
  releaseNotes: 'Corrections et ameliorations',
  files: [
    { name: 'Quillmark-1.1.0-mac-arm64.zip', content: Buffer.from('mac') },
    { name: 'Quillmark-1.1.0-linux-x64.tar.gz', content: artifact },
  ],
};

/**
 * Starts a server for the release and points the updater at it. Null stands for a feed without a
 * release, which answers 404. With tls off there is no certificate to trust and the URL is not
 * https.
 */
async function serve(release: FeedRelease | null, tls = true): Promise<RunningFeed> {
  // Kept in the outer variable so that the clean-up can close the server even when the test fails
  // halfway.
  feed = await startUpdateFeed({ tls, release, chunkSize: 16 * 1024 });
  const running = feed;
  withDeps({
    // The latest channel together with the linux platform makes the client ask for
    // latest-linux.yml.
    feed: () => ({ provider: 'generic', url: running.url, channel: 'latest' }),
    trustedCertificates: running.ca ? [running.ca] : undefined,
  });
  return running;
}

/**
 * Fixes version, platform and architecture so that the results do not depend on the machine
 * running the tests. It sets no feed; that comes from serve or from the test itself.
 */
function configurePackaged(packaged = true): void {
  withDeps({
    isPackaged: () => packaged,
    appVersion: () => '1.0.0',
    platform: () => 'linux',
    arch: () => 'x64',
    env: () => env,
    downloadDir: () => downloads,
    installRoot: () => path.join(work, 'Quillmark'),
    relaunchCommand: () => ({ file: path.join(work, 'Quillmark', 'quillmark'), args: [] }),
    handOver,
    quit,
    // Report every piece so that intermediate progress is seen.
    createClient: (context) => new GenericFeedUpdateClient({ ...context, progressIntervalMs: 0 }),
  });
}

// The install folder exists from the start but the download folder does not, so tests that place a
// file there must create it first.
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'qm-updater-'));
  downloads = path.join(work, 'downloads');
  mkdirSync(path.join(work, 'Quillmark'));
  feed = null;
  env = {};
  handOver = vi.fn<(request: InstallRequest) => void>();
  quit = vi.fn<() => void>();
  // The old instance is dropped before new dependencies are given, so a test begins with an
  // updater that has no status or client from the one before.
  forgetUpdater();
  attached = null;
  withDeps({ emit: createWindowEmit(() => attached) });
});

// The server is closed first and the folder removed last, so that files are deleted after their
// source has gone. Tests that never call serve leave feed as null, hence the optional call.
afterEach(async () => {
  await feed?.close();
  forgetUpdater();
  rmSync(work, { recursive: true, force: true });
});

describe('development build', () => {
  it('is disabled from start to end, never reads the feed and has nothing to install', async () => {
    configurePackaged(false);
    const running = await serve(newer);
    expect(getUpdaterStatus()).toMatchObject({ state: 'disabled', enforced: false, message: UPDATER_MESSAGES.disabled });

    const { window, statuses } = recordingWindow();
    attach(window);
    startUpdater();
    // Taken after the start, to show that a check in a development build resolves with an
    // unchanged status instead of failing.
    const before = getUpdaterStatus();
    expect(await checkForUpdates()).toEqual(before);
    await expect(installUpdate()).rejects.toThrow('Aucune mise a jour prete a etre installee.');

    // Without this the loop below would pass on an empty list and prove nothing.
    expect(statuses.length).toBeGreaterThan(0);
    for (const status of statuses) {
      expect(status).toEqual({
        state: 'disabled',
        enforced: false,
        currentVersion: '1.0.0',
        targetVersion: null,
        progressPercent: null,
        transferredBytes: 0,
        totalBytes: 0,
        bytesPerSecond: null,
        message: 'Mises a jour automatiques desactivees en developpement.',
        releaseDate: null,
        releaseNotes: null,
        errorMessage: null,
      });
    }
    expect(running.requests).toEqual([]);
  });
});

describe('packaged build against the feed', () => {
  // Neither serve nor start is called here: the status must be usable before there is a feed, a
  // check or a window.
  it('has a checking status before the start-up binds a window', () => {
    configurePackaged();
    expect(getUpdaterStatus()).toMatchObject({
      state: 'checking',
      enforced: true,
      currentVersion: '1.0.0',
      message: 'Verification de la version en cours...',
    });
  });

  it('downloads a newer version with progress, verifies it and hands it over on install', async () => {
    configurePackaged();
    const running = await serve(newer);
    const { window, statuses } = recordingWindow();
    attach(window);
    startUpdater();
    // The state changes in the background, so it is polled. The longer limit leaves room for the
    // complete download and its checksum, which may exceed the default of one second.
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('ready'), { timeout: 10_000 });

    const states = statuses.map((status) => status.state);
    expect(states[0]).toBe('checking');
    expect(states).toContain('available');
    expect(states.at(-1)).toBe('ready');
    // Compares the first position of each state: the offer must be announced before the first
    // progress report, since that is where the target version appears.
    expect(states.indexOf('available')).toBeLessThan(states.indexOf('downloading'));
    expect(statuses.every((status) => status.enforced && status.currentVersion === '1.0.0')).toBe(true);

    const available = statuses.find((status) => status.state === 'available')!;
    expect(available).toMatchObject({
      targetVersion: '1.1.0',
      progressPercent: 0,
      releaseDate: '2025-03-01T10:00:00.000Z',
      releaseNotes: 'Corrections et ameliorations',
      message: 'Une mise a jour obligatoire est en cours de telechargement.',
    });
    // The total must be right from the first report on, not just at the end, and the last report
    // must reach 100 percent before the state turns to ready.
    const progress = statuses.filter((status) => status.state === 'downloading');
    expect(progress.some((status) => status.progressPercent! > 0 && status.progressPercent! < 100)).toBe(true);
    expect(progress.every((status) => status.totalBytes === artifact.length)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ progressPercent: 100, transferredBytes: artifact.length });

    expect(getUpdaterStatus()).toEqual({
      state: 'ready',
      enforced: true,
      currentVersion: '1.0.0',
      targetVersion: '1.1.0',
      progressPercent: 100,
      transferredBytes: artifact.length,
      totalBytes: artifact.length,
      bytesPerSecond: null,
      message: 'La mise a jour est prete. Redemarrez pour l installer.',
      releaseDate: '2025-03-01T10:00:00.000Z',
      releaseNotes: 'Corrections et ameliorations',
      errorMessage: null,
    });
    // The exact list proves that one check was made and that the mac archive was left alone.
    expect(running.requests).toEqual(['/updates/latest-linux.yml', '/updates/Quillmark-1.1.0-linux-x64.tar.gz']);

    // Being ready must not install anything by itself; the hand-over waits for the explicit call.
    expect(handOver).not.toHaveBeenCalled();
    await installUpdate();
    expect(handOver).toHaveBeenCalledTimes(1);
    const request = handOver.mock.calls[0]![0];
    // The digest travels with the request, and the process id names the running application as the
    // one to wait for before its files are replaced.
    expect(request).toMatchObject({
      kind: 'linux-tar',
      sha512: sha512Base64(artifact),
      installRoot: path.join(work, 'Quillmark'),
      relaunch: { file: path.join(work, 'Quillmark', 'quillmark'), args: [] },
      waitForPid: process.pid,
    });
    // Reads the file from disk after the hand-over, so it must still be there and hold the served
    // bytes unchanged.
    expect(readFileSync(request.file).equals(artifact)).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
    // Handed over once: quitting afterwards does not start a second installer.
    expect(installPendingUpdateOnQuit()).toBe(false);
  });

  it('installs on the way out when the application quits by other means', async () => {
    configurePackaged();
    await serve(newer);
    attach(recordingWindow().window);
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('ready'), { timeout: 10_000 });
    expect(installPendingUpdateOnQuit()).toBe(true);
    expect(handOver).toHaveBeenCalledTimes(1);
    // No relaunch here, unlike an explicit install: the user is leaving the application, so it
    // must not come back by itself.
    expect(handOver.mock.calls[0]![0]).toMatchObject({ kind: 'linux-tar', relaunch: null });
    // The first call used up the pending update, so a second one reports that there is nothing to
    // do.
    expect(installPendingUpdateOnQuit()).toBe(false);
    // The application is already on its way out, so the updater must not ask it to quit again.
    expect(quit).not.toHaveBeenCalled();
  });

  it('reports the same version as up to date without downloading', async () => {
    configurePackaged();
    const running = await serve({ ...newer, version: '1.0.0' });
    // The check runs without a prior start, which shows that it can bind the client on its own.
    const result = await checkForUpdates();
    expect(result).toMatchObject({
      state: 'up-to-date',
      message: 'Application a jour.',
      targetVersion: null,
      progressPercent: null,
      errorMessage: null,
    });
    expect(running.requests).toEqual(['/updates/latest-linux.yml']);
    await expect(installUpdate()).rejects.toThrow('Aucune mise a jour prete a etre installee.');
  });

  // An explicit check reports a failure twice: to the caller by rejecting and to the window
  // through the error state. The status text must name the requested file as well as the code.
  it('a missing feed fails the check and sets the error state', async () => {
    configurePackaged();
    await serve(null);
    await expect(checkForUpdates()).rejects.toThrow(/404/);
    expect(getUpdaterStatus()).toMatchObject({
      state: 'error',
      enforced: true,
      message: 'La verification ou le telechargement de la mise a jour a echoue.',
      errorMessage: expect.stringMatching(/latest-linux\.yml.*404/),
    });
  });

  it('a missing feed at start surfaces only through the status', async () => {
    configurePackaged();
    await serve(null);
    const { window, statuses } = recordingWindow();
    attach(window);
    // The start returns nothing to wait on, so its failing check has to be absorbed; otherwise it
    // would end as an unhandled rejection.
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('error'));
    expect(statuses.at(-1)!.errorMessage).toMatch(/404/);
  });

  it('a download whose checksum does not match installs nothing', async () => {
    configurePackaged();
    await serve({
      ...newer,
      files: [{ name: 'Quillmark-1.1.0-linux-x64.tar.gz', content: artifact, corrupt: true }],
    });
    attach(recordingWindow().window);
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('error'), { timeout: 10_000 });
    // The percent stays at 100 because all bytes had arrived before the digest was compared, so
    // progress alone never means that an update can be installed.
    expect(getUpdaterStatus()).toMatchObject({
      targetVersion: '1.1.0',
      progressPercent: 100,
      bytesPerSecond: null,
      errorMessage: expect.stringContaining('sha512 checksum mismatch'),
    });
    // The folder may be absent altogether, which counts as empty. The listing is recursive and
    // includes subfolders, so even an empty leftover folder would fail.
    const left = existsSync(downloads) ? readdirSync(downloads, { recursive: true }) : [];
    expect(left).toEqual([]);
    await expect(installUpdate()).rejects.toThrow('Aucune mise a jour prete a etre installee.');
    expect(installPendingUpdateOnQuit()).toBe(false);
    expect(handOver).not.toHaveBeenCalled();
  });

  it('a file longer than its announced size is refused', async () => {
    configurePackaged();
    // The digest is correct and the announced size is 10 bytes short, 307190 instead of 307200, so
    // the size is the one thing that can cause the refusal.
    await serve({
      ...newer,
      descriptionText: [
        'version: 1.1.0',
        'files:',
        '  - url: Quillmark-1.1.0-linux-x64.tar.gz',
        `    sha512: ${sha512Base64(artifact)}`,
        `    size: ${artifact.length - 10}`,
      ].join('\n'),
      files: [{ name: 'Quillmark-1.1.0-linux-x64.tar.gz', content: artifact }],
    });
    attach(recordingWindow().window);
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('error'), { timeout: 10_000 });
    expect(getUpdaterStatus().errorMessage).toMatch(/larger than/);
    expect(handOver).not.toHaveBeenCalled();
  });

  it('refuses a feed that is not https', async () => {
    configurePackaged();
    const running = await serve(newer, false);
    await expect(checkForUpdates()).rejects.toThrow(/https/);
    expect(getUpdaterStatus().state).toBe('error');
    // An empty list means the scheme was judged before a connection was used, so not even the
    // description was requested.
    expect(running.requests).toEqual([]);
  });

  it('refuses a feed whose certificate is not trusted', async () => {
    configurePackaged();
    await serve(newer);
    // Has to come after serve, which registers the server's own certificate; taking it away leaves
    // the default trust, where that certificate is unknown.
    withDeps({ trustedCertificates: undefined });
    await expect(checkForUpdates()).rejects.toThrow(/certificate/i);
    expect(getUpdaterStatus().state).toBe('error');
  });

  it('a build without a feed fails its check', async () => {
    configurePackaged();
    withDeps({ feed: () => null });
    await expect(checkForUpdates()).rejects.toThrow('No update feed is configured for this build.');
    expect(getUpdaterStatus()).toMatchObject({ state: 'error', errorMessage: 'No update feed is configured for this build.' });
  });

  it('a later window receives the statuses from then on, with the status kept and no new check', async () => {
    configurePackaged();
    const running = await serve({ ...newer, version: '1.0.0' });
    const first = recordingWindow();
    attach(first.window);
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('up-to-date'));
    const sentToFirst = first.statuses.length;

    const second = recordingWindow();
    // Attaching neither replays the kept status nor starts a check: the request count is still one
    // and the new window has received nothing so far.
    attach(second.window);
    expect(getUpdaterStatus().state).toBe('up-to-date');
    expect(running.requests).toHaveLength(1);
    await checkForUpdates();
    expect(first.statuses).toHaveLength(sentToFirst);
    expect(second.statuses.map((status) => status.state)).toEqual(['checking', 'up-to-date']);

    // The window stays attached but reports itself closed. The check still runs to its end, and
    // the count of two shows that its statuses were not sent.
    second.window.open = false;
    await checkForUpdates();
    expect(second.statuses).toHaveLength(2);
  });
});

describe('QUILLMARK_DISABLE_UPDATE_LOCK', () => {
  // Only the exact text true lifts the lock; TRUE and 1 leave it in place. Without the lock the
  // error message is also a different one.
  it.each([
    ['true', false, 'La mise a jour automatique a echoue.'],
    ['TRUE', true, 'La verification ou le telechargement de la mise a jour a echoue.'],
    ['1', true, 'La verification ou le telechargement de la mise a jour a echoue.'],
    ['', true, 'La verification ou le telechargement de la mise a jour a echoue.'],
    [undefined, true, 'La verification ou le telechargement de la mise a jour a echoue.'],
  ])('set to %j gives enforced %s', async (value, enforced, message) => {
    // The variable is left out entirely in the undefined case, which differs from setting it to an
    // empty text.
    if (value !== undefined) env.QUILLMARK_DISABLE_UPDATE_LOCK = value;
    configurePackaged();
    await serve(null);
    const { window, statuses } = recordingWindow();
    attach(window);
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('error'));
    expect(statuses.every((status) => status.enforced === enforced)).toBe(true);
    expect(getUpdaterStatus().message).toBe(message);
  });
});

describe('an update that cannot be installed where the application lives', () => {
  const archivePath = '/updates/Quillmark-1.1.0-linux-x64.tar.gz';
  // Common ending of the messages in this group. The leading space joins it to the reason before
  // it, and the version is the running one, not the refused one.
  const tail = ' L application reste utilisable en version 1.0.0 ; installez la mise a jour a la main.';

  it.each<[string, () => void, string]>([
    [
      'a disk that cannot hold the staging copy',
      () =>
        withDeps({
          // 256 free blocks of 4096 bytes are 1048576 bytes, shown as 1 Mo. The archive has just
          // 300 KiB, so the refusal shows that more room is asked for than the archive itself
          // takes.
          createClient: (context) =>
            new GenericFeedUpdateClient({ ...context, progressIntervalMs: 0, statfs: () => ({ bsize: 4096, bavail: 256 }) }),
        }),
      'La mise a jour 1.1.0 ne peut pas etre installee automatiquement : il faut environ \\d+ Mo libres sur le disque de /.+, mais seulement 1 Mo sont disponibles\\.',
    ],
    [
      'no known install location',
      () => withDeps({ installRoot: () => null }),
      'La mise a jour 1.1.0 ne peut pas etre installee automatiquement : l emplacement de l application est inconnu\\.',
    ],
    [
      'an install of that version that failed before',
      () => {
        mkdirSync(downloads, { recursive: true });
        // Stands for the record left by an earlier failed install. Its version equals the offered
        // one, which is what blocks the download.
        writeFileSync(
          path.join(downloads, 'install-failed.json'),
          JSON.stringify({ version: '1.1.0', message: 'Expected one folder in the update, found 2', at: '2025-03-02T08:00:00.000Z' }),
        );
      },
      'L installation de la mise a jour 1.1.0 a echoue\\.',
    ],
  ])('with %s: says so in French, downloads nothing and does not lock', async (_case, arrange, message) => {
    configurePackaged();
    // Runs after the general configuration, so that the client factory or install root set by the
    // case replaces the usual one.
    arrange();
    const running = await serve(newer);
    const { window, statuses } = recordingWindow();
    attach(window);
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('error'), { timeout: 10_000 });
    // A pause after the error gives a wrongly started download time to reach the server, where the
    // request list would reveal it.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const status = getUpdaterStatus();
    // The reason is a pattern because the needed size and the path vary between machines; the
    // ending is fixed and compared as plain text.
    expect(status.message).toMatch(new RegExp(`^${message}`));
    expect(status.message.endsWith(tail)).toBe(true);
    expect(status).toMatchObject({ state: 'error', targetVersion: '1.1.0' });
    expect(status.errorMessage).toBeTruthy();
    // The window is never covered: no status of this run was available, downloading or ready.
    expect(statuses.map((entry) => entry.state)).not.toEqual(expect.arrayContaining(['available']));
    expect(running.requests).not.toContain(archivePath);
  });

  it('downloads a version newer than the one whose install failed', async () => {
    configurePackaged();
    mkdirSync(downloads, { recursive: true });
    // The record names 1.0.5 while the feed offers 1.1.0, so a past failure must block its own
    // version and not the ones that follow.
    writeFileSync(path.join(downloads, 'install-failed.json'), JSON.stringify({ version: '1.0.5', message: 'x', at: '' }));
    await serve(newer);
    attach(recordingWindow().window);
    startUpdater();
    await vi.waitFor(() => expect(getUpdaterStatus().state).toBe('ready'), { timeout: 10_000 });
  });
});
