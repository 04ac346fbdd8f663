// The frame's runner, daily-run prompt and blocking screens.
export { AutoApplyRunner } from './crawl/AutoApplyRunner.js';
export { ScheduledCatchUpModal } from './dailyRun/ScheduledCatchUpModal.js';
export { LocalModelGate } from './localModel/LocalModelGate.js';
export { UpdateGate } from './update/UpdateGate.js';
