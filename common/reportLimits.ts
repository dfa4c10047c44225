// What the server takes in one report; a controller (the simulator among them) cuts its backlog to fit.

/** What one report may carry; a controller with a longer backlog sends it in several. */
export const MAX_REPORT_READINGS = 1000;
export const MAX_REPORT_EVENTS = 500;
/** Scheduled rows not run (a pause), reported beside the readings and events. */
export const MAX_REPORT_SKIPPED = 500;
