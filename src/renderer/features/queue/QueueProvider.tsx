// The page's view of the back end's application queue, and the four operations that drive it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { QueueOfferInput, QueueProgress } from '../../../shared/types/queue.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';

/** Progress statuses that mean an entry is finished. */
export const FINAL_STATUSES: ReadonlySet<string> = new Set([
  'ok',
  'error',
  'filtered',
  'not_found',
  'login_required',
  'external',
]);

export interface QueueProgressState {
  /** Entries finished in this run, as the page counts them. */
  current: number;
  total: number;
  title: string;
  status: string;
  note: string | null;
}

/** An offer as a screen holds it; handed to the back end as it is. */
export interface QueueOffer {
  id: string;
  title: string;
  url: string;
  platform?: string | null;
}

export interface QueueContextValue {
  active: boolean;
  paused: boolean;
  progress: QueueProgressState | null;
  start: (offers: readonly QueueOffer[], pluginId?: string | null) => Promise<void>;
  pause: () => Promise<void>;
  resume: () => Promise<void>;
  cancel: () => Promise<void>;
}

interface QueueView {
  active: boolean;
  paused: boolean;
  progress: QueueProgressState | null;
}

const IDLE: QueueView = { active: false, paused: false, progress: null };

export const QueueContext = createContext<QueueContextValue | null>(null);

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The back end's word that a start is being prepared: no entry of it is sent yet. */
function isPreparing(event: QueueProgress | undefined): boolean {
  return event?.status === 'validating' && !nonEmptyText(event?.offer?.id);
}

export function QueueProvider({ children }: { children?: ReactNode }): ReactNode {
  const { t } = useTranslation('cv-setup');
  const [view, setView] = useState<QueueView>(IDLE);
  const viewRef = useRef(view);
  const finished = useRef(0);
  // Counts progress events of entries, so that a refused start can tell whether the run moved on meanwhile.
  const eventCount = useRef(0);
  // Counts the page's cancellations, so that a start cancelled while prepared is not told as a failure.
  const cancelCount = useRef(0);

  const update = useCallback((patch: Partial<QueueView>) => {
    viewRef.current = { ...viewRef.current, ...patch };
    setView(viewRef.current);
  }, []);
  const setPaused = useCallback((paused: boolean) => update({ paused }), [update]);

  const reset = useCallback(() => {
    finished.current = 0;
    update(IDLE);
  }, [update]);

  useEffect(() => {
    const api = getApi();
    const onProgress = (event: QueueProgress) => {
      const total = typeof event?.total === 'number' && Number.isFinite(event.total) ? event.total : 0;
      if (isPreparing(event)) {
        // A start being prepared, from this page or elsewhere (the automatic runner, before a reload).
        update({
          active: true,
          progress: { current: finished.current, total, title: t('queue.preparingTitle'), status: 'validating', note: t('queue.preparingNote') },
        });
        return;
      }
      const title =
        nonEmptyText(event?.offer?.title) ??
        nonEmptyText((event as { title?: unknown } | undefined)?.title) ??
        t('queue.inProgressTitle');
      if (FINAL_STATUSES.has(event?.status)) {
        finished.current = Math.min(finished.current + 1, total);
      }
      eventCount.current += 1;
      update({
        active: true,
        progress: {
          current: finished.current,
          total,
          title,
          status: event?.status,
          note: typeof event?.note === 'string' ? event.note : null,
        },
      });
    };
    const offProgress = api.queue.onProgress(onProgress);
    const offComplete = api.queue.onComplete(reset);
    const offCancelled = api.queue.onCancelled(reset);
    return () => {
      offProgress();
      offComplete();
      offCancelled();
    };
  }, [reset, t, update]);

  const start = useCallback(
    async (offers: readonly QueueOffer[], pluginId?: string | null) => {
      const total = Array.isArray(offers) ? offers.length : 0;
      const before = viewRef.current;
      const eventsBefore = eventCount.current;
      const cancelsBefore = cancelCount.current;
      update({
        active: true,
        paused: false,
        progress: {
          current: 0,
          total,
          title: t('queue.preparingTitle'),
          status: 'applying',
          note: t('queue.preparingNote'),
        },
      });
      try {
        await getApi().queue.start(offers as unknown as QueueOfferInput[], pluginId);
      } catch (error) {
        // Cancelled from this page while it was prepared: nothing was sent, as the user asked.
        if (cancelCount.current !== cancelsBefore) return;
        if (eventCount.current !== eventsBefore) {
          // The active run's own events have replaced the preparation: they stand.
          update({ paused: before.paused });
        } else if (before.active) {
          // A refusal changes nothing in the run that goes on: its bar and count come back.
          update(before);
        } else {
          reset();
        }
        throw error;
      }
    },
    [reset, t, update],
  );

  const pause = useCallback(async () => {
    await getApi().queue.pause();
    setPaused(true);
  }, [setPaused]);

  const resume = useCallback(async () => {
    await getApi().queue.resume();
    setPaused(false);
  }, [setPaused]);

  const cancel = useCallback(async () => {
    cancelCount.current += 1;
    await getApi().queue.cancel();
    reset();
  }, [reset]);

  const value = useMemo<QueueContextValue>(
    () => ({ ...view, start, pause, resume, cancel }),
    [view, start, pause, resume, cancel],
  );

  return <QueueContext.Provider value={value}>{children}</QueueContext.Provider>;
}

export function useQueue(): QueueContextValue {
  const value = useContext(QueueContext);
  if (!value) throw new Error('useQueue must be used within QueueProvider');
  return value;
}
