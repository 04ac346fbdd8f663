// A bridge with every group, method and subscription of the real one, where nothing answers.
import { EVENT_CHANNELS, REQUEST_CHANNELS, type QuillmarkApi } from '../../bridge/channels.js';

export function createUnavailableApi(): QuillmarkApi {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const spec of REQUEST_CHANNELS) {
    const group = (groups[spec.group] ??= {});
    group[spec.method] = () =>
      Promise.reject(
        new Error(`Error invoking remote method '${spec.channel}': Error: No handler registered for '${spec.channel}'`),
      );
  }
  for (const spec of EVENT_CHANNELS) {
    const group = (groups[spec.group] ??= {});
    group[spec.method] = spec.mode === 'add' ? () => () => undefined : () => undefined;
  }
  return groups as unknown as QuillmarkApi;
}
