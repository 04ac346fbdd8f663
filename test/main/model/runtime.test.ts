// The runtime load, its low-memory fall-back, the release, and the prompt runner, on a fake runtime.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModelStatus } from '../../../src/shared/types/model.js';
import { FakeRuntime, ManualTimers } from '../../fixtures/tiny-model/fakeRuntime.js';
import { MODEL_IDENTITY, readModelSettings, type Env, type ModelIdentity } from '../../../src/main/model/constants.js';
import { PROMPT_CANCELLED_MESSAGE, PROMPT_TIMEOUT_MESSAGE } from '../../../src/main/model/errors.js';
import { LocalModelManager, promptBudgets } from '../../../src/main/model/manager.js';

const GiB = 1024 ** 3;
const SCHEMA = { type: 'object', properties: { ok: { type: 'string' } } };
const RESET = 'Le runtime local Qwen3-8B Q8_0 a ete reinitialise.';

let dir: string;
let identity: ModelIdentity;
let runtime: FakeRuntime;
let timers: ManualTimers;
let statuses: LocalModelStatus[];

/**
 * Gives a manager on the fake runtime with manual timers, 64 GiB of memory and 100 GiB of free
 * disk unless the test says otherwise. Passing null for freeBytes differs from leaving it out:
 * null makes statfs throw, while undefined takes the default. The downloader factory throws, so a
 * test that strays into a download fails at once.
 */
function makeManager(options: { env?: Env; memory?: number; freeBytes?: number | null } = {}): LocalModelManager {
  const manager = new LocalModelManager({
    identity,
    settings: readModelSettings(options.env ?? {}),
    binding: runtime,
    timers,
    totalMemoryBytes: () => options.memory ?? 64 * GiB,
    statfs: () => {
      if (options.freeBytes === null) throw new Error('statfs unavailable');
      // Free space is counted in blocks, so the byte figure is divided by the block size: 100 GiB
      // / 4096 = 26214400 blocks. The rounding down is needed because BigInt throws on a fraction.
      return { bsize: 4096n, bavail: BigInt(Math.floor((options.freeBytes ?? 100 * GiB) / 4096)) };
    },
    createDownloader: async () => {
      throw new Error('no download expected here');
    },
  });
  // The list opens with one entry from before the work under test, which is why the assertions on
  // the order of updates start at index 1.
  manager.onStatus((status) => statuses.push(status));
  return manager;
}

function modelPath(): string {
  return path.join(dir, identity.filename);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-runtime-'));
  // The expected size shrinks to 64 bytes so that the small file written next counts as a complete
  // model. The folder is read from `dir` at call time and so follows the fresh directory of each
  // test.
  identity = { ...MODEL_IDENTITY, totalSizeBytes: 64, modelsDir: () => dir };
  fs.writeFileSync(path.join(dir, identity.filename), Buffer.alloc(64, 7));
  runtime = new FakeRuntime();
  timers = new ManualTimers();
  statuses = [];
  // Besides keeping the test output quiet, these spies record their calls; the test on cut-off
  // replies reads the one on console.warn.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('loading the runtime', () => {
  it('loads once for concurrent callers with the profile settings, then reports ready and loaded', async () => {
    const manager = makeManager();
    // Both calls start before a load can have finished, so the second has to join the first. A
    // second entry in loadCalls would mean that the model had been loaded twice.
    await Promise.all([manager.ensureRuntimeReady(), manager.ensureRuntimeReady()]);
    expect(runtime.loadCalls).toEqual([
      { modelPath: modelPath(), gpuLayers: 'max', useMmap: true, useMlock: true, defaultContextFlashAttention: true },
    ]);
    expect(runtime.contextCalls).toEqual([{ contextSize: 16384, batchSize: 4096, flashAttention: true, sequences: 2 }]);
    // The state reads 'ready' through the whole load because it speaks of the file. Whether
    // prompts can run is told by runtimeLoaded, which turns true in the last update, together with
    // progress going from 0.5 back to 1.
    expect(statuses.slice(1).map((status) => [status.state, status.runtimeLoaded, status.progress, status.message])).toEqual([
      ['ready', false, 1, 'Reactivation du modele local Qwen3-8B Q8_0...'],
      ['ready', false, 0.5, 'Reactivation du modele local Qwen3-8B Q8_0...'],
      ['ready', true, 1, 'Qwen3-8B Q8_0 est pret.'],
    ]);
    const loaded = manager.getStatus();
    expect(loaded).toMatchObject({ runtimeProfile: 'default', diskCheck: 'ok', diskRequiredBytes: 0, modelFilePath: modelPath() });
    expect(loaded.lastLoadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'local-model-status.json'), 'utf8')).state).toBe('ready');
  });

  it('fails every caller of one load alike and sets an unloadable file aside with a French message', async () => {
    runtime.loadFailures = [new Error('The model file is odd')];
    const manager = makeManager({ freeBytes: null });
    // allSettled keeps both outcomes; Promise.all would report the first rejection and hide
    // whether the second caller was failed too.
    const results = await Promise.allSettled([manager.ensureRuntimeReady(), manager.ensureRuntimeReady()]);
    expect(runtime.loadCalls).toHaveLength(1);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    const [first, second] = results as PromiseRejectedResult[];
    // Compared by identity: the two callers receive the very same error object, as they waited on
    // the same load.
    expect(first!.reason).toBe(second!.reason);
    const message =
      'Le fichier du modele Qwen3-8B Q8_0 n a pas pu etre charge : il est incomplet ou endommage. Il a ete mis de cote et sera telecharge de nouveau a la prochaine tentative.';
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      ready: false,
      runtimeLoaded: false,
      errorKind: 'unknown',
      message,
      lastError: message,
      downloadedBytes: 0,
      diskFreeBytes: null,
      diskCheck: 'unknown',
    });
    expect(manager.hasLoadedRuntime()).toBe(false);
    // Nothing at the model path counts as complete any more; the file is kept apart.
    expect(fs.existsSync(modelPath())).toBe(false);
    // With no ready path left, the next attempt has to download. If the file had stayed in place,
    // its full size would make it count as complete and the same load would fail again.
    expect(manager.getReadyModelPath()).toBeNull();
    expect(fs.readdirSync(path.join(dir, 'set-aside'))).toEqual([identity.filename]);
  });

  it('keeps the file and says so in French when llama.cpp has no prebuilt binary for the system', async () => {
    // What node-llama-cpp throws: an error whose message is its class name.
    runtime.engineFailure = new Error('NoBinaryFoundError');
    const manager = makeManager();
    await expect(manager.ensureRuntimeReady()).rejects.toThrow();
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      errorKind: 'unknown',
      message:
        'Le moteur local de Qwen3-8B Q8_0 n est pas disponible pour ce systeme (aucun binaire llama.cpp precompile trouve). Reinstallez l application.',
    });
    // Unlike a failed load, a missing engine says nothing about the file, so the file stays where
    // it is and is not moved to set-aside.
    expect(fs.existsSync(modelPath())).toBe(true);
  });

  it('a release during a load never leaves two loaded models', async () => {
    // With holdLoads set, a load stays pending until releaseLoad is called, which lets the test
    // put a release in the middle of it.
    runtime.holdLoads = true;
    const manager = makeManager();
    const first = manager.ensureRuntimeReady();
    // The release has to come after the load has reached the runtime; any earlier and there would
    // be no load under way to overtake.
    await vi.waitFor(() => expect(runtime.loadCalls).toHaveLength(1));
    await manager.releaseRuntime();
    // This call must not join the load that was just released. It starts one of its own, hence the
    // second entry in loadCalls while the first is still pending.
    const second = manager.ensureRuntimeReady();
    await vi.waitFor(() => expect(runtime.loadCalls).toHaveLength(2));
    // One call for each of the two held loads.
    runtime.releaseLoad();
    runtime.releaseLoad();
    // The outcome of the overtaken first call is left open here; what counts is the state after
    // both have settled.
    await Promise.allSettled([first, second]);
    await manager.ensureRuntimeReady();
    // The first load completes after its release, so its model has to be disposed on arrival. If
    // it were merely forgotten, two undisposed models would remain and hold memory twice.
    expect(runtime.models.filter((model) => !model.disposed)).toHaveLength(1);
    expect(runtime.contexts.filter((context) => !context.disposed)).toHaveLength(1);
    expect(manager.getStatus()).toMatchObject({ state: 'ready', runtimeLoaded: true });
  });

  it('falls back once to the low-memory profile after a memory failure, and keeps it', async () => {
    // Each load attempt takes one failure from this list. With a single entry the first attempt
    // fails and the second succeeds.
    runtime.loadFailures = [new Error('Insufficient memory to allocate the KV cache')];
    const manager = makeManager();
    await manager.ensureRuntimeReady();
    expect(runtime.loadCalls.map((call) => call.useMlock)).toEqual([true, false]);
    // One context call for two load calls: the first attempt failed before it came to a context.
    // Against the default profile, the batch size drops from 4096 to 512 and the sequences from 2
    // to 1, while the context size stays at 16384.
    expect(runtime.contextCalls).toEqual([{ contextSize: 16384, batchSize: 512, flashAttention: true, sequences: 1 }]);
    // In these tests the state 'loading' marks the fall-back; an ordinary load stays in 'ready'.
    // The test on profiles that do not fall back relies on the same distinction.
    const fallback = statuses.find((status) => status.state === 'loading');
    expect(fallback).toMatchObject({
      ready: true,
      runtimeProfile: 'low-memory',
      progress: null,
      message: 'Memoire limitee detectee. Nouvelle tentative avec le profil low memory pour Qwen3-8B Q8_0...',
    });
    // Everything published after the fall-back is looked at separately, to show that the second
    // attempt starts over with runtimeLoaded false and stays on the low-memory profile.
    const afterFallback = statuses.slice(statuses.indexOf(fallback!) + 1);
    expect(afterFallback[0]).toMatchObject({ state: 'ready', runtimeProfile: 'low-memory', runtimeLoaded: false });
    expect(manager.getStatus()).toMatchObject({ state: 'ready', runtimeLoaded: true, runtimeProfile: 'low-memory' });
  });

  it('ends in the memory error when the low-memory attempt fails too', async () => {
    runtime.loadFailures = [new Error('not enough memory'), new Error('failed to allocate VRAM buffer')];
    const manager = makeManager();
    // The caller gets the error of the second attempt, not the 'not enough memory' of the first
    // one.
    await expect(manager.ensureRuntimeReady()).rejects.toThrow('failed to allocate VRAM buffer');
    expect(runtime.loadCalls).toHaveLength(2);
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'memory', runtimeProfile: 'low-memory' });
  });

  it('lets a caller that arrives between the two attempts wait for the second one', async () => {
    runtime.loadFailures = [new Error('insufficient memory')];
    runtime.holdLoads = true;
    const manager = makeManager();
    const first = manager.ensureRuntimeReady();
    await vi.waitFor(() => expect(runtime.loadCalls).toHaveLength(1));
    // Lets the first attempt run into its failure. The manager then starts the low-memory attempt
    // by itself, and that one is held in turn.
    runtime.releaseLoad();
    await vi.waitFor(() => expect(runtime.loadCalls).toHaveLength(2));
    // Arrives while the second attempt is pending and must wait for it. Had the failed first
    // attempt cleared the shared load, this call would start a third one and loadCalls would grow
    // to 3.
    const second = manager.ensureRuntimeReady();
    runtime.releaseLoad();
    await Promise.all([first, second]);
    expect(runtime.loadCalls).toHaveLength(2);
  });

  // Two different reasons not to retry: in the first row the environment has fixed the profile
  // although 64 GiB is ample, in the second 16 GiB already leads to the low-memory profile, so
  // there is nothing lower to go to.
  it.each<[string, Env, number]>([
    ['a forced default profile', { LOCAL_MODEL_RUNTIME_PROFILE: 'default' }, 64 * GiB],
    ['a machine that started in the low-memory profile', {}, 16 * GiB],
  ])('does not fall back with %s', async (_name, env, memory) => {
    runtime.loadFailures = [new Error('insufficient memory')];
    const manager = makeManager({ env, memory });
    await expect(manager.ensureRuntimeReady()).rejects.toThrow('insufficient memory');
    expect(runtime.loadCalls).toHaveLength(1);
    expect(statuses.some((status) => status.state === 'loading')).toBe(false);
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'memory' });
  });

  it('builds as many slots as LOCAL_MODEL_PARALLEL_SEQUENCES asks, all usable at once', async () => {
    const manager = makeManager({ env: { LOCAL_MODEL_PARALLEL_SEQUENCES: '4' } });
    const prompts = [1, 2, 3, 4].map(() => manager.runJsonPrompt(`prompt`, SCHEMA, 16));
    // None of the four is answered until all four are running, so the wait can succeed only if the
    // prompts really run side by side.
    const running = await runtime.untilRunning(4);
    // A set drops duplicates, so two generations sharing a slot would leave fewer than four
    // indexes. Comparing sets also leaves the order of the slots open.
    expect(new Set(running.map((generation) => generation.sequence.index))).toEqual(new Set([0, 1, 2, 3]));
    running.forEach((generation) => generation.resolve('{"ok":"ok"}'));
    await expect(Promise.all(prompts)).resolves.toEqual([{ ok: 'ok' }, { ok: 'ok' }, { ok: 'ok' }, { ok: 'ok' }]);
  });
});

describe('releasing the runtime', () => {
  it('fails waiting prompts in queue order and keeps the count of running prompts at zero', async () => {
    const manager = makeManager();
    // These two take both slots of the default profile, so 'c' and 'd' below have to wait.
    const holders = [manager.runJsonPrompt('a', SCHEMA, 16), manager.runJsonPrompt('b', SCHEMA, 16)];
    await runtime.untilRunning(2);
    const order: string[] = [];
    // Each failure is noted as it arrives, which records the order of rejection as well as the
    // message. Catching here also keeps the rejections from going unhandled while shutdown is
    // awaited.
    const waiting = ['c', 'd'].map((name) =>
      manager.runJsonPrompt(name, SCHEMA, 16).catch((error: Error) => {
        order.push(`${name}: ${error.message}`);
      }),
    );
    await vi.waitFor(() => expect(manager.getStatus().runtimeBusy).toBe(true));
    // One turn of the event loop lets 'c' and 'd' get as far as the queue before the shutdown.
    await new Promise((resolve) => setImmediate(resolve));
    await manager.shutdown();
    await Promise.all(waiting);
    expect(order).toEqual([`c: ${RESET}`, `d: ${RESET}`]);
    // A running prompt fails with the error of the disposed object under it, whereas a waiting
    // one, which had no slot yet, gets the reset message.
    await expect(holders[0]).rejects.toThrow('Object is disposed');
    await expect(holders[1]).rejects.toThrow('Object is disposed');
    expect(manager.hasLoadedRuntime()).toBe(false);
    // Two prompts were counted as running when the runtime went away. Their late ends must neither
    // leave the count above zero nor push it below.
    expect(manager.getStatus().runtimeBusy).toBe(false);
  });

  it('a prompt that began before a release cannot mark the next runtime idle', async () => {
    const manager = makeManager();
    const old = manager.runJsonPrompt('old', SCHEMA, 16).catch((error: Error) => error);
    const [oldGeneration] = await runtime.untilRunning(1);
    // Release without disposing the old generation yet: it ends later, on its own.
    const disposeContext = runtime.contexts[0]!.dispose.bind(runtime.contexts[0]!);
    // With dispose switched off, the release leaves the old generation pending, so it can end
    // later while the next runtime is already at work. The real method is put back right after.
    runtime.contexts[0]!.dispose = async () => undefined;
    await manager.releaseRuntime();
    runtime.contexts[0]!.dispose = disposeContext;
    const fresh = manager.runJsonPrompt('fresh', SCHEMA, 16);
    // Both generations are pending now: 'old' on the released runtime and 'fresh' on the new one.
    await vi.waitFor(() => expect(runtime.running()).toHaveLength(2));
    // The old prompt ends while the new one runs. If its end were subtracted from the new
    // runtime's count, that count would go from 1 to 0 and the status would say idle with 'fresh'
    // still generating.
    oldGeneration!.resolve('{"ok":"late"}');
    await old;
    expect(manager.getStatus().runtimeBusy).toBe(true);
    // The old generation has ended, so the first one still running is 'fresh'.
    runtime.running()[0]!.resolve('{"ok":"ok"}');
    await expect(fresh).resolves.toEqual({ ok: 'ok' });
    expect(manager.getStatus()).toMatchObject({ runtimeBusy: false, message: 'Qwen3-8B Q8_0 est pret.' });
  });

  // The reason changes the message and nothing else that is checked here: the model stays 'ready'
  // with progress 1, and runtimeLoaded turns false.
  it.each<[string, 'window-closed' | 'idle', string]>([
    ['window-closed', 'window-closed', 'Qwen3-8B Q8_0 est au repos apres fermeture de la fenetre.'],
    [
      'idle',
      'idle',
      'Qwen3-8B Q8_0 est au repos pour economiser les ressources. Il sera reactive automatiquement au prochain besoin.',
    ],
  ])('releaseRuntime(%s) keeps a ready model at rest', async (_name, reason, message) => {
    const manager = makeManager();
    await manager.ensureRuntimeReady();
    await manager.releaseRuntime(reason);
    expect(manager.getStatus()).toMatchObject({ state: 'ready', ready: true, runtimeLoaded: false, progress: 1, message });
  });

  it('releaseRuntime publishes nothing while the status is an error', async () => {
    runtime.loadFailures = [new Error('broken file')];
    const manager = makeManager();
    await expect(manager.ensureRuntimeReady()).rejects.toThrow();
    // Counting the updates shows that the release adds none. An at-rest message published here
    // would cover the error the user still has to see.
    const count = statuses.length;
    await manager.releaseRuntime('window-closed');
    expect(statuses).toHaveLength(count);
  });
});

describe('prompt runner', () => {
  // The rows fit a step of half the requested tokens, but at least 96. 1536 climbs by 768 and 220
  // by 110; half of 128 would be 64, so 96 applies and gives 128, 224, 320. For 1 it gives 1, 97,
  // 193.
  it.each([
    [1536, [1536, 2304, 3072]],
    [220, [220, 330, 440]],
    [128, [128, 224, 320]],
    [1, [1, 97, 193]],
  ])('budgets for %s tokens are %j', (tokens, budgets) => {
    expect(promptBudgets(tokens)).toEqual(budgets);
  });

  it('serves three prompts on two slots first come, first served', async () => {
    const manager = makeManager();
    const results = ['p1', 'p2', 'p3'].map((name) => manager.runJsonPrompt(name, SCHEMA, 16));
    const [g1, g2] = await runtime.untilRunning(2);
    expect([g1!.prompt, g2!.prompt]).toEqual(['p1', 'p2']);
    // Gives a third generation the chance to start, so that finding two running afterwards means
    // that 'p3' is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.running()).toHaveLength(2);
    // Asked for before the slot is freed, so that the start of 'p3' cannot slip by unnoticed.
    const next = runtime.nextGeneration();
    g1!.resolve('{"ok":"1"}');
    await results[0];
    // Called after 'p1' has finished. It must still queue behind 'p3' and not take the slot that
    // has just come free.
    const late = manager.runJsonPrompt('p4', SCHEMA, 16);
    const g3 = await next;
    expect(g3.prompt).toBe('p3');
    // The slot passes directly from 'p1' to the prompt that waited longest.
    expect(g3.sequence).toBe(g1!.sequence);
    const g4 = runtime.nextGeneration();
    g2!.resolve('{"ok":"2"}');
    expect((await g4).prompt).toBe('p4');
    g3.resolve('{"ok":"3"}');
    // 'p3' has just been answered, so the first generation still running is 'p4'.
    runtime.running()[0]!.resolve('{"ok":"4"}');
    await expect(Promise.all([...results, late])).resolves.toEqual([{ ok: '1' }, { ok: '2' }, { ok: '3' }, { ok: '4' }]);
  });

  it('publishes busy when the first prompt begins and idle when the last ends', async () => {
    const manager = makeManager();
    await manager.ensureRuntimeReady();
    // Cuts off the updates of the load, leaving those that the two prompts cause.
    const mark = statuses.length;
    const prompts = [manager.runJsonPrompt('a', SCHEMA, 16), manager.runJsonPrompt('b', SCHEMA, 16)];
    const [a, b] = await runtime.untilRunning(2);
    a!.resolve('{"ok":"a"}');
    await prompts[0];
    // One of two prompts has ended. The busy flag follows the number of running prompts, so it
    // holds until 'b' is done as well.
    expect(manager.getStatus().runtimeBusy).toBe(true);
    b!.resolve('{"ok":"b"}');
    await prompts[1];
    const changes = statuses.slice(mark).map((status) => [status.runtimeBusy, status.message]);
    expect(changes).toEqual([
      [true, 'Analyse locale en cours avec Qwen3-8B Q8_0...'],
      [true, 'Analyse locale en cours avec Qwen3-8B Q8_0...'],
      [false, 'Qwen3-8B Q8_0 est pret.'],
    ]);
    expect(statuses.at(-1)!.lastUsedAt).not.toBeNull();
  });

  it('fails at once on a signal already aborted: no load, no busy update', async () => {
    const manager = makeManager();
    const controller = new AbortController();
    controller.abort(new Error('Analyse du CV annulee.'));
    await expect(manager.runJsonPrompt('x', SCHEMA, 16, controller.signal)).rejects.toThrow('Analyse du CV annulee.');
    const textReason = new AbortController();
    // The reason is a string and not an Error, so it has no message to pass on and the caller gets
    // the general cancellation message instead. The first case above keeps the text of its own
    // Error.
    textReason.abort('stop');
    await expect(manager.runJsonPrompt('x', SCHEMA, 16, textReason.signal)).rejects.toThrow(PROMPT_CANCELLED_MESSAGE);
    // The signal is checked before the runtime is asked for, so a prompt that is already cancelled
    // does not cost a model load.
    expect(runtime.engineRequests).toBe(0);
    expect(statuses.some((status) => status.runtimeBusy)).toBe(false);
  });

  it('takes waiting prompts out of the queue when their signal aborts, keeping the others in order', async () => {
    // A single slot forces everything after 'first' into the queue.
    const manager = makeManager({ env: { LOCAL_MODEL_PARALLEL_SEQUENCES: '1' } });
    const first = manager.runJsonPrompt('first', SCHEMA, 16);
    const [g1] = await runtime.untilRunning(1);
    const leaving = new AbortController();
    const passedOver = new AbortController();
    const left = manager.runJsonPrompt('leaving', SCHEMA, 16, leaving.signal);
    const over = manager.runJsonPrompt('passed-over', SCHEMA, 16, passedOver.signal);
    const kept = manager.runJsonPrompt('kept', SCHEMA, 16);
    await new Promise((resolve) => setImmediate(resolve));
    // 'first' still holds the slot at this point, so the rejection has to come from the abort
    // itself and cannot wait for the slot to come free.
    leaving.abort(new Error('Le crawl a ete annule.'));
    await expect(left).rejects.toThrow('Le crawl a ete annule.');
    // Aborted with no usable reason just as the slot comes free: passed over.
    const next = runtime.nextGeneration();
    // Without an argument, abort() sets a DOMException named AbortError as the reason; the caller
    // gets the manager's own cancellation message instead of that text.
    passedOver.abort();
    g1!.resolve('{"ok":"1"}');
    await expect(first).resolves.toEqual({ ok: '1' });
    await expect(over).rejects.toThrow(PROMPT_CANCELLED_MESSAGE);
    const g = await next;
    expect(g.prompt).toBe('kept');
    g.resolve('{"ok":"kept"}');
    await expect(kept).resolves.toEqual({ ok: 'kept' });
    // The fake's pending list also holds generations that have ended, so it shows which prompts
    // reached the model: neither of the two cancelled ones did.
    expect(runtime.pending.map((generation) => generation.prompt)).toEqual(['first', 'kept']);
  });

  it('the time-out aborts a generation under way and tries no further budget', async () => {
    const manager = makeManager();
    // A request for 128 tokens has the budgets 128, 224 and 320, so there would be two more
    // attempts to make if the time-out did not end the climb.
    const prompt = manager.runJsonPrompt('slow', SCHEMA, 128);
    await runtime.untilRunning(1);
    // 300000 ms applies when the environment sets no time-out; the next test sets 45000 through
    // LOCAL_MODEL_PROMPT_TIMEOUT_MS.
    expect([...timers.active.values()].map((timer) => timer.ms)).toEqual([300000]);
    timers.fireAll();
    await expect(prompt).rejects.toThrow(PROMPT_TIMEOUT_MESSAGE);
    expect(runtime.pending.map((generation) => generation.maxTokens)).toEqual([128]);
    expect(runtime.contexts[0]!.sequences[0]!.clears).toBe(2);
    expect(manager.getStatus().runtimeBusy).toBe(false);
  });

  it('a prompt whose time-out passed while it waited fails when it gets its slot and hands the slot on', async () => {
    const manager = makeManager({ env: { LOCAL_MODEL_PARALLEL_SEQUENCES: '1', LOCAL_MODEL_PROMPT_TIMEOUT_MS: '45000' } });
    const first = manager.runJsonPrompt('first', SCHEMA, 16);
    const [g1] = await runtime.untilRunning(1);
    const late = manager.runJsonPrompt('late', SCHEMA, 16);
    await new Promise((resolve) => setImmediate(resolve));
    // The timer of 'late' was set last, so it is the last entry among the active ones.
    const lateTimer = [...timers.active.entries()].at(-1)!;
    expect(lateTimer[1].ms).toBe(45000);
    // A timer that has fired is no longer active, so it is removed by hand before its callback is
    // run. Firing this one alone leaves the time-out of 'first' untouched.
    timers.active.delete(lateTimer[0]);
    lateTimer[1].callback();
    const third = manager.runJsonPrompt('third', SCHEMA, 16);
    const next = runtime.nextGeneration();
    g1!.resolve('{"ok":"1"}');
    await first;
    // The slot reaches 'late' after its time is up. It must fail without generating and still pass
    // the slot on; a slot kept here would leave 'third' waiting for good.
    await expect(late).rejects.toThrow(PROMPT_TIMEOUT_MESSAGE);
    const g3 = await next;
    expect(g3.prompt).toBe('third');
    g3.resolve('{"ok":"3"}');
    await expect(third).resolves.toEqual({ ok: '3' });
    expect(runtime.pending.map((generation) => generation.prompt)).toEqual(['first', 'third']);
  });

  it('the caller cancelling a generation fails it with the caller reason', async () => {
    const manager = makeManager();
    const controller = new AbortController();
    const prompt = manager.runJsonPrompt('x', SCHEMA, 16, controller.signal);
    await runtime.untilRunning(1);
    controller.abort(new Error('Analyse du CV annulee.'));
    await expect(prompt).rejects.toThrow('Analyse du CV annulee.');
  });

  it('climbs the token budgets on cut-off replies, then fails with the parse failure and logs the excerpt', async () => {
    const manager = makeManager();
    // A JSON string that is not closed, as when the reply runs out of tokens. It is 407 characters
    // long: 7 for the opening and 400 times x.
    const long = `{"ok":"${'x'.repeat(400)}`;
    runtime.script = (generation) => generation.resolve(long);
    const failure = await manager.runJsonPrompt('x', SCHEMA, 128).catch((error: unknown) => error);
    // The error that reaches the caller is the one from parsing, not a general message about
    // budgets used up.
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(runtime.pending.map((generation) => generation.maxTokens)).toEqual([128, 224, 320]);
    // The log gets the last 320 characters of the reply, here nothing but x, since the end shows
    // where the text was cut off.
    expect(console.warn).toHaveBeenCalledWith(
      '[local-model] structured JSON generation failed:',
      (failure as Error).message,
      'response excerpt:',
      long.slice(-320),
    );
  });

  it('succeeds on a later budget and stops at a failure that is not recoverable', async () => {
    const manager = makeManager();
    // The first reply breaks off inside a string and leads to the next budget; the second parses
    // and ends the climb.
    const replies = ['{"ok":"cut', '{"ok":"ok"}'];
    runtime.script = (generation) => generation.resolve(replies.shift()!);
    await expect(manager.runJsonPrompt('x', SCHEMA, 128)).resolves.toEqual({ ok: 'ok' });
    runtime.script = (generation) => generation.reject(new Error('GPU device lost'));
    await expect(manager.runJsonPrompt('x', SCHEMA, 128)).rejects.toThrow('GPU device lost');
    // The first prompt used 128 and 224. The second stopped after its first 128, because a lost
    // device is not something a larger budget could mend.
    expect(runtime.pending.map((generation) => generation.maxTokens)).toEqual([128, 224, 128]);
  });

  it('fails with the status message when the runtime is gone before a slot is taken', async () => {
    const manager = makeManager();
    // Called without loading a runtime first, so there are no slots to hand out. The error carries
    // the message the new manager has as its status at that moment.
    await expect(manager.acquireSequenceSlot()).rejects.toThrow('Preparation du modele local Qwen3-8B Q8_0...');
  });
});
