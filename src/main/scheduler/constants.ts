export const SCHEDULED_RUN_ARG = '--scheduled-run';
/** The launch agent's label and the base name of its file. */
export const JOB_LABEL = 'com.quillmark.daily-auto-apply';
export const WINDOWS_TASK_NAME = 'Quillmark Daily Auto-Apply';
export const SCHEDULER_TRIGGERED_CHANNEL = 'scheduler:triggered';
export const NOT_PACKAGED_MESSAGE = 'Scheduling requires a packaged application binary.';
