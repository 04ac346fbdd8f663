// Handlers of the local model channels.
import type { RequestHandlers } from '../../bridge/channels.js';
import type { LocalModelService } from './service.js';

export function createLocalModelHandlers(services: {
  /**
   * Any object with these two methods will do, not just the full service.
   */
  model: Pick<LocalModelService, 'effectiveStatus' | 'retry'>;
}): Pick<RequestHandlers, 'local-model:status' | 'local-model:retry'> {
  const { model } = services;
  // The arrows call through `model` to keep its `this`; a bare method reference would lose it.
  return {
    'local-model:status': () => model.effectiveStatus(),
    'local-model:retry': () => model.retry(),
  };
}
