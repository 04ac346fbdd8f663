// The system's daily-run trigger, listened to from the page's first moments. A trigger that comes
// before the daily-run state has taken the listener waits here and is handed over when it does.
import type { QuillmarkApi } from '../../lib/api.js';

type TriggerListener = () => void;

let listenedApi: QuillmarkApi | null = null;
let stopListening: (() => void) | null = null;
let waiting = false;
let taker: TriggerListener | null = null;

function onTriggeredOf(api: QuillmarkApi): QuillmarkApi['scheduler']['onTriggered'] | null {
  const group = (api as Partial<QuillmarkApi>).scheduler;
  return group && typeof group === 'object' && typeof group.onTriggered === 'function' ? group.onTriggered : null;
}

/** Subscribes to the trigger of this bridge, once; the page's entry calls it before anything is drawn. */
export function listenForSchedulerTriggers(api: QuillmarkApi): void {
  if (listenedApi === api) return;
  stopListening?.();
  listenedApi = api;
  stopListening = null;
  waiting = false;
  const onTriggered = onTriggeredOf(api);
  if (!onTriggered) return;
  const stop = onTriggered(() => {
    if (taker) taker();
    else waiting = true;
  });
  stopListening = typeof stop === 'function' ? stop : null;
}

/**
 * Hands every trigger of this bridge to `listener`, starting with one that came before it, if any.
 * Returns the function that gives the listener back; triggers then wait again.
 */
export function takeSchedulerTriggers(api: QuillmarkApi, listener: TriggerListener): () => void {
  listenForSchedulerTriggers(api);
  taker = listener;
  if (waiting) {
    waiting = false;
    listener();
  }
  return () => {
    if (taker === listener) taker = null;
  };
}
