// Apart from the ingest, which needs the database: controllers (the simulator among them) read these too.

/** What one report may carry; a controller with a longer backlog sends it in several. */
export const MAX_REPORT_READINGS = 1000;
export const MAX_REPORT_EVENTS = 500;
