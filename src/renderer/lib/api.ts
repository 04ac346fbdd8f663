// The page's one way to the back end: the bridge object `window.api`.
import type { QuillmarkApi } from '../../bridge/channels.js';
import { createUnavailableApi } from './unavailableApi.js';

export type { QuillmarkApi };

interface WindowWithApi {
  api?: QuillmarkApi;
}

function currentWindow(): WindowWithApi | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as WindowWithApi);
}

/** True when the window offers a bridge. */
export function hasBridge(target: WindowWithApi | undefined = currentWindow()): boolean {
  return target?.api !== undefined && target.api !== null;
}

export function setApi(api: QuillmarkApi, target: WindowWithApi | undefined = currentWindow()): void {
  if (target) target.api = api;
}

let unavailable: QuillmarkApi | undefined;

/**
 * The bridge as the page sees it. Should no bridge be in place, every request fails
 * like a request to a channel that does not exist, and subscriptions never fire.
 */
export function getApi(): QuillmarkApi {
  const target = currentWindow();
  if (target?.api) return target.api;
  unavailable ??= createUnavailableApi();
  return unavailable;
}
