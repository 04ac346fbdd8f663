// The frame's runner, daily-run prompt and blocking screens.
export { AutoApplyRunner } from '../features/crawl/AutoApplyRunner.js';
export { ScheduledCatchUpModal } from '../features/dailyRun/ScheduledCatchUpModal.js';
export { LocalModelGate } from '../features/localModel/LocalModelGate.js';
export { UpdateGate } from '../features/update/UpdateGate.js';
