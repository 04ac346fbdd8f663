// What the set-up puts together from the hub and what it trusts on disk: resume only on the same
// hub file, a checked partial answer, the announced size and the published sha256, resume figures
// of the file really continued, and an unloadable file of full size downloaded again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModelStatus } from '../../../src/shared/types/model.js';
import { appModelHubFile, HubImitation, sha256Hex, type HubBehaviour } from '../../fixtures/hub/hubServer.js';
import { FakeRuntime } from '../../fixtures/tiny-model/fakeRuntime.js';
import { buildTinyModel } from '../../fixtures/tiny-model/writeTinyModel.js';
import type { RuntimeBinding } from '../../../src/main/model/binding.js';
import { MODEL_DISK_SAFETY_BUFFER_BYTES, MODEL_IDENTITY, readModelSettings, type ModelIdentity } from '../../../src/main/model/constants.js';
import { createHubDownloaderFactory } from '../../../src/main/model/downloader.js';
import { createLlamaBinding } from '../../../src/main/model/llamaBinding.js';
import { LocalModelManager, SET_ASIDE_DIR_NAME } from '../../../src/main/model/manager.js';
import { canMountReadOnly, launchSetupChild } from '../../fixtures/hub/launchSetupChild.js';
import { isLocalModelMemoryDegraded } from '../../../src/renderer/features/localModel/localModel.js';

const GiB = 1024 ** 3;
/**
 * 307200 bytes. The cut points used below (90000, 100000, 120000 and 200000) must stay under this
 * figure, or the files they leave would no longer be partial.
 */
const SIZE = 300 * 1024;
const DATA = crypto.randomBytes(SIZE);

let dir: string;
let hub: HubImitation;
let statuses: LocalModelStatus[];

/**
 * Each call stands for a new launch, because all managers of a test share the same folder and hub.
 * The expected size follows the data option, so a test that makes the hub serve other bytes of
 * another length has to pass them here too. The identity option is spread last and wins over the
 * defaults.
 */
function makeManager(options: { binding?: RuntimeBinding; identity?: Partial<ModelIdentity>; data?: Buffer } = {}) {
  const manager = new LocalModelManager({
    identity: { ...MODEL_IDENTITY, totalSizeBytes: (options.data ?? DATA).length, modelsDir: () => dir, ...options.identity },
    settings: readModelSettings({}),
    binding: options.binding ?? new FakeRuntime(),
    createDownloader: createHubDownloaderFactory({ hubUrl: hub.url, reportIntervalMs: 0 }),
    totalMemoryBytes: () => 64 * GiB,
    // With a block size of 1, the count of available blocks is also the count of free bytes: 100
    // GiB, far more than any file here needs.
    statfs: () => ({ bsize: 1, bavail: BigInt(100 * GiB) }),
  });
  // Statuses of all managers of one test go into the same array, so a search through it may also
  // find those of an earlier run.
  manager.onStatus((status) => statuses.push(status));
  return manager;
}

const finalPath = (): string => path.join(dir, MODEL_IDENTITY.filename);
const partPath = (): string => `${finalPath()}.part`;

/**
 * A cut or refused download rejects, and here that is the expected way to leave files behind. The
 * error is swallowed so that the test can go on and look at the disk.
 */
async function settledRun(manager: LocalModelManager): Promise<void> {
  await manager.bootstrap().catch(() => undefined);
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-integrity-'));
  // The hub must be started before any makeManager call, since the downloader factory takes its
  // address when the manager is built.
  hub = await new HubImitation([appModelHubFile(DATA)]).start();
  statuses = [];
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await hub.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the download checks what it puts together', () => {
  it('does not continue a partial file once the hub serves another version of the file', async () => {
    // The connection ends after 100000 of the 307200 bytes, which leaves a .part file of exactly
    // that length.
    hub.behaviour = { dropAfterBytes: 100_000 };
    await settledRun(makeManager());
    expect(fs.statSync(partPath()).size).toBe(100_000);

    // Between two launches the hub's file changes (same size, other bytes).
    const changed = crypto.randomBytes(SIZE);
    // The size stays the same on purpose: a check by length alone would join 100000 old bytes to
    // 207200 new ones and notice nothing.
    hub.files[0]!.data = changed;
    hub.behaviour = {};
    const manager = makeManager();
    await manager.bootstrap();
    expect(fs.readFileSync(finalPath()).equals(changed)).toBe(true);
    expect(manager.getStatus()).toMatchObject({ state: 'ready', ready: true });
    // The first request belongs to the cut run. The second still asks for the rest from byte
    // 100000, but its If-Range names the digest of the old bytes. As the hub's file has changed,
    // the condition fails and the whole file is sent instead of a part, which is why the final
    // file equals the changed data.
    const [, second] = hub.fileGets();
    expect(second).toMatchObject({ range: 'bytes=100000-', ifRange: `"${sha256Hex(DATA)}"` });
  });

  const digestMessage =
    'Le fichier telecharge de Qwen3-8B Q8_0 ne correspond pas a l empreinte publiee par le hub. Il a ete supprime ; le telechargement reprendra depuis le debut.';
  const rangeMessage =
    'Le hub a renvoye une autre partie du fichier de Qwen3-8B Q8_0 que celle demandee. Le telechargement reprendra depuis le debut.';
  // Announced 307201 against 307200 expected: a single byte of difference is enough for a refusal.
  const sizeMessage = `Le hub annonce pour Qwen3-8B Q8_0 une taille de ${SIZE + 1} octets au lieu des ${SIZE} attendus. Le telechargement est refuse.`;
  const unexpectedMessage =
    'Le hub publie pour Qwen3-8B Q8_0 une empreinte sha256 differente de celle attendue. Le telechargement est refuse.';
  const noDigestMessage =
    'Le hub ne publie pas d empreinte sha256 pour Qwen3-8B Q8_0 : le fichier ne peut pas etre verifie. Le telechargement est refuse.';

  // Each row gives the case name, the fault the hub plays, the message expected and, where needed,
  // a changed identity. In the last row the hub behaves well and it is the expected digest that
  // differs.
  it.each<[string, HubBehaviour, string, Partial<ModelIdentity>?]>([
    ['bytes that do not match the published sha256', { corruptBody: true }, digestMessage],
    ['a partial answer that starts elsewhere than asked', { contentRangeShift: 1000 }, rangeMessage],
    ['a partial answer of a file of another size', { contentRangeTotal: SIZE * 2 }, rangeMessage],
    ['a size other than the expected one', { announcedSize: SIZE + 1 }, sizeMessage],
    ['no published digest', { omitDigest: true }, noDigestMessage],
    ['a digest other than the expected one', {}, unexpectedMessage, { sha256: sha256Hex(Buffer.from('another file')) }],
  ])('refuses %s with a French error, and the next run starts over', async (_case, behaviour, message, identity) => {
    // A first run leaves a partial file, so that the faulty run is a resumed one.
    hub.behaviour = { dropAfterBytes: 120_000 };
    // The same identity is used for both runs, so that the second one meets what a launch with the
    // same expectations left on disk.
    await settledRun(makeManager({ identity }));
    hub.behaviour = behaviour;
    const faulty = makeManager({ identity });
    await expect(faulty.bootstrap()).rejects.toThrow(message);
    expect(faulty.getStatus()).toMatchObject({ state: 'error', ready: false, message, lastError: message, errorKind: 'unknown' });
    // Refused bytes must not reach the final name, because a file found there with the right size
    // is taken for the model at the next launch.
    expect(fs.existsSync(finalPath())).toBe(false);
    expect(faulty.getReadyModelPath()).toBeNull();

    if (identity?.sha256) return; // no sound file exists for that expectation
    hub.behaviour = {};
    // A new manager on the same folder shows that nothing left by the faulty run, neither bytes
    // nor notes about them, spoils the next download.
    const sound = makeManager();
    await sound.bootstrap();
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
    expect(sound.getStatus()).toMatchObject({ state: 'ready', ready: true, lastError: null });
  });
});

describe('an answer that runs on past the file', () => {
  it.each([
    ['a fresh download', null],
    ['a continued download', 120_000],
  ])('is read up to the announced size only, and the file is whole: %s', async (_case, left) => {
    // Null skips the first run, so the download starts with an empty folder; 120000 leaves a
    // partial file to continue.
    if (left) {
      hub.behaviour = { dropAfterBytes: left };
      await settledRun(makeManager());
    }
    // The body carries 4 MiB more than the 300 KiB file. If the surplus were written or counted,
    // downloadedBytes would pass 307200 and the bytes would differ.
    hub.behaviour = { extraBodyBytes: 4 * 1024 * 1024 };
    const manager = makeManager();
    await manager.bootstrap();
    expect(manager.getStatus()).toMatchObject({ state: 'ready', ready: true, downloadedBytes: SIZE });
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
    // The last request is the one of interest: the continued case has an earlier one from the cut
    // run.
    expect(hub.fileGets().at(-1)!.range).toBe(left ? `bytes=${left}-` : null);
  });
});

describe('what counts as the model file on disk', () => {
  it.each([
    ['a partial file the download continues', { part: 90_000 }, 90_000],
    ['a partial file under another accepted name', { other: 200_000 }, 0],
  ])('the disk check and resume figures describe the file the download continues: %s', async (_case, setup, resumed) => {
    // Only the bytes are written, without the .json file that a cut download leaves beside them.
    // The download is still expected to continue from byte 90000.
    if ('part' in setup) fs.writeFileSync(partPath(), DATA.subarray(0, setup.part));
    // These 200000 bytes lie under a name the download does not write to, so they must not lower
    // the disk need or be shown as progress.
    if ('other' in setup) fs.writeFileSync(path.join(dir, 'Qwen3-8B-Q8_0.gguf'), DATA.subarray(0, setup.other));
    const manager = makeManager();
    await manager.bootstrap();
    // The first checking status can come before the disk figures are known; the one wanted is the
    // first whose disk check has a result.
    const checking = statuses.find((status) => status.state === 'checking' && status.diskCheck !== 'checking')!;
    // With 90000 bytes on disk the need is 307200 - 90000 = 217200 bytes plus the safety buffer.
    // With the other name nothing is continued, so it is the full 307200 plus the buffer.
    expect(checking).toMatchObject({
      downloadedBytes: resumed,
      resumeDetected: resumed > 0,
      diskRequiredBytes: SIZE - resumed + MODEL_DISK_SAFETY_BUFFER_BYTES,
    });
    expect(hub.fileGets()[0]!.range).toBe(resumed > 0 ? `bytes=${resumed}-` : null);
    expect(fs.readFileSync(finalPath()).equals(DATA)).toBe(true);
  });
});

describe('a model file of full size that llama.cpp cannot load', () => {
  // The designed tiny model with a zero tail up to the expected size, as the hub serves it.
  const tiny = buildTinyModel({ kind: 'designed' });
  // The tail lengthens the file without harming the model at its head, so the served file still
  // loads at the end of the test.
  const served = Buffer.concat([tiny, Buffer.alloc(64 * 1024)]);

  it('is set aside, and the retry downloads the file again and loads it', { timeout: 60_000 }, async () => {
    hub.files[0]!.data = served;
    // A corrupt resume: the right size, the wrong bytes.
    fs.writeFileSync(finalPath(), Buffer.alloc(served.length, 0x5a));
    // Passing the served data makes the expected size equal to that of the damaged file, so a
    // check by size accepts it and only loading shows the damage.
    const manager = makeManager({ binding: createLlamaBinding({ threads: 1 }), data: served });

    await expect(manager.ensureRuntimeReady()).rejects.toThrow();
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      ready: false,
      errorKind: 'unknown',
      message:
        'Le fichier du modele Qwen3-8B Q8_0 n a pas pu etre charge : il est incomplet ou endommage. Il a ete mis de cote et sera telecharge de nouveau a la prochaine tentative.',
    });

    // The retry answers with the old error status while the new run goes on in the background,
    // hence the polling for ready below.
    const answer = await manager.retry();
    expect(answer.state).toBe('error');
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('ready'), { timeout: 20_000 });
    // Proof that the file came from the hub again, and was not the damaged one put back.
    expect(statuses.some((status) => status.state === 'downloading')).toBe(true);
    expect(fs.readFileSync(finalPath()).equals(served)).toBe(true);

    // Ready after a download means only that the file is in place. Loading is a separate step, and
    // it is the one that proves the new bytes good.
    await manager.ensureRuntimeReady();
    expect(manager.getStatus()).toMatchObject({ state: 'ready', runtimeLoaded: true });
    await manager.shutdown();
  });
});

describe('a damaged model file, read by the words of the failure and not by its folder', () => {
  const tiny = buildTinyModel({ kind: 'designed' });
  const served = Buffer.concat([tiny, Buffer.alloc(64 * 1024)]);
  const damaged = Buffer.alloc(served.length, 0x5a);
  const unloadable =
    'Le fichier du modele Qwen3-8B Q8_0 n a pas pu etre charge : il est incomplet ou endommage. Il a ete mis de cote et sera telecharge de nouveau a la prochaine tentative.';

  // "ramon" contains "ram". A search for memory words over the whole failure text, path included,
  // would take this damaged file for a lack of memory and try the smaller profile.
  it('under a home named ramon is set aside, with no fall-back to low memory', { timeout: 60_000 }, async () => {
    const models = path.join(dir, 'ramon', '.quillmark', 'models');
    fs.mkdirSync(models, { recursive: true });
    const file = path.join(models, MODEL_IDENTITY.filename);
    fs.writeFileSync(file, damaged);
    const manager = makeManager({ binding: createLlamaBinding({ threads: 1 }), data: served, identity: { modelsDir: () => models } });

    await expect(manager.ensureRuntimeReady()).rejects.toThrow('not a readable GGUF file');
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'error', errorKind: 'unknown', runtimeProfile: 'default', message: unloadable });
    // All statuses are searched, not just the last, since a fall-back tried and given up on the
    // way would leave a trace only here.
    expect(statuses.some((entry) => entry.runtimeProfile === 'low-memory')).toBe(false);
    expect(isLocalModelMemoryDegraded(status)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    // The file is moved with its name and bytes intact, not deleted.
    expect(fs.readFileSync(path.join(models, SET_ASIDE_DIR_NAME, MODEL_IDENTITY.filename)).equals(damaged)).toBe(true);
    await manager.shutdown();
  });

  // The folder is mounted read-only for the child alone, so that root cannot write it either.
  it.skipIf(!canMountReadOnly()).each([
    [
      'a damaged model in it',
      true,
      'unknown',
      'Le fichier du modele Qwen3-8B Q8_0 n a pas pu etre charge : il est incomplet ou endommage. Il n a pas pu etre mis de cote ; supprimez-le puis relancez.',
    ],
    [
      'no model in it',
      false,
      'access',
      'L application n a pas pu acceder au fichier du modele Qwen3-8B Q8_0. Verifiez les permissions de la machine puis relancez.',
    ],
  ])('a models folder that cannot be written, under a home named abramov, with %s', { timeout: 60_000 }, async (_case, withModel, kind, message) => {
    const home = path.join(dir, 'abramov');
    const models = path.join(home, '.quillmark', 'models');
    fs.mkdirSync(models, { recursive: true });
    // The two rows part here: with a damaged file the load fails and the file cannot be moved
    // away; without one, the folder itself cannot be used for the download.
    if (withModel) fs.writeFileSync(path.join(models, MODEL_IDENTITY.filename), damaged);
    const run = launchSetupChild({ home, hubUrl: hub.url, totalBytes: served.length, readOnlyDir: models });
    // Waiting for the exit comes first, so that the statuses read below are complete. The code 1
    // is expected in both rows.
    expect(await run.exit).toBe(1);
    const last = run.statuses().at(-1)!;
    expect(last).toMatchObject({ state: 'error', errorKind: kind, runtimeProfile: 'default', message, lastError: message });
    expect(run.statuses().some((entry) => entry.runtimeProfile === 'low-memory')).toBe(false);
    expect(isLocalModelMemoryDegraded(last as unknown as LocalModelStatus)).toBe(false);
    // Both failures come before any network use: a folder that cannot be written stops the set-up
    // without a single request to the hub.
    expect(hub.requests).toEqual([]);
  });
});

describe('the files of a partial download', () => {
  it('are for the user alone whatever the umask', async () => {
    // A umask of zero removes no permission bits, so the modes seen below are those asked for when
    // the files were created. The umask belongs to the whole process, which is why it is put back
    // even if the run throws.
    const previous = process.umask(0o000);
    try {
      hub.behaviour = { dropAfterBytes: 100_000 };
      await settledRun(makeManager());
    } finally {
      process.umask(previous);
    }
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
    expect([partPath(), `${partPath()}.json`].map(modeOf)).toEqual([0o600, 0o600]);
  });
});
