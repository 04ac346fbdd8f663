// The back end's entry point.
import { desktopApp } from '../shell/index.js';
import { startBackend } from './startup/backend.js';
import { createProductionDeps } from './startup/wiring.js';
import { logger } from '../shared/logger.js';

/**
 * Starts the back end with its production dependencies; if that fails, the error is logged before
 * the app exits with code 1.
 */
const startupLog = logger('startup');

startBackend(createProductionDeps({ app: desktopApp })).catch((error: unknown) => {
  startupLog.error('The back end could not start:', error);
  desktopApp.exit(1);
});
