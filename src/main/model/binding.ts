// The seam between the model manager and llama.cpp: the few operations the manager needs,
// so that tests can put a fake runtime (memory failures, slow generations) in its place.

export type JsonSchema = Record<string, unknown>;

export interface ModelLoadOptions {
  modelPath: string;
  gpuLayers: 'max' | number;
  useMmap: boolean;
  useMlock: boolean;
  defaultContextFlashAttention: boolean;
  onLoadProgress: (fraction: number) => void;
}

export interface ContextOptions {
  contextSize: number;
  batchSize: number;
  flashAttention: boolean;
  sequences: number;
}

export interface GenerateOptions {
  grammar: RuntimeGrammar;
  maxTokens: number;
  signal: AbortSignal;
  temperature: number;
  trimWhitespaceSuffix: boolean;
}

export interface RuntimeGrammar {
  /** The reply text as a value; throws when the text is not JSON of the schema's shape. */
  parse(text: string): unknown;
}

export interface RuntimeChatSession {
  /** Sends the text as the user's message and gives the reply; fails with the signal's reason when aborted. */
  prompt(text: string, options: GenerateOptions): Promise<string>;
  dispose(): void;
}

export interface RuntimeSequence {
  readonly disposed: boolean;
  clearHistory(): Promise<void>;
  createChatSession(): RuntimeChatSession;
}

export interface RuntimeContext {
  readonly disposed: boolean;
  getSequence(): RuntimeSequence;
  dispose(): Promise<void>;
}

export interface RuntimeModel {
  readonly disposed: boolean;
  createContext(options: ContextOptions): Promise<RuntimeContext>;
  dispose(): Promise<void>;
}

export interface RuntimeEngine {
  loadModel(options: ModelLoadOptions): Promise<RuntimeModel>;
  createGrammarForJsonSchema(schema: JsonSchema): Promise<RuntimeGrammar>;
}

/** The binding itself, asked once per process for its engine. */
export interface RuntimeBinding {
  getEngine(): Promise<RuntimeEngine>;
}
