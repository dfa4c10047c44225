/**
 * A controller that reports to the server the way a real one does: it follows the stored valve schedule,
 * opens and closes valves, reports water flow while one is open, humidity and pool readings, and a heartbeat
 * with its clock. Everything it does happens in `step(now)`, so tests can drive it with their own clock.
 */
import { MAX_REPORT_EVENTS, MAX_REPORT_READINGS, MAX_REPORT_SKIPPED } from '../server/services/report-limits';

export interface ScheduleRow {
  week_day: number;
  time: string;
  duration_minut: number;
}

export interface ControllerConfig {
  valveCount: number;
  /** The configuration's version, acknowledged once the controller runs it; 0 from a server without versions. */
  version: number;
  /** While set and ahead, scheduled rows are skipped; the controller ends the pause itself at this instant. */
  pauseUntil: number | null;
  sensors: { waterSensorStatus: string; poolSensorStatus: string; humiditySensorStatus: string };
  valves: Array<{ klapan_id: number; status: boolean; schedule: ScheduleRow[] }>;
}

export interface ControllerOptions {
  /** The server's origin; the controller API lives under /api/controller. */
  serverUrl: string;
  hardwareId: string;
  controllerKey: string;
  heartbeatMs?: number;
  configEveryMs?: number;
  flowEveryMs?: number;
  humidityEveryMs?: number;
  poolEveryMs?: number;
  /** Litres per minute through one open valve. */
  flowPerValve?: number;
  now?: () => number;
  random?: () => number;
  log?: (message: string) => void;
  /**
   * Until this instant (ms since the epoch) reports carry `pairing: true`: the window after the controller
   * joined a network through Bluetooth provisioning, in which the server lets its registration be claimed.
   */
  pairingUntil?: number;
  /** Told the status of every report answer, 0 when the server could not be reached. */
  onReport?: (status: number) => void;
}

type Reading =
  | { type: 'flow'; waterFlow: number; litres: number; runSeconds: number; at: number }
  | { type: 'humidity'; value: number; at: number }
  | { type: 'pool'; level: 'empty' | 'not-empty'; at: number };

interface ValveEvent {
  type: 'valve-opened' | 'valve-closed';
  klapan_id: number;
  at: number;
}

interface SkippedRow {
  klapan_id: number;
  at: number;
  minutes: number;
  reason: 'paused';
}

interface OpenValve {
  openedAt: number;
  closesAt: number;
}

const MAX_BUFFER = 2000;
const MINUTE = 60_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The controller's clock as its display shows it, in local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Start instants of a row on the local days around `now` (yesterday's may still be running after midnight). */
function occurrences(row: ScheduleRow, now: number): number[] {
  const [hours, minutes] = row.time.split(':').map(Number);
  const base = new Date(now);
  const result: number[] = [];
  for (const offset of [-1, 0]) {
    const day = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, hours, minutes, 0, 0);
    if (((day.getDay() + 6) % 7) + 1 === row.week_day) result.push(day.getTime());
  }
  return result;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The config answer as the controller can act on it, or null when it is not one. Rows it cannot run are
 * dropped: a valve opened by a row without a usable length would never close.
 */
export function toConfig(value: unknown): ControllerConfig | null {
  if (!isRecord(value) || !isRecord(value.sensors) || !Array.isArray(value.valves)) return null;
  const sensors = value.sensors;
  const status = (name: string) => (sensors[name] === 'active' ? 'active' : 'deactive');
  const valves: ControllerConfig['valves'] = [];
  for (const valve of value.valves) {
    if (!isRecord(valve) || !Number.isInteger(valve.klapan_id)) continue;
    const rows = Array.isArray(valve.schedule) ? valve.schedule : [];
    valves.push({
      klapan_id: valve.klapan_id as number,
      status: valve.status === true,
      schedule: rows.filter(
        (row): row is ScheduleRow =>
          isRecord(row) &&
          Number.isInteger(row.week_day) &&
          typeof row.time === 'string' &&
          TIME.test(row.time) &&
          typeof row.duration_minut === 'number' &&
          Number.isFinite(row.duration_minut) &&
          row.duration_minut > 0,
      ),
    });
  }
  const pause = isRecord(value.pause) && typeof value.pause.until === 'number' ? value.pause.until : null;
  return {
    valveCount: typeof value.valveCount === 'number' ? value.valveCount : valves.length,
    version: Number.isInteger(value.version) ? (value.version as number) : 0,
    pauseUntil: pause,
    sensors: {
      waterSensorStatus: status('waterSensorStatus'),
      poolSensorStatus: status('poolSensorStatus'),
      humiditySensorStatus: status('humiditySensorStatus'),
    },
    valves,
  };
}

/** Length covered by the union of intervals, in ms. */
function unionLength(intervals: Array<[number, number]>): number {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of sorted) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

export class ReportingController {
  private readonly opts: Required<Omit<ControllerOptions, 'log' | 'pairingUntil' | 'onReport'>> &
    Pick<ControllerOptions, 'pairingUntil' | 'onReport'> & { log: (message: string) => void };
  private config: ControllerConfig | null = null;
  private lastConfigAt = -Infinity;
  private lastReportAt = -Infinity;
  private lastFlowAt = -Infinity;
  private lastHumidityAt = -Infinity;
  private lastPoolAt = -Infinity;
  private lastStepAt: number | null = null;
  private readonly open = new Map<number, OpenValve>();
  private readonly done = new Set<string>();
  private accrued = { litres: 0, runMs: 0 };
  private readings: Reading[] = [];
  private events: ValveEvent[] = [];
  private skipped: SkippedRow[] = [];
  private humidity = 55;
  private poolPercent = 80;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(options: ControllerOptions) {
    this.opts = {
      heartbeatMs: 30_000,
      configEveryMs: 30_000,
      flowEveryMs: 10_000,
      humidityEveryMs: 5 * MINUTE,
      poolEveryMs: MINUTE,
      flowPerValve: 20,
      now: Date.now,
      random: Math.random,
      ...options,
      // An option given as undefined keeps its default instead of leaving the controller without a log.
      log: options.log ?? (() => undefined),
      serverUrl: options.serverUrl.replace(/\/+$/, ''),
    };
  }

  /** Valves open right now, by number. */
  get openValves(): number[] {
    return [...this.open.keys()].sort((a, b) => a - b);
  }

  /** Readings, events and skipped rows not yet accepted by the server. */
  get pending(): number {
    return this.readings.length + this.events.length + this.skipped.length;
  }

  /** The configuration version it runs, or null before it has one. */
  get runningVersion(): number | null {
    return this.config?.version ?? null;
  }

  /** Whether the owner's pause holds at `now`, by the end it was told (it needs no server to end it). */
  paused(now = this.opts.now()): boolean {
    const until = this.config?.pauseUntil ?? null;
    return until !== null && now < until;
  }

  start(intervalMs = 1000): void {
    if (this.timer) return;
    const tick = () => {
      // One step at a time: a slow server must not make steps overlap.
      if (this.running) return;
      this.running = this.step()
        .catch((error: unknown) =>
          this.opts.log(`step failed: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => {
          this.running = null;
        });
    };
    tick();
    this.timer = setInterval(tick, intervalMs);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  async step(now = this.opts.now()): Promise<void> {
    // A claim waiting for this controller is confirmed by its first pairing report, and its config is
    // refused until then: that report goes first.
    const confirmFirst = this.pairing(now) && this.lastReportAt === -Infinity;
    if (!confirmFirst && now - this.lastConfigAt >= this.opts.configEveryMs) await this.fetchConfig(now);
    const previous = this.lastStepAt ?? now;
    this.followSchedule(previous, now);
    this.simulateSensors(previous, now);
    this.lastStepAt = now;
    const due = this.pending > 0 || now - this.lastReportAt >= this.opts.heartbeatMs;
    if (due) await this.send(now);
    if (confirmFirst && this.lastReportAt !== -Infinity) await this.fetchConfig(now);
  }

  private pairing(now: number): boolean {
    return this.opts.pairingUntil !== undefined && now < this.opts.pairingUntil;
  }

  private headers(): Record<string, string> {
    const running = this.runningVersion;
    return {
      'X-Hardware-Id': this.opts.hardwareId,
      'X-Controller-Key': this.opts.controllerKey,
      ...(running === null ? {} : { 'X-Config-Version': String(running) }),
    };
  }

  private async fetchConfig(now: number): Promise<void> {
    try {
      const response = await fetch(`${this.opts.serverUrl}/api/controller/config`, {
        headers: this.headers(),
      });
      if (!response.ok) {
        this.opts.log(`config: the server answered ${response.status}`);
        return;
      }
      const config = toConfig(await response.json());
      if (!config) {
        this.opts.log('config: the answer is not a configuration; keeping the last one');
        return;
      }
      this.config = config;
      this.lastConfigAt = now;
    } catch (error) {
      this.opts.log(`config: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private sensorOn(name: keyof ControllerConfig['sensors']): boolean {
    return this.config?.sensors[name] === 'active';
  }

  private followSchedule(previous: number, now: number): void {
    const config = this.config;
    if (!config) return;
    // Water that flowed since the last step, valve by valve, before any valve changes state.
    const intervals: Array<[number, number]> = [];
    for (const valve of this.open.values()) {
      const from = Math.max(previous, valve.openedAt);
      const to = Math.min(now, valve.closesAt);
      if (to > from) {
        intervals.push([from, to]);
        this.accrued.litres += (this.opts.flowPerValve * (to - from)) / MINUTE;
      }
    }
    this.accrued.runMs += unionLength(intervals);

    const active = new Map(config.valves.filter((v) => v.status).map((v) => [v.klapan_id, v]));
    const paused = this.paused(now);
    for (const [klapanId, valve] of this.open) {
      // A valve switched off by its owner, or a pause (it rains), stops at once; the others run to their end.
      const closesAt = active.has(klapanId) && !paused ? valve.closesAt : now;
      if (closesAt <= now) {
        this.open.delete(klapanId);
        this.events.push({ type: 'valve-closed', klapan_id: klapanId, at: Math.min(closesAt, now) });
        this.opts.log(`valve ${klapanId} closed`);
      }
    }
    for (const valve of active.values()) {
      if (this.open.has(valve.klapan_id)) continue;
      for (const row of valve.schedule) {
        for (const start of occurrences(row, now)) {
          const end = start + row.duration_minut * MINUTE;
          const key = `${valve.klapan_id}@${start}`;
          if (start > now || end <= now || this.done.has(key)) continue;
          this.done.add(key);
          if (paused) {
            this.skipped.push({ klapan_id: valve.klapan_id, at: start, minutes: row.duration_minut, reason: 'paused' });
            this.opts.log(`valve ${valve.klapan_id}: the row at ${row.time} skipped, paused`);
            continue;
          }
          this.open.set(valve.klapan_id, { openedAt: now, closesAt: end });
          this.events.push({ type: 'valve-opened', klapan_id: valve.klapan_id, at: now });
          this.opts.log(`valve ${valve.klapan_id} opened until ${clockText(end)}`);
        }
      }
    }
    if (this.done.size > 500) {
      const cutoff = now - 2 * 86_400_000;
      for (const key of this.done) if (Number(key.split('@')[1]) < cutoff) this.done.delete(key);
    }

    const flowing = this.open.size > 0;
    const justStopped = !flowing && (this.accrued.litres > 0 || this.accrued.runMs > 0);
    if ((flowing && now - this.lastFlowAt >= this.opts.flowEveryMs) || justStopped) {
      if (this.sensorOn('waterSensorStatus')) {
        const noise = 0.95 + this.opts.random() * 0.1;
        this.readings.push({
          type: 'flow',
          waterFlow: flowing ? Math.round(this.opts.flowPerValve * this.open.size * noise * 10) / 10 : 0,
          litres: Math.round(this.accrued.litres * 1000) / 1000,
          runSeconds: Math.round(this.accrued.runMs / 100) / 10,
          at: now,
        });
      }
      this.accrued = { litres: 0, runMs: 0 };
      this.lastFlowAt = now;
    }
  }

  private simulateSensors(previous: number, now: number): void {
    const minutes = (now - previous) / MINUTE;
    const pumping = this.open.size > 0;
    // Watering wets the soil quickly; it dries slowly in between.
    this.humidity += pumping ? 0.4 * minutes * this.open.size : -0.01 * minutes;
    this.humidity = Math.min(95, Math.max(5, this.humidity));
    this.poolPercent += pumping ? -0.3 * minutes * this.open.size : 0.05 * minutes;
    this.poolPercent = Math.min(100, Math.max(0, this.poolPercent));

    if (now - this.lastHumidityAt >= this.opts.humidityEveryMs && this.sensorOn('humiditySensorStatus')) {
      const value = Math.round((this.humidity + (this.opts.random() - 0.5)) * 10) / 10;
      this.readings.push({ type: 'humidity', value: Math.min(100, Math.max(0, value)), at: now });
      this.lastHumidityAt = now;
    }
    if (now - this.lastPoolAt >= this.opts.poolEveryMs && this.sensorOn('poolSensorStatus')) {
      this.readings.push({ type: 'pool', level: this.poolPercent < 10 ? 'empty' : 'not-empty', at: now });
      this.lastPoolAt = now;
    }
  }

  /** Sends the backlog in reports the server takes; what is not delivered stays for the next step. */
  private async send(now: number): Promise<void> {
    do {
      const readings = this.readings.splice(0, MAX_REPORT_READINGS);
      const events = this.events.splice(0, MAX_REPORT_EVENTS);
      const skipped = this.skipped.splice(0, MAX_REPORT_SKIPPED);
      if (!(await this.report(now, readings, events, skipped))) {
        // Kept for the next step; the oldest go first when the server stays away for long.
        this.readings = [...readings, ...this.readings].slice(-MAX_BUFFER);
        this.events = [...events, ...this.events].slice(-MAX_BUFFER);
        this.skipped = [...skipped, ...this.skipped].slice(-MAX_BUFFER);
        return;
      }
    } while (this.pending > 0);
  }

  /** False when the report should be sent again later. */
  private async report(now: number, readings: Reading[], events: ValveEvent[], skipped: SkippedRow[]): Promise<boolean> {
    let status = 0;
    try {
      const response = await fetch(`${this.opts.serverUrl}/api/controller/report`, {
        method: 'POST',
        headers: { ...this.headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          clock: clockText(now),
          readings,
          events,
          ...(skipped.length > 0 ? { skipped } : {}),
          ...(this.runningVersion === null ? {} : { configVersion: this.runningVersion }),
          ...(this.pairing(now) ? { pairing: true } : {}),
        }),
      });
      status = response.status;
      this.opts.onReport?.(status);
      if (response.ok) {
        this.lastReportAt = now;
        return true;
      }
      this.opts.log(`report: the server answered ${status} ${await response.text()}`);
    } catch (error) {
      this.opts.log(`report: ${error instanceof Error ? error.message : String(error)}`);
      this.opts.onReport?.(0);
    }
    // The server will never take this one; keeping it would block every later report.
    return status === 400;
  }
}
