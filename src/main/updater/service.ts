// The updater as the handlers and the start-up reach it.
import type { Updater } from './index.js';

export type UpdaterService = Updater;
