// What travels between the page and the back end over the window's binding.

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
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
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

/** Script, run in the page, that settles one request. */
export function settleScript(reply: BridgeReply): string {
  const body = reply.ok
    ? `${reply.id}, true, ${jsonLiteral(reply.value)}`
    : `${reply.id}, false, ${jsonLiteral(reply.error)}`;
  return `window.${BRIDGE_GLOBAL} && window.${BRIDGE_GLOBAL}.settle(${body});`;
}

/** Script, run in the page, that delivers one event to its listeners; its value is how many received it. */
export function dispatchScript(channel: string, payload: unknown): string {
  return `window.${BRIDGE_GLOBAL} && window.${BRIDGE_GLOBAL}.dispatch(${JSON.stringify(channel)}, ${jsonLiteral(payload)});`;
}

/**
 * Event channels whose record is held by the back end until a listener of the page takes it: the page
 * announces each new listener of these, and delivering one tells how many listeners received it.
 */
export const HELD_EVENT_CHANNELS: readonly string[] = ['scheduler:triggered'];

/** The channel that a page's notice `{ "subscribed": channel }` of a new listener names; none for any other payload. */
export function parseSubscriptionNotice(payload: string): string | null {
  return HELD_EVENT_CHANNELS.find((channel) => payload === JSON.stringify({ subscribed: channel })) ?? null;
}
