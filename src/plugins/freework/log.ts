// The plugin's console output.
import { logger } from '../../shared/logger.js';

/** Lines under the plugin's `[freework]` prefix. */
export const freeworkLog = logger('freework');

/** Writes full lines as given: the default of the functions whose callers may pass their own log. */
export const lineLog = logger('');
