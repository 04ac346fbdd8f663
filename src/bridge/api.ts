// The page's view of the bridge: `window.api`, typed from the channel table.
import type { QuillmarkApi } from './channels.js';

export type { QuillmarkApi } from './channels.js';
export type { EventChannel, EventMap, RequestChannel, RequestMap } from './channels.js';

declare global {
  interface Window {
    api: QuillmarkApi;
  }
}
