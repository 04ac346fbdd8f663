// Marks the run's good new offers as queued and, once the run has completed, starts the queue.
// Shows nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { queuedPatch } from '../../components/offers/offerRules.js';
import { useLocalModelDegradedMode } from '../localModel/index.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { MATCH_THRESHOLD, useCrawl, type RunOffer } from './CrawlProvider.js';
import { useCVSetup } from '../cvSetup/index.js';
import { useQueue } from '../queue/index.js';
import { pageLog } from '../../lib/log.js';

const DEFAULT_PLUGIN_ID = 'freework';

interface RunMarks {
  runId: string | undefined;
  autoQueuedIds: Set<string>;
  queueingInFlight: boolean;
  queueStartAsked: boolean;
}

function freshMarks(runId: string | undefined): RunMarks {
  return { runId, autoQueuedIds: new Set(), queueingInFlight: false, queueStartAsked: false };
}

function isEligible(offer: RunOffer, marks: RunMarks, degraded: boolean): boolean {
  if (offer.status !== 'new' || marks.autoQueuedIds.has(offer.id)) return false;
  if (degraded) return true;
  return typeof offer.matchScore === 'number' && offer.matchScore >= MATCH_THRESHOLD;
}

export function AutoApplyRunner(): ReactNode {
  const { t } = useTranslation('search');
  const { runId, offers, status, autoApply, aiAnalysisEnabled, updateOffer } = useCrawl();
  const { canApply } = useCVSetup();
  // Its start goes through the queue state, which counts the queue as busy from that first moment on.
  const { active: queueActive, start: startQueue } = useQueue();
  const { active: degraded } = useLocalModelDegradedMode();

  const marksRef = useRef<RunMarks>(freshMarks(runId));
  // Bumped when a queueing request settles, so that a waiting queue start is looked at again.
  const [queueingSettled, setQueueingSettled] = useState(0);

  const updateOfferRef = useRef(updateOffer);
  updateOfferRef.current = updateOffer;

  /** The marks of the current run; a new run id starts from nothing. */
  const currentMarks = (): RunMarks => {
    if (marksRef.current.runId !== runId) marksRef.current = freshMarks(runId);
    return marksRef.current;
  };

  useEffect(() => {
    const marks = currentMarks();
    if (!canApply || !autoApply || !runId || marks.queueingInFlight) return;
    if (!degraded && !aiAnalysisEnabled) return;
    const eligible = offers.filter((offer) => isEligible(offer, marks, degraded));
    if (eligible.length === 0) return;

    const ids = eligible.map((offer) => offer.id);
    for (const id of ids) marks.autoQueuedIds.add(id);
    marks.queueingInFlight = true;
    const note = t('search:queueAutoAddedNote');
    const at = new Date().toISOString();

    const settle = (): void => {
      if (marksRef.current === marks) {
        marks.queueingInFlight = false;
        setQueueingSettled((count) => count + 1);
      }
    };
    Promise.resolve()
      .then(() => getApi().db.updateOfferStatuses(ids, 'queued'))
      .then(
        () => {
          for (const id of ids) {
            updateOfferRef.current(id, queuedPatch(note, at));
          }
          settle();
        },
        (error: unknown) => {
          for (const id of ids) marks.autoQueuedIds.delete(id);
          pageLog.error('Automatic queue add failed:', error);
          settle();
        },
      );
    // The settled counter is left out on purpose: a failed request is tried again only at the next
    // change of what is watched, never in a loop of its own.
  }, [autoApply, offers, runId, canApply, degraded, aiAnalysisEnabled, t]);

  useEffect(() => {
    const marks = currentMarks();
    if (degraded || !aiAnalysisEnabled || !autoApply || !canApply) return;
    if (status !== 'completed' || marks.queueStartAsked || queueActive) return;
    // Offers being marked right now belong in this one start.
    if (marks.queueingInFlight) return;
    const queued = offers.filter((offer) => offer.status === 'queued');
    if (queued.length === 0) return;

    marks.queueStartAsked = true;
    const pluginId = queued[0]?.platform ? queued[0].platform : DEFAULT_PLUGIN_ID;
    Promise.resolve()
      .then(() => startQueue(queued, pluginId))
      .catch((error: unknown) => pageLog.error('Auto-apply queue start failed:', error));
  }, [autoApply, status, offers, canApply, queueActive, degraded, aiAnalysisEnabled, runId, queueingSettled, startQueue]);

  return null;
}
