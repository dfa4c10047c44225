import type { ScheduleEntry, Valve } from './valveTypes';
import { RUN_MINUTES_MAX, RUN_MINUTES_MIN } from '../../common/runLimits';
import { fullReason, isSkipReason, toDetail, type SkipDetail, type SkipReason } from './weather';

export const DEFAULT_RUN_MINUTES = 10;

export interface WateringRun {
  klapanId: number;
  name: string;
  minutes: number;
  reason: 'schedule' | 'manual';
  /** Only for the running one. */
  endsAt?: number;
}

export interface SentCommand {
  seq: number;
  type: 'run' | 'stop' | 'stop-all';
  klapanId: number | null;
  minutes: number | null;
}

/** A run asked for that the controller did not answer in time: it will not run. */
export interface UnheardRun {
  seq: number;
  klapanId: number;
  name: string;
  minutes: number | null;
}

export interface WateringState {
  /** Whether the controller has ever told its run queue; one that never did is not asked again on each report. */
  reported: boolean;
  running: WateringRun | null;
  queue: WateringRun[];
  sent: SentCommand[];
  unheard: UnheardRun[];
}

export const NO_WATERING: WateringState = {
  reported: false,
  running: null,
  queue: [],
  sent: [],
  unheard: [],
};

export interface RunRecord {
  startedAt: number;
  minutes: number;
  ranMinutes: number | null;
  /** Whole seconds it ran, for a run under a minute; null while it runs. */
  ranSeconds: number | null;
  litres: number;
  /** `paused`, `pool-empty` and the weather and season's reasons: a scheduled row held back, which did not run. */
  reason: 'schedule' | 'manual' | 'paused' | 'pool-empty' | SkipReason;
  stoppedEarly: boolean;
  /** The protection rule that stopped it ("no-flow", "high-flow", "dry-run", or one added later); null when none. */
  stoppedBy: string | null;
  /** The numbers a weather or seasonal skip was decided on. */
  detail?: SkipDetail;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function toRun(value: unknown): WateringRun | null {
  if (!isRecord(value) || !Number.isInteger(value.klapan_id) || !isCount(value.minutes)) return null;
  return {
    klapanId: value.klapan_id as number,
    name: typeof value.name === 'string' ? value.name : '',
    minutes: value.minutes,
    reason: value.reason === 'manual' ? 'manual' : 'schedule',
    ...(isCount(value.endsAt) ? { endsAt: value.endsAt } : {}),
  };
}

/** The server's watering answer as the dashboard reads it; anything unreadable counts as nothing watering. */
export function toWateringState(value: unknown): WateringState {
  if (!isRecord(value)) return NO_WATERING;
  const running = toRun(value.running);
  const queue = Array.isArray(value.queue)
    ? value.queue.map(toRun).filter((run): run is WateringRun => run !== null)
    : [];
  const sent: SentCommand[] = [];
  for (const item of Array.isArray(value.sent) ? value.sent : []) {
    if (!isRecord(item) || !Number.isInteger(item.seq)) continue;
    if (item.type !== 'run' && item.type !== 'stop' && item.type !== 'stop-all') continue;
    sent.push({
      seq: item.seq as number,
      type: item.type,
      klapanId: Number.isInteger(item.klapan_id) ? (item.klapan_id as number) : null,
      minutes: isCount(item.minutes) ? item.minutes : null,
    });
  }
  const unheard: UnheardRun[] = [];
  for (const item of Array.isArray(value.unheard) ? value.unheard : []) {
    if (!isRecord(item) || !Number.isInteger(item.seq) || !Number.isInteger(item.klapan_id)) continue;
    unheard.push({
      seq: item.seq as number,
      klapanId: item.klapan_id as number,
      name: typeof item.name === 'string' ? item.name : '',
      minutes: isCount(item.minutes) ? item.minutes : null,
    });
  }
  return {
    reported: isCount(value.reportedAt),
    running: running && running.endsAt !== undefined ? running : null,
    queue,
    sent,
    unheard,
  };
}

export function toRunHistory(value: unknown): RunRecord[] {
  if (!Array.isArray(value)) return [];
  const result: RunRecord[] = [];
  for (const item of value) {
    if (!isRecord(item) || !isCount(item.startedAt) || !isCount(item.minutes)) continue;
    const reason =
      item.reason === 'manual' ||
      item.reason === 'paused' ||
      item.reason === 'pool-empty' ||
      isSkipReason(item.reason)
        ? item.reason
        : 'schedule';
    result.push({
      startedAt: item.startedAt,
      minutes: item.minutes,
      ranMinutes: isCount(item.ranMinutes) ? item.ranMinutes : null,
      // A server that tells only minutes tells them to a tenth: seconds as near as that allows.
      ranSeconds: isCount(item.ranSeconds)
        ? item.ranSeconds
        : isCount(item.ranMinutes)
          ? Math.round(item.ranMinutes * 60)
          : null,
      litres: isCount(item.litres) ? item.litres : 0,
      reason,
      stoppedEarly: item.stoppedEarly === true,
      stoppedBy: typeof item.stoppedBy === 'string' && item.stoppedBy !== '' ? item.stoppedBy : null,
      ...(isSkipReason(reason) ? { detail: toDetail(item.detail) } : {}),
    });
  }
  return result;
}

/**
 * Whole minutes left of a run at `now`, from 1 (a run never shows "0 min left") to its own minutes: the dashboard's
 * clock is read every 30 s and may be older than the run's start.
 */
export function minutesLeft(run: WateringRun, now: number): number {
  if (run.endsAt === undefined) return run.minutes;
  return Math.min(run.minutes, Math.max(1, Math.ceil((run.endsAt - now) / 60_000)));
}

/** A run asked for that the controller has not yet confirmed: neither running nor waiting in its queue. */
export function waitingRun(state: WateringState, klapanId?: number): SentCommand | undefined {
  return state.sent.find(
    (command) => command.type === 'run' && (klapanId === undefined || command.klapanId === klapanId),
  );
}

/** A run of this valve the controller did not answer in time, once nothing newer is on its way to it. */
export function unheardRun(state: WateringState, klapanId: number): UnheardRun | undefined {
  if (waitingRun(state, klapanId)) return undefined;
  return state.unheard.find((run) => run.klapanId === klapanId);
}

export function isRunning(state: WateringState, klapanId: number): boolean {
  return state.running?.klapanId === klapanId;
}

export function isQueued(state: WateringState, klapanId: number): boolean {
  return state.queue.some((run) => run.klapanId === klapanId);
}

/** The minutes a run starts with: the valve's first schedule row's, else 10; always within 1–180. */
export function defaultRunMinutes(valve: Pick<Valve, 'schedule'> | null | undefined): number {
  const first = Array.isArray(valve?.schedule) ? valve.schedule[0] : undefined;
  const minutes = Number(first?.duration_minut);
  if (!Number.isInteger(minutes) || minutes < RUN_MINUTES_MIN) return DEFAULT_RUN_MINUTES;
  return Math.min(RUN_MINUTES_MAX, minutes);
}

/** The minutes typed, or null when they are not whole minutes from 1 to 180. */
export function parseRunMinutes(text: string): number | null {
  if (!/^\d{1,3}$/.test(text.trim())) return null;
  const minutes = Number(text.trim());
  return minutes >= RUN_MINUTES_MIN && minutes <= RUN_MINUTES_MAX ? minutes : null;
}

export type ScheduleWarning =
  | { kind: 'incomplete'; row: number }
  | { kind: 'zero'; row: number }
  | { kind: 'overlap'; row: number; other: number };

const startMinute = (row: ScheduleEntry) => {
  const [hours, minutes] = row.time.split(':').map(Number);
  return ((row.week_day as number) - 1) * 1440 + hours * 60 + minutes;
};

/**
 * What to tell the owner about the rows before a save (row numbers from 1, as on screen): a row without a day or
 * a time, a row of 0 minutes, and two rows of this valve whose times overlap (the later one will wait in the queue).
 * An empty row (nothing chosen yet) is no warning: the editor starts with one.
 */
export function scheduleWarnings(rows: ScheduleEntry[]): ScheduleWarning[] {
  const warnings: ScheduleWarning[] = [];
  const complete: Array<{ row: number; start: number; end: number }> = [];
  rows.forEach((row, index) => {
    const number = index + 1;
    const hasDay = row.week_day !== '';
    const hasTime = row.time !== '';
    const minutesText = String(row.duration_minut ?? '').trim();
    if (!hasDay && !hasTime && minutesText === '') return;
    if (!hasDay || !hasTime || minutesText === '') {
      warnings.push({ kind: 'incomplete', row: number });
      return;
    }
    const minutes = Number(minutesText);
    if (minutes === 0) {
      warnings.push({ kind: 'zero', row: number });
      return;
    }
    if (!(minutes > 0)) return;
    const start = startMinute(row);
    complete.push({ row: number, start, end: start + minutes });
  });
  const week = 7 * 1440;
  for (let i = 0; i < complete.length; i += 1) {
    for (let j = i + 1; j < complete.length; j += 1) {
      const [a, b] =
        complete[i].start <= complete[j].start ? [complete[i], complete[j]] : [complete[j], complete[i]];
      if (b.start < a.end) warnings.push({ kind: 'overlap', row: b.row, other: a.row });
      // A Sunday-night row running past midnight overlaps Monday's early rows, which then wait for it.
      else if (a.start + week < b.end) warnings.push({ kind: 'overlap', row: a.row, other: b.row });
    }
  }
  return warnings.sort((x, y) => x.row - y.row);
}

type Translate = (key: string) => string;

const two = (n: number) => String(n).padStart(2, '0');

/** A run's valve: its name, else the valve word and its number. */
export function runName(run: Pick<WateringRun, 'name' | 'klapanId'>, t: Translate): string {
  return run.name !== '' ? run.name : `${t('valve')} ${run.klapanId}`;
}

/** "Watering: Gül bağı, 12 min left" */
export function runningLine(run: WateringRun, now: number, t: Translate, name = runName(run, t)): string {
  return `${t('watering_now')} ${name}, ${minutesLeft(run, now)} ${t('watering_left')}`;
}

/** "next: Pomidor, 20 min", with "(+2)" for the runs waiting behind it. */
export function nextLine(queue: WateringRun[], t: Translate): string {
  const next = queue[0];
  if (!next) return '';
  const more = queue.length > 1 ? ` (+${queue.length - 1})` : '';
  return `${t('watering_next')} ${runName(next, t)}, ${next.minutes} ${t('minutes_short')}${more}`;
}

const skippedReason = { paused: 'run_reason_paused', 'pool-empty': 'run_reason_pool_empty' } as const;

/** Why a run ended: the protection rule that stopped it, else early or as planned; a rule added later reads as early. */
function stopReason(run: RunRecord): string {
  if (run.stoppedBy === 'no-flow') return 'run_reason_no_flow';
  if (run.stoppedBy === 'high-flow') return 'run_reason_high_flow';
  if (run.stoppedBy === 'dry-run') return 'run_reason_dry_run';
  if (run.stoppedBy !== null || run.stoppedEarly) return 'run_reason_stopped';
  return `run_reason_${run.reason}`;
}

/** How long a run ran: seconds under a minute, else minutes to a tenth. */
function ranText(run: RunRecord, t: Translate): string {
  if (run.ranSeconds !== null && run.ranSeconds < 60) return `${run.ranSeconds} ${t('seconds_short')}`;
  return `${run.ranMinutes ?? run.minutes} ${t('minutes_short')}`;
}

/**
 * "07.03.2024 06:05 · 7.5 min · 150 l · stopped early", "… · 40 s · 13 l · manual", and a row skipped while
 * paused with what it was to run: "… · 5 min planned · skipped (paused)", and one the weather skipped with its
 * numbers: "… · 20 min planned · skipped (rain: 0.0 observed + 7.2 forecast ≥ 5.0 mm)".
 */
export function historyLine(run: RunRecord, t: Translate): string {
  const at = new Date(run.startedAt);
  const when = `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
  if (run.reason === 'paused' || run.reason === 'pool-empty')
    return `${when} · ${run.minutes} ${t('minutes_short')} ${t('run_planned')} · ${t(skippedReason[run.reason])}`;
  if (isSkipReason(run.reason)) {
    const why = fullReason(run.reason, run.detail ?? {}, t);
    return `${when} · ${run.minutes} ${t('minutes_short')} ${t('run_planned')} · ${t('run_skipped')} (${why})`;
  }
  if (run.ranMinutes === null)
    return `${when} · ${run.minutes} ${t('minutes_short')} · ${Math.round(run.litres)} ${t('litres_short')} · ${t('run_running')}`;
  const reason = t(stopReason(run));
  return `${when} · ${ranText(run, t)} · ${Math.round(run.litres)} ${t('litres_short')} · ${reason}`;
}

/** "Pomidor: not delivered: the controller did not answer in 5 minutes" */
export function unheardLine(run: UnheardRun, t: Translate): string {
  return `${runName(run, t)}: ${t('watering_not_delivered')}`;
}

/** "Row 2: 0 minutes: it will not run." */
export function warningLine(warning: ScheduleWarning, t: Translate): string {
  const text = `${t('schedule_row')} ${warning.row}: ${t(`schedule_warning_${warning.kind}`)}`;
  return warning.kind === 'overlap' ? `${text} (${t('schedule_row')} ${warning.other}).` : text;
}
