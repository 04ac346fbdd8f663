// What the model screen says about a model status.
import { i18n } from '../../i18n/index.js';
import { isLocalModelMemoryDegraded, type LocalModelStatus } from './localModel.js';

export const DEFAULT_MODEL_LABEL = 'Qwen3-8B Q8_0';

type Status = LocalModelStatus | null | undefined;

const RECOVERY_KINDS: ReadonlySet<string> = new Set(['network', 'disk', 'memory', 'access', 'download']);

export function modelLabelOf(status: Status): string {
  return status?.modelLabel ? status.modelLabel : DEFAULT_MODEL_LABEL;
}

/** The screen covers the window until the model is ready or the page counts the machine as memory-degraded. */
export function isModelGateShown(status: Status): boolean {
  if (status?.ready === true) return false;
  return !isLocalModelMemoryDegraded(status);
}

export function getStageLabel(status: Status): string {
  const state = status?.state;
  if (state === 'loading') return i18n.t('app:localModel.stage.preparingModel');
  if (state === 'checking') return i18n.t('app:localModel.stage.checking');
  if (state === 'error') {
    return status?.errorKind === 'memory'
      ? i18n.t('app:localModel.stage.memoryUnavailable')
      : i18n.t('app:localModel.stage.downloadFailed');
  }
  return i18n.t('app:localModel.stage.downloading');
}

/** The hint by error kind alone, whatever the state. */
export function getRecoveryHint(status: Status): string {
  const kind = status?.errorKind;
  const key = typeof kind === 'string' && RECOVERY_KINDS.has(kind) ? kind : 'default';
  return i18n.t(`app:localModel.recovery.${key}`);
}
