// A page opened in a plain browser has no bridge: an imitation is put in its place before
// the root is drawn, so that every screen can still be shown.
import type { QuillmarkApi } from '../../bridge/channels.js';
import { hasBridge, setApi } from '../lib/api.js';
import { createUnavailableApi } from '../lib/unavailableApi.js';

export type PreviewApiFactory = () => QuillmarkApi;

/**
 * The imitation of the bridge for previews. Until a richer imitation is plugged in here,
 * the preview gets a bridge whose requests fail as a back end without handlers would.
 */
export const createPreviewApi: PreviewApiFactory = createUnavailableApi;

/** Installs the preview bridge when the window has none; returns whether it did. */
export function installPreviewApi(factory: PreviewApiFactory = createPreviewApi): boolean {
  if (typeof window === 'undefined' || hasBridge()) return false;
  setApi(factory());
  return true;
}
