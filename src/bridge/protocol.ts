// What travels between the page and the back end over the window's binding.
import { messageOf } from '../shared/messageOf.js';

/** Name of the page binding that carries requests; the bridge script takes it off `window`. */
export const BRIDGE_BINDING = '__quillmarkInvoke';
/** Name of the frozen object through which the back end settles requests and delivers events. */
export const BRIDGE_GLOBAL = '__quillmarkBridge';

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

export type BridgeReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

/** The text of a failed request as the page receives it. */
export function invokeErrorText(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** The message of a request on a channel that has no handler. */
export function missingHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** The failure's own message: an error's message, anything else as text. */
export function errorMessageOf(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return messageOf(error, typeof message === 'string' ? message : String(error));
}

/** Parses one binding payload; null when it is not a well-formed request. */
export function parseBridgeRequest(payload: string): BridgeRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, channel, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof channel !== 'string') return null;
  if (args !== undefined && !Array.isArray(args)) return null;
  return { id, channel, args: (args as unknown[] | undefined) ?? [] };
}

/** JSON text of a value; the literal `undefined` for undefined and for anything JSON cannot carry. */
function jsonLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  return text === undefined ? 'undefined' : text;
}

/**
 * Longest JSON text that crosses in one script. A longer one is sent as pieces of this many
 * characters, each its own script, which the page joins and parses once the last has arrived:
 * one script literal of a hundred megabytes takes the window's pipe down.
 */
export const SCRIPT_PIECE_LENGTH = 1 << 18;

/** The failure of an answer too large to be made into text at all. */
export const ANSWER_TOO_LARGE_MESSAGE = 'La réponse est trop volumineuse pour être transmise à la fenêtre.';

/** A call of the page's bridge object, skipped when the document has none. */
function bridgeCall(method: string, args: string): string {
  return `window.${BRIDGE_GLOBAL} && window.${BRIDGE_GLOBAL}.${method}(${args});`;
}

/**
 * The scripts that carry the JSON text `text`: `whole(text)` when it is short enough, otherwise its
 * pieces into the page's buffer `key` followed by `joined(count)`.
 */
function inPieces(text: string, key: () => string, whole: (text: string) => string, joined: (key: string, count: number) => string): string[] {
  if (text.length <= SCRIPT_PIECE_LENGTH) return [whole(text)];
  const name = JSON.stringify(key());
  const scripts: string[] = [];
  for (let start = 0, index = 0; start < text.length; start += SCRIPT_PIECE_LENGTH, index += 1) {
    // A piece may end inside a surrogate pair: JSON escapes the lone half and the page's join mends it.
    scripts.push(bridgeCall('piece', `${name}, ${index}, ${JSON.stringify(text.slice(start, start + SCRIPT_PIECE_LENGTH))}`));
  }
  scripts.push(joined(name, scripts.length));
  return scripts;
}

/**
 * Scripts, run in the page in order, that settle one request: one script, or for a long answer its
 * pieces and then the settle of the joined text. Throws when the value cannot cross as JSON.
 */
export function settleScripts(reply: BridgeReply): string[] {
  const { id } = reply;
  const ok = reply.ok ? 'true' : 'false';
  return inPieces(
    jsonLiteral(reply.ok ? reply.value : reply.error),
    () => `r${id}`,
    (text) => bridgeCall('settle', `${id}, ${ok}, ${text}`),
    (key, count) => bridgeCall('settleJoined', `${id}, ${ok}, ${key}, ${count}`),
  );
}

let nextEventKey = 1;

/**
 * Scripts, run in the page in order, that deliver one event to its listeners: one script, or for a
 * long record its pieces and then the delivery of the joined record. The last one's value is how
 * many listeners received it.
 */
export function dispatchScripts(channel: string, payload: unknown): string[] {
  const name = JSON.stringify(channel);
  return inPieces(
    jsonLiteral(payload),
    () => `e${nextEventKey++}`,
    (text) => bridgeCall('dispatch', `${name}, ${text}`),
    (key, count) => bridgeCall('dispatchJoined', `${name}, ${key}, ${count}`),
  );
}

/**
 * Event channels whose state the back end hands to each new listener of the page: the page announces
 * each new listener of these. A daily-run trigger waits until a listener takes it (delivering one tells
 * how many listeners received it); the queue tells a new listener of the run under way, if any.
 */
export const HELD_EVENT_CHANNELS: readonly string[] = ['scheduler:triggered', 'queue:progress'];

/** The channel that a page's notice `{ "subscribed": channel }` of a new listener names; none for any other payload. */
export function parseSubscriptionNotice(payload: string): string | null {
  return HELD_EVENT_CHANNELS.find((channel) => payload === JSON.stringify({ subscribed: channel })) ?? null;
}
