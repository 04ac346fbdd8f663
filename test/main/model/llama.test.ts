// The real llama.cpp binding on tiny generated models: slots, fall-back, order, time-out, cancellation, budgets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appModelHubFile, HubImitation } from '../../fixtures/hub/hubServer.js';
import { ManualTimers } from '../../fixtures/tiny-model/fakeRuntime.js';
import { buildTinyModel } from '../../fixtures/tiny-model/writeTinyModel.js';
import type { RuntimeProfile } from '../../../src/shared/types/model.js';
import type { ContextOptions, RuntimeBinding, RuntimeContext, RuntimeEngine, RuntimeModel, RuntimeSequence } from '../../../src/main/model/binding.js';
import { MODEL_IDENTITY, readModelSettings, type ModelSettings } from '../../../src/main/model/constants.js';
import { createHubDownloaderFactory } from '../../../src/main/model/downloader.js';
import { isRecoverableJsonGenerationError, PROMPT_TIMEOUT_MESSAGE } from '../../../src/main/model/errors.js';
import { createLlamaBinding } from '../../../src/main/model/llamaBinding.js';
import { LocalModelManager, type LocalModelManagerOptions } from '../../../src/main/model/manager.js';

const SCHEMA = { type: 'object', properties: { answer: { type: 'string' }, score: { type: 'integer' } } };
const PROMPT = 'Notez cette offre de mission pour un developpeur TypeScript.';

const designed = buildTinyModel({ kind: 'designed' });
/**
 * The fixed seed keeps the replies of this model the same from run to run.
 */
const random = buildTinyModel({ kind: 'random', seed: 7 });
/**
 * One binding serves all tests of the file; what differs per test is the recorder wrapped around
 * it.
 */
const llama = createLlamaBinding({ threads: 1 });

interface Hooks {
  events: string[];
  /**
   * One entry per generation, in order of start, so its length is the number of generations tried.
   */
  maxTokens: number[];
  /**
   * Returning an error refuses the context; returning null lets the real one be created.
   */
  contextFailure?: (options: ContextOptions) => Error | null;
  onGenerate?: (index: number, signal: AbortSignal) => void;
}

/** The real binding with a recorder around it, and a way to refuse a context. */
function instrumented(binding: RuntimeBinding, hooks: Hooks): RuntimeBinding {
  const wrapSequence = (sequence: RuntimeSequence): RuntimeSequence => ({
    // A getter, so that each read asks the real sequence. A plain property would freeze the value
    // it had when the wrapper was made.
    get disposed() {
      return sequence.disposed;
    },
    clearHistory: () => sequence.clearHistory(),
    createChatSession: () => {
      const session = sequence.createChatSession();
      return {
        prompt: async (text, options) => {
          // push returns the new length, so the first generation gets index 0.
          const index = hooks.maxTokens.push(options.maxTokens) - 1;
          hooks.events.push(`start:${text}`);
          // This runs just before the real prompt call. A hook that wants to interrupt a
          // generation under way must therefore put its action off, as the tests below do with
          // setImmediate.
          hooks.onGenerate?.(index, options.signal);
          try {
            // The await matters: without it the finally block would record the end as soon as the
            // promise existed, and the order of starts and ends would prove nothing.
            return await session.prompt(text, options);
          } finally {
            hooks.events.push(`end:${text}`);
          }
        },
        dispose: () => session.dispose(),
      };
    },
  });
  const wrapContext = (context: RuntimeContext): RuntimeContext => ({
    get disposed() {
      return context.disposed;
    },
    getSequence: () => wrapSequence(context.getSequence()),
    dispose: () => context.dispose(),
  });
  const wrapModel = (model: RuntimeModel): RuntimeModel => ({
    get disposed() {
      return model.disposed;
    },
    createContext: async (options) => {
      // The refusal comes before the real context is asked for, so lack of memory can be played on
      // any machine.
      const failure = hooks.contextFailure?.(options);
      if (failure) throw failure;
      return wrapContext(await model.createContext(options));
    },
    dispose: () => model.dispose(),
  });
  return {
    getEngine: async (): Promise<RuntimeEngine> => {
      const engine = await binding.getEngine();
      return {
        loadModel: async (options) => wrapModel(await engine.loadModel(options)),
        createGrammarForJsonSchema: (schema) => engine.createGrammarForJsonSchema(schema),
      };
    },
  };
}

/**
 * Both profiles are small enough for the tiny models and use no GPU layers. They differ in slots
 * (2 against 1) and batch size (512 against 256), and the slot count is what the fall-back test
 * relies on.
 */
function tinySettings(): ModelSettings {
  const profile = (name: RuntimeProfile['name'], parallelSequences: number, batchSize: number): RuntimeProfile => ({
    name,
    contextSize: 2048,
    batchSize,
    parallelSequences,
    useMlock: false,
    gpuLayers: 0,
  });
  return { ...readModelSettings({}), defaultProfile: profile('default', 2, 512), lowMemoryProfile: profile('low-memory', 1, 256) };
}

let dir: string;
let hooks: Hooks;

/**
 * Writes the model under its final name first, so that no download is needed, and takes its length
 * as the expected size. The recorder holds the current hooks object: a test may set its fields
 * before or after this call, but must not replace the object.
 */
function makeManager(bytes: Buffer, extra: Partial<LocalModelManagerOptions> = {}): LocalModelManager {
  fs.writeFileSync(path.join(dir, MODEL_IDENTITY.filename), bytes);
  return new LocalModelManager({
    identity: { ...MODEL_IDENTITY, totalSizeBytes: bytes.length, modelsDir: () => dir },
    settings: tinySettings(),
    binding: instrumented(llama, hooks),
    totalMemoryBytes: () => 64 * 1024 ** 3,
    ...extra,
  });
}

beforeAll(async () => {
  // Warm the binding once so the first test does not pay for it.
  await llama.getEngine();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-llama-'));
  hooks = { events: [], maxTokens: [] };
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => {
    fs.rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  };
});

describe('the real binding on the designed model', () => {
  it('loads with two sequence slots and answers two prompts at once with valid replies', async () => {
    const manager = makeManager(designed);
    // Nothing is loaded yet, so both prompts arrive while the runtime still has to start, and both
    // must get through that one load.
    const replies = await Promise.all([manager.runJsonPrompt(PROMPT, SCHEMA, 64), manager.runJsonPrompt(PROMPT, SCHEMA, 64)]);
    expect(replies).toEqual([
      { answer: 'ok', score: 5 },
      { answer: 'ok', score: 5 },
    ]);
    // Two starts before any end show that the generations overlap. One after the other would give
    // a start followed by an end.
    expect(hooks.events.slice(0, 2)).toEqual([`start:${PROMPT}`, `start:${PROMPT}`]);
    expect(manager.getStatus()).toMatchObject({ state: 'ready', runtimeLoaded: true, runtimeBusy: false, runtimeProfile: 'default' });
    await manager.shutdown();
  });

  it('serves three prompts on two slots in order of arrival', async () => {
    const manager = makeManager(designed);
    // Loading first keeps the start-up out of the picture, so that the order seen is that of the
    // queue for slots.
    await manager.ensureRuntimeReady();
    const replies = await Promise.all(['p1', 'p2', 'p3'].map((name) => manager.runJsonPrompt(name, SCHEMA, 64)));
    expect(replies).toHaveLength(3);
    const firstEnd = hooks.events.findIndex((event) => event.startsWith('end:'));
    // Sorted, because either of the first two prompts may reach its slot first.
    expect(hooks.events.slice(0, 2).sort()).toEqual(['start:p1', 'start:p2']);
    // The third prompt has to wait for a slot, so its start comes after the first end, whichever
    // prompt that was.
    expect(hooks.events.indexOf('start:p3')).toBeGreaterThan(firstEnd);
    await manager.shutdown();
  });

  it('falls back to the low-memory profile when the two-slot context does not fit', async () => {
    // The default profile asks for two sequences and is refused; the low-memory profile asks for
    // one, gets null here and goes on to the real context.
    hooks.contextFailure = (options) =>
      options.sequences > 1 ? new Error('A context size of 2048 with 2 sequences is too large for the available RAM') : null;
    const manager = makeManager(designed);
    const states: string[] = [];
    // State and profile are noted together, since loading under the low-memory profile is a
    // passing state that the final status no longer shows.
    manager.onStatus((status) => states.push(`${status.state}/${status.runtimeProfile}`));
    await expect(manager.runJsonPrompt(PROMPT, SCHEMA, 64)).resolves.toEqual({ answer: 'ok', score: 5 });
    expect(states).toContain('loading/low-memory');
    expect(manager.getStatus()).toMatchObject({ runtimeLoaded: true, runtimeProfile: 'low-memory' });
    await manager.shutdown();
  });

  it('refuses a file without the metadata llama.cpp cannot do without, instead of crashing', async () => {
    // Both missing keys must be named in one message, so the check does not stop at the first.
    const manager = makeManager(buildTinyModel({ kind: 'designed', omitKeys: ['llama.attention.head_count', 'tokenizer.ggml.token_type'] }));
    await expect(manager.ensureRuntimeReady()).rejects.toThrow(
      'The model file lacks required GGUF metadata: llama.attention.head_count, tokenizer.ggml.token_type',
    );
    expect(manager.getStatus()).toMatchObject({ state: 'error', errorKind: 'unknown', runtimeLoaded: false });
  });

  it('downloads the model from the hub imitation, then the first prompt loads it', async () => {
    const hub = await new HubImitation([appModelHubFile(designed)]).start();
    try {
      const manager = makeManager(designed, { createDownloader: createHubDownloaderFactory({ hubUrl: hub.url }) });
      // makeManager has already written the model, so it is removed to leave bootstrap something
      // to download.
      fs.rmSync(path.join(dir, MODEL_IDENTITY.filename));
      await manager.bootstrap();
      // The download leaves the runtime unloaded; it is the first prompt that loads it.
      expect(manager.getStatus()).toMatchObject({ state: 'ready', runtimeLoaded: false });
      await expect(manager.runJsonPrompt(PROMPT, SCHEMA, 64)).resolves.toEqual({ answer: 'ok', score: 5 });
      expect(manager.getStatus().runtimeLoaded).toBe(true);
      await manager.shutdown();
    } finally {
      await hub.close();
    }
  });
});

describe('the real binding on the random model', () => {
  it('climbs the token budgets and fails with the parse failure when every reply is cut off', async () => {
    const manager = makeManager(random);
    // The rejection is turned into a value, so that its kind and its message can both be examined.
    const failure = await manager.runJsonPrompt(PROMPT, SCHEMA, 16).catch((error: unknown) => error);
    // Three tries, each with 96 tokens more than the one before: 16, then 112, then 208.
    expect(hooks.maxTokens).toEqual([16, 112, 208]);
    expect(isRecoverableJsonGenerationError(failure)).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      '[local-model] structured JSON generation failed:',
      (failure as Error).message,
      'response excerpt:',
      expect.any(String),
    );
    await manager.shutdown();
  });

  it('the time-out stops a generation under way and no further budget is tried', async () => {
    const timers = new ManualTimers();
    // The delay lets the generation begin before the pending timers are fired by hand, so the
    // time-out hits a prompt under way without any real waiting.
    hooks.onGenerate = () => setImmediate(() => timers.fireAll());
    const manager = makeManager(random, { timers });
    await expect(manager.runJsonPrompt(PROMPT, SCHEMA, 1500)).rejects.toThrow(PROMPT_TIMEOUT_MESSAGE);
    // A single entry: a time-out ends the prompt, whereas a cut-off reply would have led to a
    // larger budget.
    expect(hooks.maxTokens).toEqual([1500]);
    // The recorded end shows that the generation itself came back, and was not left running behind
    // the rejected prompt.
    expect(hooks.events).toEqual([`start:${PROMPT}`, `end:${PROMPT}`]);
    await expectSlotFreeAgain(manager);
    await manager.shutdown();
  });

  it('the caller cancelling stops the generation with the caller reason', async () => {
    const controller = new AbortController();
    // The reason given to abort is the very error the caller must receive, in place of a general
    // one about cancelling.
    hooks.onGenerate = () => setImmediate(() => controller.abort(new Error('Analyse du CV annulee.')));
    const manager = makeManager(random);
    await expect(manager.runJsonPrompt(PROMPT, SCHEMA, 1500, controller.signal)).rejects.toThrow('Analyse du CV annulee.');
    expect(hooks.maxTokens).toEqual([1500]);
    await manager.shutdown();
  });
});

/** After a stopped prompt the slot is free again: a new prompt gets it and runs. */
async function expectSlotFreeAgain(manager: LocalModelManager): Promise<void> {
  // Without this the old hook would fire the timers during the new prompt as well and stop it too.
  hooks.onGenerate = undefined;
  const reply = await manager.runJsonPrompt(PROMPT, SCHEMA, 8).catch((error: unknown) => error);
  // The first entry, from the stopped prompt, is skipped, so exactly one generation must have run
  // before this call. The new prompt starts at 8 and climbs by 96 to 104 and 200, which it could
  // not do without a slot.
  expect(hooks.maxTokens.slice(1)).toEqual([8, 104, 200]);
  // On the random model a parse failure is the normal outcome; a time-out or abort here would mean
  // the earlier stop had leaked into this prompt.
  expect(isRecoverableJsonGenerationError(reply)).toBe(true);
}
