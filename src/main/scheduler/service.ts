// The daily-run scheduler as the handlers and the start-up reach it.
import type { Scheduler } from './index.js';

export type SchedulerService = Scheduler;
