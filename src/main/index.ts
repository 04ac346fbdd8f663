// The back end's entry point.
import { desktopApp } from '../shell/index.js';
import { startBackend } from './startup/backend.js';
import { createProductionDeps } from './startup/wiring.js';

startBackend(createProductionDeps({ app: desktopApp })).catch((error: unknown) => {
  console.error('[startup] The back end could not start:', error);
  desktopApp.exit(1);
});
