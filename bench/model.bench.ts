// Tokens per second through the model manager's prompt runner beside a bare node-llama-cpp
// generation, on the same tiny model with the same settings (one thread, one context).
// Usage: npx tsx bench/model.bench.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLlama, LlamaChatSession } from 'node-llama-cpp';
import type { RuntimeBinding } from '../src/main/model/binding.js';
import { MODEL_IDENTITY, readModelSettings } from '../src/main/model/constants.js';
import { createLlamaBinding } from '../src/main/model/llamaBinding.js';
import { LocalModelManager } from '../src/main/model/manager.js';
import { buildTinyModel, type TinyModelKind } from '../test/fixtures/tiny-model/writeTinyModel.js';
import { countArg, ratio, timeOnceAsync } from './lib.js';

const ROUNDS = countArg(0, 20);
const THREADS = 1;
/**
 * Both sides spread these same sizes into their settings; changing them for one side only would
 * make the ratio meaningless.
 */
const CONTEXT = { contextSize: 2048, batchSize: 512 };
const SCHEMA = { type: 'object', properties: { answer: { type: 'string' }, score: { type: 'integer' } } } as const;
const PROMPT = 'Notez cette offre de mission pour un developpeur TypeScript.';

interface Figures {
  tokens: number;
  seconds: number;
  prompts: number;
}

/** The real binding, recording each reply so its tokens can be counted. */
function recording(binding: RuntimeBinding, replies: string[]): RuntimeBinding {
  // Replies only appear at the innermost level, so engine, model, context, sequence and session
  // are each wrapped in turn. A level handed back unwrapped would leave its replies unrecorded.
  return {
    async getEngine() {
      const engine = await binding.getEngine();
      return {
        createGrammarForJsonSchema: (schema) => engine.createGrammarForJsonSchema(schema),
        async loadModel(options) {
          const model = await engine.loadModel(options);
          return {
            // A getter reads the live state at each access; a copied value would stay as it was
            // when the wrapper was made.
            get disposed() {
              return model.disposed;
            },
            dispose: () => model.dispose(),
            async createContext(contextOptions) {
              const context = await model.createContext(contextOptions);
              return {
                get disposed() {
                  return context.disposed;
                },
                dispose: () => context.dispose(),
                getSequence() {
                  const sequence = context.getSequence();
                  return {
                    get disposed() {
                      return sequence.disposed;
                    },
                    clearHistory: () => sequence.clearHistory(),
                    createChatSession() {
                      const session = sequence.createChatSession();
                      return {
                        dispose: () => session.dispose(),
                        prompt: async (text, promptOptions) => {
                          const reply = await session.prompt(text, promptOptions);
                          // Only a prompt that resolves is recorded, and its reply goes on to the
                          // caller unchanged.
                          replies.push(reply);
                          return reply;
                        },
                      };
                    },
                  };
                },
              };
            },
          };
        },
      };
    },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-model-'));
  // With "never", node-llama-cpp does not compile llama.cpp from source, so a usable binary must
  // already be installed.
  const llama = await getLlama({ build: 'never' });
  const binding = createLlamaBinding({ threads: THREADS });
  try {
    for (const [kind, maxTokens] of [
      ['designed', 64],
      ['random', 96],
    ] as [TinyModelKind, number][]) {
      const bytes = buildTinyModel({ kind });
      const file = path.join(dir, `${kind}-${MODEL_IDENTITY.filename}`);
      fs.writeFileSync(file, bytes);
      // This separate copy only tokenizes. It has to outlive the bare model, which is disposed
      // before the runner's replies are counted.
      const counter = await llama.loadModel({ modelPath: file });
      // Both sides are counted by tokenizing the reply text again with the same model, so the
      // counts are comparable; replies of 60 and 64 tokens give 124.
      const countTokens = (texts: string[]): number => texts.reduce((sum, text) => sum + counter.tokenize(text).length, 0);

      // Bare: one context, one sequence, a new chat session per prompt, the same generation settings.
      const bareModel = await llama.loadModel({ modelPath: file, gpuLayers: 0 });
      const bareContext = await bareModel.createContext({ ...CONTEXT, sequences: 1, threads: THREADS });
      const sequence = bareContext.getSequence();
      const grammar = await llama.createGrammarForJsonSchema(SCHEMA);
      const bareReplies: string[] = [];
      const generateBare = async (budget: number): Promise<void> => {
        // Each round starts from an empty history, so earlier prompts do not fill the context.
        await sequence.clearHistory();
        // The context has a single sequence and the next round needs it again, so neither the
        // session nor its disposal below may dispose it.
        const session = new LlamaChatSession({ contextSequence: sequence, autoDisposeSequence: false });
        bareReplies.push(await session.prompt(PROMPT, { grammar, maxTokens: budget, temperature: 0, trimWhitespaceSuffix: true }));
        session.dispose({ disposeSequence: false });
      };
      // One untimed run takes the first-use costs out of the measurement; its reply is then
      // dropped so that only timed tokens count.
      await generateBare(maxTokens);
      bareReplies.length = 0;
      const bareMs = await timeOnceAsync(async () => {
        for (let round = 0; round < ROUNDS; round += 1) await generateBare(maxTokens);
      });
      const bare: Figures = { tokens: countTokens(bareReplies), seconds: bareMs / 1000, prompts: ROUNDS };
      // The bare side is released before the runner starts, so the two contexts are never open
      // together.
      await bareContext.dispose();
      await bareModel.dispose();

      // Through the prompt runner (one slot, so both run one prompt at a time).
      const modelsDir = fs.mkdtempSync(path.join(dir, `${kind}-models-`));
      fs.copyFileSync(file, path.join(modelsDir, MODEL_IDENTITY.filename));
      const base = readModelSettings({});
      // The low-memory profile below copies these values, so the settings stay equal to the bare
      // ones whichever of the two the manager uses.
      const profile = { name: 'default' as const, ...CONTEXT, parallelSequences: 1, useMlock: false, gpuLayers: 0 };
      const replies: string[] = [];
      // The identity keeps its file name but takes the size and folder of the tiny model, to agree
      // with the file just copied.
      const manager = new LocalModelManager({
        identity: { ...MODEL_IDENTITY, totalSizeBytes: bytes.length, modelsDir: () => modelsDir },
        settings: { ...base, defaultProfile: profile, lowMemoryProfile: { ...profile, name: 'low-memory' } },
        binding: recording(binding, replies),
      });
      // Despite its name, this holds the original console.info, put back after the timed rounds;
      // until then logging neither costs terminal time nor clutters the results.
      const silence = console.info;
      const warn = console.warn;
      console.info = () => undefined;
      console.warn = () => undefined;
      await manager.runJsonPrompt(PROMPT, SCHEMA, maxTokens).catch(() => undefined);
      // The array is emptied in place because the recording binding holds a reference to this very
      // one.
      replies.length = 0;
      const runnerMs = await timeOnceAsync(async () => {
        // A rejected call does not stop the rounds. A reply generated before the rejection is
        // already recorded, so its tokens still count against the time spent.
        for (let round = 0; round < ROUNDS; round += 1) await manager.runJsonPrompt(PROMPT, SCHEMA, maxTokens).catch(() => undefined);
      });
      const runner: Figures = { tokens: countTokens(replies), seconds: runnerMs / 1000, prompts: ROUNDS };
      console.info = silence;
      console.warn = warn;
      // The manager is shut down before the next kind is loaded; the counter can go too, as the
      // last count is done.
      await manager.shutdown();
      await counter.dispose();

      // For example, 1280 tokens in 4 seconds give 320 tokens per second.
      const rate = (figures: Figures): number => figures.tokens / figures.seconds;
      console.log(`${kind} model, budget ${maxTokens} tokens, ${ROUNDS} prompts, ${THREADS} thread:`);
      console.log(`  bare node-llama-cpp : ${rate(bare).toFixed(0)} tokens/s (${bare.tokens} tokens in ${bare.seconds.toFixed(2)} s)`);
      console.log(
        `  prompt runner       : ${rate(runner).toFixed(0)} tokens/s (${runner.tokens} tokens in ${runner.seconds.toFixed(2)} s, ` +
          `${replies.length} generations)`,
      );
      console.log(`  ratio runner / bare : ${ratio(rate(runner), rate(bare))}`);
    }
  } finally {
    await llama.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
