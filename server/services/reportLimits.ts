// What one controller report may carry; a controller with a longer backlog sends it in several. A module of its
// own so that a controller (the simulator) can read the limits without the server's data layer.
export const MAX_REPORT_READINGS = 1000;
export const MAX_REPORT_EVENTS = 500;
export const MAX_REPORT_SKIPPED = 500;
