// The rules of running valves now: the app offers these minutes, the server refuses others, the controller ignores
// a command outside them or older than its time to live.

export const RUN_MINUTES_MIN = 1;
export const RUN_MINUTES_MAX = 180;
/** A command not answered within this time is not served any more, and a controller ignores one this old. */
export const COMMAND_TTL_MS = 5 * 60_000;
/** A controller reports at least this often; a run past its end by more than this is no longer shown. */
export const REPORT_INTERVAL_MS = 30_000;
/** The longest a controller's request for commands is held open, in seconds. */
export const MAX_COMMAND_WAIT_S = 25;
