// The real runtime: llama.cpp through node-llama-cpp, loaded only when first needed.
import os from 'node:os';
import type {
  ContextOptions,
  GenerateOptions,
  JsonSchema,
  ModelLoadOptions,
  RuntimeBinding,
  RuntimeChatSession,
  RuntimeContext,
  RuntimeEngine,
  RuntimeGrammar,
  RuntimeModel,
  RuntimeSequence,
} from './binding.js';

type NodeLlamaCpp = typeof import('node-llama-cpp');
type Llama = Awaited<ReturnType<NodeLlamaCpp['getLlama']>>;
type LlamaModel = Awaited<ReturnType<Llama['loadModel']>>;
type LlamaContext = Awaited<ReturnType<LlamaModel['createContext']>>;
type LlamaContextSequence = ReturnType<LlamaContext['getSequence']>;

export interface LlamaBindingOptions {
  /**
   * Threads per evaluation. Without it, `runtimeThreadCount` of the binding's count of math cores
   * is set explicitly: right for the real model, many times slower than one thread on a tiny one.
   */
  threads?: number;
}

/** Cores left to the window and the rest of the machine while the model computes. */
export const CORES_LEFT_FREE = 2;

/**
 * The evaluation threads for a machine with `cores` cores: all but `CORES_LEFT_FREE`, at least one.
 * llama.cpp on every core starves the window's renderer and then runs many times slower itself.
 */
export function runtimeThreadCount(cores: number | undefined): number {
  if (cores === undefined || !Number.isFinite(cores)) return 1;
  return Math.max(1, Math.floor(cores) - CORES_LEFT_FREE);
}

function readPath(record: unknown, keys: string[]): unknown {
  let current: unknown = record;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/**
 * Checks the metadata llama.cpp cannot do without: some missing keys abort the whole process
 * inside the native loader instead of failing the load.
 */
export async function validateGgufMetadata(modelPath: string, module: NodeLlamaCpp): Promise<void> {
  let info: Awaited<ReturnType<NodeLlamaCpp['readGgufFileInfo']>>;
  try {
    info = await module.readGgufFileInfo(modelPath, { readTensorInfo: false, logWarnings: false });
  } catch (error) {
    throw new Error(`The model file is not a readable GGUF file: ${modelPath}`, { cause: error });
  }
  const metadata = info.metadata as unknown;
  const architecture = readPath(metadata, ['general', 'architecture']);
  const missing: string[] = [];
  if (typeof architecture !== 'string' || architecture === '') {
    missing.push('general.architecture');
  } else {
    for (const key of ['context_length', 'embedding_length', 'block_count', 'feed_forward_length', 'attention.head_count']) {
      if (readPath(metadata, [architecture, ...key.split('.')]) == null) missing.push(`${architecture}.${key}`);
    }
    const rms = readPath(metadata, [architecture, 'attention', 'layer_norm_rms_epsilon']);
    const norm = readPath(metadata, [architecture, 'attention', 'layer_norm_epsilon']);
    if (rms == null && norm == null) missing.push(`${architecture}.attention.layer_norm_rms_epsilon`);
  }
  for (const key of ['model', 'tokens', 'token_type']) {
    if (readPath(metadata, ['tokenizer', 'ggml', key]) == null) missing.push(`tokenizer.ggml.${key}`);
  }
  if (missing.length > 0) {
    throw new Error(`The model file lacks required GGUF metadata: ${missing.join(', ')}`);
  }
}

class LlamaSequenceHandle implements RuntimeSequence {
  constructor(
    private readonly module: NodeLlamaCpp,
    readonly sequence: LlamaContextSequence,
  ) {}

  get disposed(): boolean {
    return this.sequence.disposed;
  }

  async clearHistory(): Promise<void> {
    await this.sequence.clearHistory();
  }

  createChatSession(): RuntimeChatSession {
    const session = new this.module.LlamaChatSession({ contextSequence: this.sequence, autoDisposeSequence: false });
    return {
      prompt: (text: string, options: GenerateOptions) =>
        session.prompt(text, {
          grammar: (options.grammar as LlamaGrammarHandle).grammar,
          maxTokens: options.maxTokens,
          signal: options.signal,
          temperature: options.temperature,
          trimWhitespaceSuffix: options.trimWhitespaceSuffix,
          // The token budget is for the reply itself, not for a reasoning preamble.
          budgets: { thoughtTokens: 0 },
        }),
      dispose: () => session.dispose({ disposeSequence: false }),
    };
  }
}

type LlamaGrammar = InstanceType<NodeLlamaCpp['LlamaGrammar']>;

class LlamaGrammarHandle implements RuntimeGrammar {
  constructor(
    readonly grammar: LlamaGrammar,
    private readonly parseText: (text: string) => unknown,
  ) {}

  parse(text: string): unknown {
    return this.parseText(text);
  }
}

class LlamaContextHandle implements RuntimeContext {
  constructor(
    private readonly module: NodeLlamaCpp,
    private readonly context: LlamaContext,
  ) {}

  get disposed(): boolean {
    return this.context.disposed;
  }

  getSequence(): RuntimeSequence {
    return new LlamaSequenceHandle(this.module, this.context.getSequence());
  }

  async dispose(): Promise<void> {
    await this.context.dispose();
  }
}

class LlamaModelHandle implements RuntimeModel {
  constructor(
    private readonly module: NodeLlamaCpp,
    private readonly model: LlamaModel,
    private readonly threads: number,
  ) {}

  get disposed(): boolean {
    return this.model.disposed;
  }

  async createContext(options: ContextOptions): Promise<RuntimeContext> {
    const context = await this.model.createContext({
      contextSize: options.contextSize,
      batchSize: options.batchSize,
      flashAttention: options.flashAttention,
      sequences: options.sequences,
      threads: this.threads,
    });
    return new LlamaContextHandle(this.module, context);
  }

  async dispose(): Promise<void> {
    await this.model.dispose();
  }
}

class LlamaEngine implements RuntimeEngine {
  constructor(
    private readonly module: NodeLlamaCpp,
    private readonly llama: Llama,
    private readonly threads: number,
  ) {}

  async loadModel(options: ModelLoadOptions): Promise<RuntimeModel> {
    await validateGgufMetadata(options.modelPath, this.module);
    const model = await this.llama.loadModel({
      modelPath: options.modelPath,
      gpuLayers: options.gpuLayers,
      useMmap: options.useMmap,
      useMlock: options.useMlock,
      defaultContextFlashAttention: options.defaultContextFlashAttention,
      onLoadProgress: options.onLoadProgress,
    });
    return new LlamaModelHandle(this.module, model, this.threads);
  }

  async createGrammarForJsonSchema(schema: JsonSchema): Promise<RuntimeGrammar> {
    // The schema comes from our own reply schemas; the binding types it more narrowly.
    const grammar = await this.llama.createGrammarForJsonSchema(schema as never);
    return new LlamaGrammarHandle(grammar, (text) => grammar.parse(text));
  }
}

export function createLlamaBinding(options: LlamaBindingOptions = {}): RuntimeBinding {
  let enginePromise: Promise<RuntimeEngine> | null = null;
  return {
    getEngine() {
      enginePromise ??= (async () => {
        const module = await import('node-llama-cpp');
        // Never build llama.cpp from downloaded sources at run time: use the shipped binaries.
        const llama = await module.getLlama({ build: 'never', logLevel: module.LlamaLogLevel.error });
        const threads = options.threads ?? runtimeThreadCount(llama.cpuMathCores || os.availableParallelism());
        return new LlamaEngine(module, llama, Math.max(1, threads));
      })();
      enginePromise.catch(() => {
        enginePromise = null;
      });
      return enginePromise;
    },
  };
}
