// What the other features use of the daily run: its state and the outcome of saving it.
export { useDailyRun } from './DailyRunProvider.js';
export type { DailyRunSaveOutcome } from './dailyRunRules.js';
