// The back end's side of the bridge: the registered request handlers and the event sender.
import {
  REQUEST_CHANNELS,
  type RequestChannel,
  type RequestHandler,
  type RequestHandlers,
} from '../bridge/channels.js';
import { checkArgs, type ArgSpec } from '../bridge/args.js';
import type { BackendWindow, Emit, EventPayload } from './backendWindow.js';
import {
  ANSWER_TOO_LARGE_MESSAGE,
  errorMessageOf,
  invokeErrorText,
  missingHandlerMessage,
  parseBridgeRequest,
  settleScripts,
  type BridgeReply,
} from '../bridge/protocol.js';

type AnyHandler = (...args: unknown[]) => unknown;

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** Channels registered before the window is created, and those registered once the plugins are loaded. */
export const EARLY_CHANNELS: readonly RequestChannel[] = REQUEST_CHANNELS.filter((spec) => spec.early).map((spec) => spec.channel);
export const LATE_CHANNELS: readonly RequestChannel[] = REQUEST_CHANNELS.filter((spec) => !spec.early).map((spec) => spec.channel);
const LATE_CHANNEL_SET: ReadonlySet<string> = new Set(LATE_CHANNELS);
const ARGS_OF: ReadonlyMap<string, readonly ArgSpec[]> = new Map(REQUEST_CHANNELS.map((spec) => [spec.channel, spec.args]));

export class BridgeHost {
  private readonly handlers = new Map<string, AnyHandler>();
  private lateRegistered = false;
  private releaseLate!: () => void;
  private readonly lateChannels = new Promise<void>((resolve) => {
    this.releaseLate = resolve;
  });

  register<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for '${channel}'`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  /** Registers the given handlers of these channels, in the channels' order. */
  registerChannels(channels: readonly RequestChannel[], handlers: Partial<RequestHandlers>): void {
    for (const channel of channels) {
      const handler = handlers[channel];
      if (handler) this.register(channel, handler as RequestHandler<typeof channel>);
    }
  }

  /** From now on a late channel without a handler fails at once instead of waiting. */
  markLateChannelsRegistered(): void {
    this.lateRegistered = true;
    this.releaseLate();
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the handler of a channel. A late channel asked for before the late channels are
   * registered waits for them; anything else without a handler fails at once.
   */
  async invoke(channel: string, args: unknown[]): Promise<InvokeOutcome> {
    let handler = this.handlers.get(channel);
    if (!handler && !this.lateRegistered && LATE_CHANNEL_SET.has(channel)) {
      await this.lateChannels;
      handler = this.handlers.get(channel);
    }
    if (!handler) return { ok: false, error: invokeErrorText(channel, missingHandlerMessage(channel)) };
    // Handlers are registered only for channels of the table, each with its description.
    const specs = ARGS_OF.get(channel);
    const refusal = specs ? checkArgs(specs, args) : null;
    if (refusal) return { ok: false, error: invokeErrorText(channel, refusal) };
    try {
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      return { ok: false, error: invokeErrorText(channel, errorMessageOf(error)) };
    }
  }

  /** Answers one binding call of the window's page with the scripts that settle it. */
  handleBindingCall(payload: string, reply: (scripts: readonly string[]) => void): void {
    const request = parseBridgeRequest(payload);
    if (!request) return;
    void this.invoke(request.channel, request.args).then((outcome) => {
      const answer: BridgeReply = outcome.ok
        ? { id: request.id, ok: true, value: outcome.value }
        : { id: request.id, ok: false, error: outcome.error };
      let scripts: string[];
      try {
        scripts = settleScripts(answer);
      } catch (error) {
        // A result that cannot cross as plain data, or whose text is longer than a string can be.
        const message = error instanceof RangeError ? ANSWER_TOO_LARGE_MESSAGE : errorMessageOf(error);
        scripts = settleScripts({ id: request.id, ok: false, error: invokeErrorText(request.channel, message) });
      }
      reply(scripts);
    });
  }
}

/** The window as events reach it. */
export type EventWindow = Pick<BackendWindow, 'isOpen' | 'send'>;

/** The one event sender over the current window: dropped while none is open or when it goes away meanwhile. */
export function createWindowEmit(currentWindow: () => EventWindow | null | undefined): Emit {
  return (channel, payload) => {
    const window = currentWindow();
    if (!window || !window.isOpen()) return;
    try {
      window.send(channel, payload);
    } catch {
      // the window went away meanwhile
    }
  };
}
