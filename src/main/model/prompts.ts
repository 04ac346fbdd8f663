// The local model's prompts: one prompt constrained by a schema, on a sequence slot, with its budgets and time limit.
import type { JsonSchema, RuntimeEngine, RuntimeGrammar, RuntimeSequence } from './binding.js';
import { isRecoverableJsonGenerationError, PROMPT_CANCELLED_MESSAGE, PROMPT_TIMEOUT_MESSAGE } from './errors.js';
import type { ModelSettings } from './constants.js';
import { isDefaultAbortReason, type SequenceSlot } from './runtime.js';
import { messageOf } from '../../shared/messageOf.js';
import { logger } from '../../shared/logger.js';

const localModelLog = logger('local-model');

/** The token budgets of one prompt: N, then about 1.5 N and 2 N, without repeats. */
export function promptBudgets(maxTokens: number): number[] {
  const budgets = [maxTokens, Math.max(maxTokens + 96, Math.round(1.5 * maxTokens)), Math.max(maxTokens + 192, 2 * maxTokens)];
  return budgets.filter((budget, index) => budgets.indexOf(budget) === index);
}

/** The reason of an aborted signal as an error, as the prompt's own abort carries it. */
function abortReasonAsError(reason: unknown): Error {
  if (reason instanceof Error && !isDefaultAbortReason(reason)) return reason;
  if (typeof reason === 'string' && reason.trim() !== '') return new Error(reason.trim());
  return new Error(PROMPT_CANCELLED_MESSAGE);
}

/** The clock of a prompt's time limit (tests fire it by hand). */
export interface PromptTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a prompt needs of the set-up. */
export interface PromptReadiness {
  /** Sets up and loads the runtime when it is not loaded yet. */
  ensureRuntimeReady(signal?: AbortSignal): Promise<void>;
}

/** What a prompt needs of the runtime. */
export interface PromptRuntime {
  /** The engine of the loaded runtime. */
  loadedEngine(): RuntimeEngine;
  beginRuntimeUse(): number;
  endRuntimeUse(generation: number): void;
  acquireSequenceSlot(signal?: AbortSignal): Promise<SequenceSlot>;
  releaseSequenceSlot(slot: SequenceSlot): void;
}

/** The prompt runner: its own state is the grammar of each schema, built once. */
export class ModelPrompts {
  private readonly grammars = new WeakMap<JsonSchema, Promise<RuntimeGrammar>>();

  constructor(
    private readonly runtime: PromptRuntime,
    private readonly readiness: PromptReadiness,
    private readonly settings: Pick<ModelSettings, 'promptTimeoutMs'>,
    private readonly timers: PromptTimers,
    private readonly label: string,
  ) {}

  private grammarFor(engine: RuntimeEngine, schema: JsonSchema): Promise<RuntimeGrammar> {
    let grammar = this.grammars.get(schema);
    if (!grammar) {
      grammar = engine.createGrammarForJsonSchema(schema);
      this.grammars.set(schema, grammar);
      grammar.catch(() => this.grammars.delete(schema));
    }
    return grammar;
  }

  /** Runs one prompt constrained by the schema and gives the parsed reply. */
  async runJsonPrompt<T = unknown>(prompt: string, schema: JsonSchema, maxTokens: number, signal?: AbortSignal): Promise<T> {
    await this.readiness.ensureRuntimeReady(signal);
    const engine = this.runtime.loadedEngine();
    const generation = this.runtime.beginRuntimeUse();
    const own = new AbortController();
    const abortWith = (reason: unknown): void => {
      if (!own.signal.aborted) own.abort(abortReasonAsError(reason));
    };
    const timer = this.timers.setTimeout(() => abortWith(PROMPT_TIMEOUT_MESSAGE), this.settings.promptTimeoutMs);
    const onCallerAbort = (): void => abortWith(signal?.reason);
    if (signal?.aborted) abortWith(signal.reason);
    else signal?.addEventListener('abort', onCallerAbort, { once: true });

    let slot: SequenceSlot | null = null;
    try {
      slot = await this.runtime.acquireSequenceSlot(signal);
      const grammar = await this.grammarFor(engine, schema);
      const budgets = promptBudgets(maxTokens);
      for (let index = 0; index < budgets.length; index += 1) {
        const budget = budgets[index]!;
        let reply: string | null = null;
        let session: ReturnType<RuntimeSequence['createChatSession']> | null = null;
        try {
          await slot.sequence.clearHistory();
          session = slot.sequence.createChatSession();
          if (own.signal.aborted) throw own.signal.reason;
          reply = await session.prompt(prompt, {
            grammar,
            maxTokens: budget,
            signal: own.signal,
            temperature: 0,
            trimWhitespaceSuffix: true,
          });
          return grammar.parse(reply) as T;
        } catch (error) {
          if (own.signal.aborted) throw own.signal.reason;
          const lastBudget = index === budgets.length - 1;
          if (!lastBudget && isRecoverableJsonGenerationError(error)) continue;
          if (reply != null && reply !== '') {
            const message = messageOf(error, String(error));
            localModelLog.warn('structured JSON generation failed:', message, 'response excerpt:', reply.slice(-320));
          }
          throw error;
        } finally {
          try {
            session?.dispose();
          } catch {
            // the session goes with its sequence anyway
          }
        }
      }
      throw new Error(`Le modele local ${this.label} n a pas pu etre initialise.`);
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      if (slot) {
        try {
          await slot.sequence.clearHistory();
        } catch {
          // the slot is handed back all the same
        }
        this.runtime.releaseSequenceSlot(slot);
      }
      this.runtime.endRuntimeUse(generation);
    }
  }
}
