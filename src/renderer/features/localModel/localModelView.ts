// Labels, hints and figures of the settings screen's local-model card.
import type { LocalModelStatus } from '../../../shared/types/model.js';
import { formatDateTime as formatLocalDateTime } from '../../i18n/dates.js';
import { getCurrentLocaleTag, i18n } from '../../i18n/index.js';
import { formatProgressValue } from '../../lib/formatters.js';

export const DEFAULT_MODEL_LABEL = 'Qwen3-8B Q8_0';

type Status = LocalModelStatus | null | undefined;

export type ModelTone = 'success' | 'danger' | 'info';

function text(key: string): string {
  return i18n.t(`settings:localModel.${key}`);
}

export function getLocalModelStateLabel(status: Status): string {
  if (status?.state === 'ready') {
    if (status.runtimeBusy) return text('state.busy');
    if (status.runtimeLoaded) return text('state.loaded');
    return text('state.idle');
  }
  if (status?.state === 'error') return text('state.error');
  if (status?.state === 'loading') return text('state.loading');
  if (status?.state === 'checking') return text('state.checking');
  return text('state.downloading');
}

export function getLocalModelStateTone(status: Status): ModelTone {
  if (status?.state === 'ready') return 'success';
  if (status?.state === 'error') return 'danger';
  return 'info';
}

const KIND_HINTS = ['network', 'disk', 'memory', 'access', 'download'] as const;

/** The error kind is read whatever the state; the low-memory profile outranks every kind but memory. */
export function getLocalModelHint(status: Status): string {
  const kind = status?.errorKind ?? null;
  if (status?.runtimeProfile === 'low-memory' && kind !== 'memory') return text('hint.lowMemory');
  const kindHint = KIND_HINTS.find((candidate) => candidate === kind);
  if (kindHint) return text(`hint.${kindHint}`);
  if (status?.state === 'ready' && !status.runtimeLoaded) return text('hint.readyIdle');
  return text('hint.default');
}

/** A whole percentage from 0 to 100; 0 for an absent or non-finite fraction. */
export const formatModelProgress = formatProgressValue;

/** A local date and time, or "--" when the value is absent or no valid date. */
export function formatDateTime(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return '--';
  return formatLocalDateTime(value, getCurrentLocaleTag()) ?? '--';
}

export function getRuntimeFact(status: Status): string {
  if (status?.runtimeBusy) return text('facts.runtimeBusy');
  if (status?.runtimeLoaded) return text('facts.runtimeLoaded');
  return text('facts.runtimeIdle');
}
