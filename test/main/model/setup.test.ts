// The model set-up against the hub imitation on 127.0.0.1: download, continuation, failures, retry.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModelStatus } from '../../../src/shared/types/model.js';
import { appModelHubFile, HubImitation } from '../../fixtures/hub/hubServer.js';
import { FakeRuntime } from '../../fixtures/tiny-model/fakeRuntime.js';
import { MODEL_IDENTITY, MODEL_TOTAL_SIZE_BYTES, readModelSettings, type ModelIdentity } from '../../../src/main/model/constants.js';
import { createHubDownloaderFactory, type ModelDownloaderFactory } from '../../../src/main/model/downloader.js';
import { LocalModelManager } from '../../../src/main/model/manager.js';

const GiB = 1024 ** 3;
/**
 * The expected size is set to these 307200 bytes, so a download of this length counts as the
 * complete model.
 */
const SIZE = 300 * 1024;
const DATA = crypto.randomBytes(SIZE);

let dir: string;
let hub: HubImitation;
let runtime: FakeRuntime;
let statuses: LocalModelStatus[];
let freeBytes: number;

/**
 * The size can be set by the test, while the folder is looked up at each call and so follows the
 * `dir` of the running test.
 */
function identity(total = SIZE): ModelIdentity {
  return { ...MODEL_IDENTITY, totalSizeBytes: total, modelsDir: () => dir };
}

/**
 * Connects the manager to the hub imitation through the real downloader factory, with a report
 * interval of 0 so that progress updates are not held back. A test can replace the whole factory,
 * the hub address, the expected size or the models folder.
 */
function makeManager(options: { total?: number; hubUrl?: string; createDownloader?: ModelDownloaderFactory; modelsDir?: string } = {}) {
  const models = options.modelsDir;
  const manager = new LocalModelManager({
    identity: models ? { ...identity(options.total), modelsDir: () => models } : identity(options.total),
    settings: readModelSettings({}),
    binding: runtime,
    createDownloader:
      options.createDownloader ?? createHubDownloaderFactory({ hubUrl: options.hubUrl ?? hub.url, reportIntervalMs: 0 }),
    totalMemoryBytes: () => 64 * GiB,
    // A block size of 1 makes the block count equal to the byte count. The variable is read at
    // each call, so a test can set the free space without building its own statfs.
    statfs: () => ({ bsize: 1, bavail: BigInt(freeBytes) }),
  });
  manager.onStatus((status) => statuses.push(status));
  return manager;
}

const finalPath = (): string => path.join(dir, MODEL_IDENTITY.filename);
const partPath = (): string => `${finalPath()}.part`;
/**
 * Reads the file that the next launch would find, which can differ from the status in memory if a
 * write is missing or late.
 */
const statusFile = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(dir, 'local-model-status.json'), 'utf8'));

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-setup-'));
  hub = await new HubImitation([appModelHubFile(DATA)]).start();
  runtime = new FakeRuntime();
  statuses = [];
  freeBytes = 100 * GiB;
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The hub goes first, so that no transfer is still being served when the folder is removed.
  await hub.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a fresh download', () => {
  it('checks, downloads with progress and leaves the file at rest without loading it', async () => {
    // 300 KiB in chunks of 64 KiB makes five pieces, the last of 44 KiB. The check below asks for
    // at least four progress updates, which leaves room for two pieces arriving together.
    hub.behaviour = { chunkBytes: 64 * 1024 };
    const manager = makeManager();
    await manager.bootstrap();
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
    expect(fs.existsSync(partPath())).toBe(false);
    const steps = statuses.slice(1).map((status) => [status.state, status.message]);
    expect(steps[0]).toEqual(['checking', 'Verification du modele local Qwen3-8B Q8_0...']);
    expect(steps[1]).toEqual(['downloading', 'Telechargement du modele local Qwen3-8B Q8_0...']);
    expect(steps.at(-1)).toEqual([
      'ready',
      'Qwen3-8B Q8_0 est installe localement et au repos. Il sera active automatiquement au prochain besoin.',
    ]);
    // The first 'downloading' update announces the download and has another message, so it is left
    // out of the progress list.
    const progress = statuses.filter((status) => status.state === 'downloading').slice(1);
    expect(progress.length).toBeGreaterThanOrEqual(4);
    expect(progress.every((status) => status.message.startsWith('Reprise du telechargement'))).toBe(true);
    // Comparing the list with its own sorted copy shows that the byte count does not go backwards.
    expect(progress.map((status) => status.downloadedBytes)).toEqual([...progress.map((status) => status.downloadedBytes)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ downloadedBytes: SIZE, totalBytes: SIZE, progress: 1, modelFilePath: finalPath() });
    // The space required is what is left to fetch plus a reserve of 512 MiB: 307200 + 536870912 =
    // 537178112 bytes. Once the file is complete, the figure drops to 0.
    expect(statuses[1]).toMatchObject({ diskRequiredBytes: SIZE + 536870912, diskCheck: 'ok', resumeDetected: false, progress: null });
    expect(manager.getStatus()).toMatchObject({
      ready: true,
      downloading: false,
      runtimeLoaded: false,
      diskRequiredBytes: 0,
      resumeDetected: false,
      modelFilePath: finalPath(),
    });
    expect(statusFile()).toMatchObject({ state: 'ready', downloadedBytes: SIZE, modelFilePath: finalPath() });
    // A finished download does not touch the engine; loading waits until a prompt needs the model.
    expect(runtime.engineRequests).toBe(0);
    expect(hub.fileGets().map((request) => request.range)).toEqual([null]);
  });

  it('a later launch with the complete file loads the runtime at once, without checking', async () => {
    fs.writeFileSync(finalPath(), DATA);
    const manager = makeManager();
    manager.startBackgroundSetup();
    // startBackgroundSetup is not awaited, so the end of its work is seen through the status.
    await vi.waitFor(() => expect(manager.getStatus().runtimeLoaded).toBe(true));
    expect(statuses[1]).toMatchObject({ state: 'ready', message: 'Reactivation du modele local Qwen3-8B Q8_0...' });
    // The first entry is left out of the search because it shows the state before the set-up
    // began, not a check made by it.
    expect(statuses.some((status) => status.state === 'checking' && status !== statuses[0])).toBe(false);
    // A file of the expected size is enough to go straight to loading, so this launch works
    // without reaching the hub.
    expect(hub.requests).toEqual([]);
  });

  it('two set-ups at once share one download', async () => {
    hub.behaviour = { holdAfterBytes: 64 * 1024 };
    const manager = makeManager();
    const first = manager.bootstrap();
    // Makes sure that the second set-up arrives in the middle of the transfer and not before it
    // has begun.
    await hub.whenHeld();
    const second = manager.bootstrap();
    hub.releaseHeld();
    await Promise.all([first, second]);
    // The manifest is counted as well as the file: a second run that merely joined the file
    // transfer would still have asked for its own manifest.
    expect(hub.requests.filter((request) => request.path.includes('/manifests/'))).toHaveLength(1);
    expect(hub.fileGets()).toHaveLength(1);
  });

  it('a prompt after the download loads the file it left at rest', async () => {
    const manager = makeManager();
    await manager.bootstrap();
    const prompt = manager.runJsonPrompt('x', { type: 'object' }, 16);
    const [generation] = await runtime.untilRunning(1);
    generation!.resolve('{"ok":"ok"}');
    await expect(prompt).resolves.toEqual({ ok: 'ok' });
    // The path handed to the runtime is that of the finished file, not of the part file it was
    // downloaded to.
    expect(runtime.loadCalls.map((call) => call.modelPath)).toEqual([finalPath()]);
  });
});

describe('continuing a download', () => {
  it('resumes a partial file with a range request', async () => {
    fs.writeFileSync(partPath(), DATA.subarray(0, 100_000));
    const manager = makeManager();
    await manager.bootstrap();
    // The bytes on disk lower the space required: 307200 - 100000 = 207200 still to fetch, plus
    // the reserve of 536870912, makes 537078112. Progress starts at 100000 / 307200, about 0.33,
    // and not at zero.
    expect(statuses[1]).toMatchObject({
      state: 'checking',
      message: 'Verification du telechargement existant de Qwen3-8B Q8_0...',
      resumeDetected: true,
      downloadedBytes: 100_000,
      diskRequiredBytes: SIZE - 100_000 + 536870912,
    });
    expect(statuses[1]!.progress).toBeCloseTo(100_000 / SIZE);
    expect(statuses[2]).toMatchObject({ state: 'downloading', message: 'Reprise du telechargement du modele local Qwen3-8B Q8_0...' });
    // The part file holds offsets 0 to 99999, so the request starts at 100000, which equals its
    // size.
    expect(hub.fileGets().map((request) => request.range)).toEqual(['bytes=100000-']);
    // Equality over the whole file shows that the join neither repeated nor skipped a byte.
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
    expect(manager.getStatus()).toMatchObject({ state: 'ready', resumeDetected: true });
  });

  it('starts over when the hub ignores the range', async () => {
    // The old bytes differ from the real content on purpose. If they were kept, or the full answer
    // were appended to them, the finished file would not match.
    fs.writeFileSync(partPath(), Buffer.alloc(100_000, 1));
    hub.behaviour = { ignoreRange: true };
    await makeManager().bootstrap();
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
  });

  it('does not count bytes a status file records when no partial file holds them', async () => {
    fs.writeFileSync(
      path.join(dir, 'local-model-status.json'),
      JSON.stringify({ state: 'downloading', modelLabel: 'Qwen3-8B Q8_0', downloadedBytes: 4000000000 }),
    );
    // The downloader fails before any transfer, so the status shows what the manager worked out
    // from the disk alone.
    const manager = makeManager({
      total: MODEL_TOTAL_SIZE_BYTES,
      createDownloader: async () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND huggingface.co'), { code: 'ENOTFOUND' });
      },
    });
    await expect(manager.bootstrap()).rejects.toThrow('ENOTFOUND');
    // The 4000000000 bytes in the status file have no part file behind them, so they are neither
    // shown as progress nor taken off the space required: 8709518112 + 536870912 = 9246389024.
    expect(statuses[1]).toMatchObject({
      state: 'checking',
      resumeDetected: false,
      downloadedBytes: 0,
      progress: null,
      diskRequiredBytes: 8709518112 + 536870912,
      message: 'Verification du modele local Qwen3-8B Q8_0...',
    });
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'network', downloadedBytes: 0 });
  });

  it('never takes a partial or temporary file for the model, whatever its size', async () => {
    // Both files are larger than the complete model, so a check on size alone would take either of
    // them for it.
    fs.writeFileSync(partPath(), Buffer.alloc(SIZE + 4096, 1));
    fs.writeFileSync(`${finalPath()}.ipull`, Buffer.alloc(SIZE + 8192, 1));
    const manager = makeManager();
    expect(manager.getReadyModelPath()).toBeNull();
    // The size of an unfinished file is reported as at most one byte less than the total, here
    // 307199 and not 311296 or 315392, so it cannot pass for complete.
    expect(manager.getKnownExistingModelInfo(null).bytes).toBe(SIZE - 1);
    await manager.bootstrap();
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
    // A part file longer than the model has no sensible offset to continue from, so the request
    // goes out without a range.
    expect(hub.fileGets().map((request) => request.range)).toEqual([null]);
    expect(manager.getReadyModelPath()).toBe(finalPath());
  });
});

describe('finding the model file', () => {
  it('picks the largest candidate, the later one on a tie, and caps an oversized file', () => {
    const manager = makeManager({ total: MODEL_TOTAL_SIZE_BYTES });
    fs.writeFileSync(finalPath(), Buffer.alloc(1000));
    fs.writeFileSync(path.join(dir, 'Qwen3-8B-Q8_0.gguf'), Buffer.alloc(1000));
    fs.writeFileSync(path.join(dir, 'unrelated.gguf'), Buffer.alloc(5000));
    // The two matching files tie at 1000 bytes and the later candidate wins. The file of 5000
    // bytes is larger, but its name does not belong to the model, so it is left out.
    expect(manager.getKnownExistingModelInfo(null)).toEqual({ bytes: 1000, modelFilePath: path.join(dir, 'Qwen3-8B-Q8_0.gguf') });
    const big = path.join(dir, 'my-Qwen3-8B.Q8_0-copy.gguf');
    fs.writeFileSync(big, '');
    // Extends the empty file to 9000000000 bytes without writing that much content.
    fs.truncateSync(big, 9 * 10 ** 9);
    // 9000000000 is more than the expected 8709518112, so the reported count is capped at the
    // total; otherwise progress could go above 1.
    expect(manager.getKnownExistingModelInfo(null)).toEqual({ bytes: MODEL_TOTAL_SIZE_BYTES, modelFilePath: big });
    expect(manager.getReadyModelPath()).toBe(big);
  });

  it('ignores a status file that points outside the models folder, and downloads', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'model-elsewhere-'));
    try {
      // This file has a fitting name and exactly the expected size, so its place outside the
      // models folder is the one thing left to rule it out.
      const file = path.join(elsewhere, 'Qwen3-8B-Q8_0.gguf');
      fs.writeFileSync(file, Buffer.alloc(SIZE, 1));
      fs.writeFileSync(
        path.join(dir, 'local-model-status.json'),
        JSON.stringify({ state: 'ready', modelLabel: 'Qwen3-8B Q8_0', downloadedBytes: SIZE, totalBytes: SIZE, modelFilePath: file }),
      );
      const manager = makeManager();
      // The status is read from disk and passed in directly, to show that the recorded path is
      // turned down here already, before the set-up runs.
      expect(manager.getKnownExistingModelInfo(manager.readPersistedStatus())).toEqual({ bytes: 0, modelFilePath: null });
      await manager.bootstrap();
      // The file from elsewhere must not reach the runtime, even though the recorded status calls
      // it ready.
      expect(runtime.loadCalls).toEqual([]);
      expect(hub.fileGets()).toHaveLength(1);
      expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
    } finally {
      // This folder lies outside `dir`, so the general clean-up does not cover it.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('disk space', () => {
  it('refuses to download without enough free space', async () => {
    freeBytes = 5 * GiB;
    const manager = makeManager({ total: MODEL_TOTAL_SIZE_BYTES });
    // The need is 8709518112 + 536870912 = 9246389024 bytes. Divided by 1024 ** 3 that is 8.61,
    // shown as 8.6, so the GB in the message counts in powers of 1024.
    await expect(manager.bootstrap()).rejects.toThrow(
      'Espace disque insuffisant pour Qwen3-8B Q8_0. Il faut environ 8.6 GB libres, mais seulement 5.0 GB sont disponibles.',
    );
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'disk', diskCheck: 'insufficient' });
    expect(statusFile()).toMatchObject({ state: 'error', errorKind: 'disk' });
    // The space is checked before the hub is contacted, so a refusal costs no request at all.
    expect(hub.requests).toEqual([]);
  });

  it('passes with exactly the required space, and goes ahead when free space cannot be read', async () => {
    // Exactly the need for a fresh download. One byte less would fall short, so this pins the
    // comparison as inclusive.
    freeBytes = SIZE + 536870912;
    await makeManager().bootstrap();
    expect(statuses[1]!.diskCheck).toBe('ok');

    // Without the finished file the second manager has to download again, and so goes through the
    // disk check a second time.
    fs.rmSync(finalPath());
    // A new list, so that index 1 belongs to the second manager.
    statuses = [];
    const manager = new LocalModelManager({
      identity: identity(),
      settings: readModelSettings({}),
      binding: runtime,
      createDownloader: createHubDownloaderFactory({ hubUrl: hub.url, reportIntervalMs: 0 }),
      // makeManager offers a statfs that answers, so this manager is built by hand. A failed
      // reading gives 'unknown' and lets the download go ahead: not knowing the free space is
      // treated differently from knowing that it is too small.
      statfs: () => {
        throw new Error('statfs unavailable');
      },
    });
    manager.onStatus((status) => statuses.push(status));
    await manager.bootstrap();
    expect(statuses[1]).toMatchObject({ diskCheck: 'unknown', diskFreeBytes: null });
    expect(manager.getStatus().state).toBe('ready');
  });
});

describe('failed downloads', () => {
  // Gets an address where nothing listens: port 0 lets the system choose a free port, and closing
  // the server gives it up again. A connection there is refused at once, so the test does not have
  // to wait for a time-out.
  async function closedPortUrl(): Promise<string> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}/`;
  }

  // Each row gives the hub's behaviour, the expected kind of error and the start of the message.
  // The kind depends on the failure: a 403 is 'access', a connection cut in mid-transfer is
  // 'network', and the other answers that the hub gives but the app cannot use are 'download'.
  it.each<[string, Partial<HubImitation['behaviour']>, string, string]>([
    ['a 403 on the file', { fileGetStatus: 403 }, 'access', 'L application n a pas pu acceder au fichier du modele Qwen3-8B Q8_0.'],
    [
      'a 404 on the manifest',
      { manifestStatus: 404 },
      'download',
      'Le hub des modeles ne trouve pas la description de Qwen3-8B Q8_0 (HTTP 404 Not Found). Relancez le telechargement plus tard.',
    ],
    [
      'a 503 on the manifest',
      { manifestStatus: 503 },
      'download',
      'Le hub des modeles est indisponible pour le moment (HTTP 503 Service Unavailable). Relancez le telechargement de Qwen3-8B Q8_0 dans quelques minutes.',
    ],
    [
      'a 500 on the file',
      { fileStatus: 500 },
      'download',
      'Le hub des modeles est indisponible pour le moment (HTTP 500 Internal Server Error). Relancez le telechargement de Qwen3-8B Q8_0 dans quelques minutes.',
    ],
    [
      'a file address that redirects to itself',
      { redirectLoop: true },
      'download',
      'Le hub des modeles renvoie sans fin vers une autre adresse au lieu de donner le fichier de Qwen3-8B Q8_0 (HTTP 302 Found). Relancez le telechargement plus tard.',
    ],
    [
      'a web page instead of the manifest',
      { manifestPage: '<!doctype html><title>Portail captif</title><p>Connectez-vous pour continuer.</p>' },
      'download',
      'La description de Qwen3-8B Q8_0 envoyee par le hub des modeles n est pas du JSON lisible. Relancez le telechargement plus tard.',
    ],
    ['a dropped connection', { dropAfterBytes: 70_000 }, 'network', 'Connexion internet impossible ou instable.'],
  ])('%s ends in the download error, told in French', async (_name, behaviour, kind, message) => {
    hub.behaviour = behaviour;
    const manager = makeManager();
    await expect(manager.bootstrap()).rejects.toThrow();
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'error', ready: false, downloading: false, errorKind: kind, progress: null });
    // Compared by its start, because some rows give just the opening sentence of a longer message.
    expect(status.message.startsWith(message)).toBe(true);
    expect(statusFile()).toMatchObject({ state: 'error', errorKind: kind });
    // A failed download must leave nothing under the final name, since a later launch looks there
    // for the model.
    expect(fs.existsSync(finalPath())).toBe(false);
  });

  it('reads a manifest answer only up to a bound, and refuses one that never ends', async () => {
    hub.behaviour = { endlessManifestBytes: 256 * 1024 * 1024 };
    const manager = makeManager();
    await expect(manager.bootstrap()).rejects.toThrow(
      'La description de Qwen3-8B Q8_0 envoyee par le hub des modeles depasse 1.0 MB : elle est refusee. Relancez le telechargement plus tard.',
    );
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'download' });
    // What went out beyond the bound is what the sockets held when the reader let go.
    await vi.waitFor(() => expect(hub.requests.filter((request) => request.path.includes('/manifests/'))).toHaveLength(1));
    // The hub was ready to send 256 MiB. That less than 16 MiB went out shows that the reader
    // closed the connection once past its bound, instead of reading the rest and throwing it away.
    expect(hub.manifestBytesSent).toBeLessThan(16 * 1024 * 1024);
    expect(hub.fileGets()).toEqual([]);
  });

  it('a file where the models folder is expected, under a home named abramov, is an access error', async () => {
    const models = path.join(dir, 'abramov', '.quillmark', 'models');
    fs.mkdirSync(path.dirname(models), { recursive: true });
    // Creating a folder fails with EEXIST when a plain file has that path, even when parent
    // folders may be created along the way.
    fs.writeFileSync(models, 'not a folder');
    const manager = makeManager({ modelsDir: models });
    await expect(manager.bootstrap()).rejects.toThrow('EEXIST');
    // The error text from Node includes the path, and the folder name in it contains the letters
    // 'ram'. The kind has to come out as 'access'; a loose search of the text for memory words
    // would class it wrongly.
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      ready: false,
      errorKind: 'access',
      message: 'L application n a pas pu acceder au fichier du modele Qwen3-8B Q8_0. Verifiez les permissions de la machine puis relancez.',
    });
    expect(hub.requests).toEqual([]);
  });

  it('a refused connection is a network error', async () => {
    const manager = makeManager({ hubUrl: await closedPortUrl() });
    // Node's fetch reports a refused connection with this general text and keeps the actual reason
    // in the error's cause.
    await expect(manager.bootstrap()).rejects.toThrow('fetch failed');
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'network' });
  });

  it('a prompt after a failed download starts a new, resumed download', async () => {
    hub.behaviour = { dropAfterBytes: 70_000 };
    const manager = makeManager();
    await expect(manager.bootstrap()).rejects.toThrow();
    hub.behaviour = {};
    // The status is 'error' and there is no complete file, so the prompt itself sets off a new
    // set-up and waits for it before it loads the model.
    const prompt = manager.runJsonPrompt('x', { type: 'object' }, 16);
    const [generation] = await runtime.untilRunning(1);
    generation!.resolve('{}');
    await prompt;
    // The 70000 bytes that arrived before the cut are kept, and the new request starts right
    // behind them.
    expect(hub.fileGets().map((request) => request.range)).toEqual([null, 'bytes=70000-']);
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
  });

  it('a hub that refuses the continued range (416) keeps the partial file, and the next run continues it', async () => {
    hub.behaviour = { dropAfterBytes: 70_000 };
    await expect(makeManager().bootstrap()).rejects.toThrow();
    hub.behaviour = { rangeStatus: 416 };
    // A new manager each time, so what carries over from one run to the next is what lies on disk.
    const refused = makeManager();
    await expect(refused.bootstrap()).rejects.toThrow('Model download incomplete: the network connection ended after 70000 of');
    expect(refused.getStatus()).toMatchObject({ state: 'error', errorKind: 'network' });
    // A refused range is no proof that the bytes are bad. Deleting them would throw away progress
    // that the next run can still use.
    expect(fs.statSync(partPath()).size).toBe(70_000);

    hub.behaviour = {};
    await makeManager().bootstrap();
    // Three requests: the first from the start, the second refused with 416, and the third with
    // the same offset, now answered.
    expect(hub.fileGets().map((request) => request.range)).toEqual([null, 'bytes=70000-', 'bytes=70000-']);
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
  });

  it('a prompt fails when the status is ready at rest but the file is gone', async () => {
    const manager = makeManager();
    await manager.bootstrap();
    // The file goes away behind the manager's back, so its status still says 'ready'. The path has
    // to be looked up again at load time, and the prompt then fails instead of starting a download
    // by itself.
    fs.rmSync(finalPath());
    await expect(manager.runJsonPrompt('x', { type: 'object' }, 16)).rejects.toThrow(
      'Le modele local Qwen3-8B Q8_0 n est pas disponible sur disque.',
    );
  });
});

describe('the hub sends the file address on through redirects', () => {
  it('follows up to five of them, taking the size and digest from the first one', async () => {
    hub.behaviour = { redirectHops: 5 };
    const manager = makeManager();
    await manager.bootstrap();
    expect(manager.getStatus().state).toBe('ready');
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
    // One HEAD for the first address and one for each of the five redirects it leads through,
    // which makes six.
    expect(hub.requests.filter((request) => request.method === 'HEAD')).toHaveLength(6);
  });

  it('refuses a sixth one as a hub that redirects without end', async () => {
    // One more than the limit, so that this test and the one before pin both sides of it.
    hub.behaviour = { redirectHops: 6 };
    const manager = makeManager();
    await expect(manager.bootstrap()).rejects.toThrow(
      'Le hub des modeles renvoie sans fin vers une autre adresse au lieu de donner le fichier de Qwen3-8B Q8_0 (HTTP 302 Found). Relancez le telechargement plus tard.',
    );
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'download' });
    // The redirects are followed with HEAD requests before the file itself is asked for, so no
    // transfer has begun when the chain is refused.
    expect(hub.fileGets()).toEqual([]);
  });
});

describe('a transfer that stalls', () => {
  /** The hub downloader with a short stall bound while `quick` holds, the real-world defaults after. */
  function stallWatchedManager() {
    // An object and not a plain value, because the test changes it after the manager is built. The
    // downloader factory is put together anew for each download and reads the flag at that moment,
    // so a retry can run under other bounds than the first attempt.
    const bounds = { quick: true };
    const manager = makeManager({
      createDownloader: (options) =>
        createHubDownloaderFactory({
          hubUrl: hub.url,
          reportIntervalMs: 0,
          ...(bounds.quick ? { stallTimeoutMs: 600 } : {}),
        })(options),
    });
    return { manager, bounds };
  }

  // The two rows need different checks. In the first nothing arrives for 600 ms, which the message
  // rounds to 1 s. In the second bytes keep coming, 10 every 100 ms, so a watch for silence would
  // not catch it; at about 100 bytes a second, the 307200 bytes would take some 51 minutes.
  it.each<[string, HubImitation['behaviour'], string]>([
    [
      'no byte any more',
      { holdAfterBytes: 100_000 },
      'Le telechargement de Qwen3-8B Q8_0 est bloque : aucune donnee recue depuis 1 s. Relancez le telechargement, il reprendra la ou il s est arrete.',
    ],
    [
      'a drip far below any usable speed',
      { chunkBytes: 10, chunkDelayMs: 100 },
      'Le telechargement de Qwen3-8B Q8_0 est trop lent pour aboutir',
    ],
  ])('%s ends in a French download error, and a retry resumes the download', async (_name, behaviour, message) => {
    hub.behaviour = behaviour;
    const { manager, bounds } = stallWatchedManager();
    await expect(manager.bootstrap()).rejects.toThrow(message);
    const failed = manager.getStatus();
    expect(failed).toMatchObject({ state: 'error', errorKind: 'download', downloading: false });
    expect(failed.message.startsWith(message)).toBe(true);
    expect(failed.lastError).toBe(failed.message);
    // How much arrived before the stall depends on timing, above all in the slow row, so the size
    // is read here and used for the expected range below.
    const kept = fs.statSync(partPath()).size;
    expect(kept).toBeGreaterThan(0);

    // What "Relancer le telechargement" asks for, once the hub sends again.
    hub.behaviour = {};
    hub.releaseHeld();
    // Back to the default bounds, so that the retry is not cut off by the tight one if the machine
    // is slow.
    bounds.quick = false;
    // The retry answers before the new download is done, hence the wait for 'ready' that follows.
    await manager.retry();
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('ready'), { timeout: 20_000 });
    expect(hub.fileGets().at(-1)!.range).toBe(`bytes=${kept}-`);
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
  });

  it('waits a minute by default before calling a silent transfer stalled', async () => {
    hub.behaviour = { holdAfterBytes: 100_000 };
    const manager = makeManager();
    const run = manager.bootstrap();
    await hub.whenHeld();
    // Real time, and longer than the 600 ms bound used above: a transfer that is still
    // 'downloading' after 1.5 s shows that this short bound is not the default.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(manager.getStatus()).toMatchObject({ state: 'downloading', downloading: true });
    hub.releaseHeld();
    await run;
    expect(manager.getStatus().state).toBe('ready');
  });
});

describe('shutdown and retry', () => {
  it('a shutdown during the download ends it in the download error, written at once, and keeps the partial bytes', async () => {
    hub.behaviour = { holdAfterBytes: 128 * 1024 };
    const manager = makeManager();
    const run = manager.bootstrap();
    await hub.whenHeld();
    // The hub having sent the bytes does not mean that the manager has counted them. Without this
    // wait, the byte count checked in the status file below could be lower.
    await vi.waitFor(() => expect(manager.getStatus().downloadedBytes).toBe(128 * 1024));
    await manager.shutdown();
    await expect(run).rejects.toThrow('Model download aborted');
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      errorKind: 'download',
      downloading: false,
      message: 'Le telechargement de Qwen3-8B Q8_0 a ete interrompu. Relancez simplement l application ou cliquez sur relancer.',
    });
    // Read straight after the shutdown, with no polling: the process may end at that point, so the
    // error must already be on disk.
    expect(statusFile()).toMatchObject({ state: 'error', errorKind: 'download', downloadedBytes: 128 * 1024 });
    // An aborted transfer must not pass through the path of a finished one, not even for a single
    // update.
    expect(statuses.some((status) => status.state === 'ready')).toBe(false);
    expect(fs.existsSync(finalPath())).toBe(false);
    // The part file keeps its 131072 bytes, from which a later launch can go on.
    expect(fs.statSync(partPath()).size).toBe(128 * 1024);
  });

  it('a retry during a download answers the current status and lets the download go on', async () => {
    hub.behaviour = { holdAfterBytes: 64 * 1024 };
    const manager = makeManager();
    const run = manager.bootstrap();
    await hub.whenHeld();
    // The hub is still holding the transfer, so the fact that this resolves shows that a retry
    // does not wait for the download to end.
    const answer = await manager.retry();
    expect(answer).toMatchObject({ state: 'downloading', downloading: true });
    hub.releaseHeld();
    await run;
    expect(manager.getStatus().state).toBe('ready');
    // A single request for the file: the retry neither restarted the transfer nor opened another
    // beside it.
    expect(hub.fileGets()).toHaveLength(1);
  });

  it('retries after a failure: answers the error with the profile chosen again, then resumes; a second retry works too', async () => {
    hub.behaviour = { dropAfterBytes: 70_000 };
    const manager = makeManager();
    await expect(manager.bootstrap()).rejects.toThrow();
    const mark = statuses.length;
    const answer = await manager.retry();
    // The answer still carries the old error, because the new run goes on in the background. What
    // has changed by then is the profile, which is chosen again first.
    expect(answer).toMatchObject({ state: 'error', errorKind: 'network', runtimeProfile: 'default' });
    // The profile reset first, then the new run: checking, download, and the error again.
    await vi.waitFor(() =>
      expect(statuses.slice(mark).map((status) => status.state).join(' ')).toMatch(/^error checking downloading.* error$/),
    );
    expect(hub.fileGets().map((request) => request.range)).toEqual([null, 'bytes=70000-']);
    hub.behaviour = {};
    // The hub no longer drops the connection, so this second retry can finish. It also shows that
    // the first one left nothing behind that would block another.
    await manager.retry();
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('ready'));
    // The hub cuts off each answer after 70000 bytes, so the first retry adds another 70000 to the
    // part file and the last request starts at 140000.
    expect(hub.fileGets().map((request) => request.range)).toEqual([null, 'bytes=70000-', 'bytes=140000-']);
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
  });

  it('a retry after a memory load error chooses the profile again and leaves the file at rest', async () => {
    fs.writeFileSync(finalPath(), DATA);
    // One failure for the default profile and one for the low-memory attempt, so the load ends in
    // an error with the lower profile in force.
    runtime.loadFailures = [new Error('insufficient memory'), new Error('insufficient memory')];
    const manager = makeManager();
    await expect(manager.ensureRuntimeReady()).rejects.toThrow('insufficient memory');
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'memory', runtimeProfile: 'low-memory' });
    const answer = await manager.retry();
    // With 64 GiB of memory the choice falls on 'default' again; without it, the manager would
    // stay on the low-memory profile for as long as it lives.
    expect(answer).toMatchObject({ state: 'error', runtimeProfile: 'default' });
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('ready'));
    expect(manager.getStatus()).toMatchObject({ runtimeLoaded: false, runtimeProfile: 'default', progress: 1 });
    // Still the two failed attempts from before: the retry finds the file complete and leaves it
    // at rest, so the next load waits for a prompt.
    expect(runtime.loadCalls).toHaveLength(2);
    expect(hub.requests).toEqual([]);
  });
});
