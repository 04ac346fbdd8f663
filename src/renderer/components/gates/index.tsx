// The frame's runner, daily-run prompt and blocking screens.
export { AutoApplyRunner } from './AutoApplyRunner.js';
export { ScheduledCatchUpModal } from './ScheduledCatchUpModal.js';
export { LocalModelGate } from './LocalModelGate.js';
export { UpdateGate } from './UpdateGate.js';
