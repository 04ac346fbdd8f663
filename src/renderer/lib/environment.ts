// Whether the page runs in a plain browser, decided once when the script starts and
// before any imitation of the bridge is put in place.
import { hasBridge } from './api.js';

export const isBrowserPreview: boolean = typeof window !== 'undefined' && !hasBridge();
