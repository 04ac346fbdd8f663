// A page opened in a plain browser has no bridge: an imitation is put in its place before
// the root is drawn, so that every screen can still be shown.
import type { QuillmarkApi } from '../../bridge/channels.js';
import { hasBridge, setApi } from '../lib/api.js';
import { createPreviewApi as createSampleApi } from './previewApi.js';

export type PreviewApiFactory = () => QuillmarkApi;

/** The imitation of the bridge for previews, answering from sample data and the tab's session storage. */
export const createPreviewApi: PreviewApiFactory = () => createSampleApi();

/** Installs the preview bridge when the window has none; returns whether it did. */
export function installPreviewApi(factory: PreviewApiFactory = createPreviewApi): boolean {
  if (typeof window === 'undefined' || hasBridge()) return false;
  setApi(factory());
  return true;
}
