/**
 * A controller that reports to the server the way a real one does: it follows the stored valve schedule,
 * opens and closes valves, reports water flow while one is open, humidity and pool readings, and a heartbeat
 * with its clock. Everything it does happens in `step(now)`, so tests can drive it with their own clock.
 */
import { MAX_REPORT_EVENTS, MAX_REPORT_READINGS, MAX_REPORT_SKIPPED } from '../common/reportLimits';
import { COMMAND_TTL_MS, MAX_COMMAND_WAIT_S, RUN_MINUTES_MAX, RUN_MINUTES_MIN } from '../common/runLimits';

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
  /** Rows not to run, by valve and start (ms), with why: decided by the server, applied here even offline. */
  skips: DeliveredSkip[];
}

export interface DeliveredSkip {
  klapan_id: number;
  at: number;
  reason: 'rain' | 'freeze' | 'wind' | 'seasonal';
  detail: Record<string, number>;
}

const SKIP_REASONS: ReadonlyArray<DeliveredSkip['reason']> = ['rain', 'freeze', 'wind', 'seasonal'];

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
  reason: 'schedule' | 'manual' | 'done' | 'stopped' | 'switched-off';
  minutes?: number;
}

/** A command as the server hands it out. */
export interface ValveCommand {
  seq: number;
  type: 'run' | 'stop' | 'stop-all';
  klapan_id: number | null;
  minutes: number | null;
  issuedAt: number;
}

/** A run in the queue, or the one running (with its times). */
export interface QueuedRun {
  klapan_id: number;
  minutes: number;
  reason: 'schedule' | 'manual';
  command?: number;
}
export interface ActiveRun extends QueuedRun {
  startedAt: number;
  endsAt: number;
}

interface SkippedRow {
  klapan_id: number;
  at: number;
  minutes: number;
  reason: 'paused' | DeliveredSkip['reason'];
  detail?: Record<string, number>;
}

// The server takes a skipped row's length in whole minutes of at least one; a row may have a part of a minute.
const wholeMinutes = (minutes: number) => Math.max(1, Math.round(minutes));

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
  const skips: DeliveredSkip[] = [];
  for (const skip of Array.isArray(value.skips) ? value.skips : []) {
    if (!isRecord(skip) || !Number.isInteger(skip.klapan_id) || typeof skip.at !== 'number') continue;
    if (!SKIP_REASONS.includes(skip.reason as DeliveredSkip['reason'])) continue;
    const detail: Record<string, number> = {};
    if (isRecord(skip.detail))
      for (const [name, number] of Object.entries(skip.detail))
        if (typeof number === 'number' && Number.isFinite(number)) detail[name] = number;
    skips.push({
      klapan_id: skip.klapan_id as number,
      at: skip.at,
      reason: skip.reason as DeliveredSkip['reason'],
      detail,
    });
  }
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
    skips,
  };
}

export class ReportingController {
  private readonly opts: Required<Omit<ControllerOptions, 'log' | 'pairingUntil' | 'onReport'>> &
    Pick<ControllerOptions, 'pairingUntil' | 'onReport'> & { log: (message: string) => void };
  private config: ControllerConfig | null = null;
  /** The ETag of `config`: a pull that names it is answered 304 while it is still the current one. */
  private configTag: string | null = null;
  private lastConfigAt = -Infinity;
  private lastReportAt = -Infinity;
  private lastFlowAt = -Infinity;
  private lastHumidityAt = -Infinity;
  private lastPoolAt = -Infinity;
  private lastStepAt: number | null = null;
  /** One pump: at most one valve waters, the others wait in `queue` in the order they were asked for. */
  private current: ActiveRun | null = null;
  private queue: QueuedRun[] = [];
  private inbox: Array<ValveCommand & { serverTime: number }> = [];
  private acks: Array<{ seq: number; accepted: boolean }> = [];
  private readonly handled = new Set<number>();
  private lastSeq: number | undefined;
  private polling: AbortController | null = null;
  private stepAgain = false;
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
    return this.current ? [this.current.klapan_id] : [];
  }

  /** The run watering now and the runs waiting behind it, as the reports tell them. */
  get watering(): { running: ActiveRun | null; queue: QueuedRun[] } {
    return {
      running: this.current ? { ...this.current } : null,
      queue: this.queue.map((run) => ({ ...run })),
    };
  }

  /** Readings, events, skipped rows and command answers not yet accepted by the server. */
  get pending(): number {
    return this.readings.length + this.events.length + this.acks.length + this.skipped.length;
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
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.tick();
    void this.pollLoop();
  }

  private tick(): void {
    // One step at a time: a slow server must not make steps overlap. A command heard meanwhile gets its own.
    if (this.running) {
      this.stepAgain = true;
      return;
    }
    this.running = this.step()
      .catch((error: unknown) =>
        this.opts.log(`step failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        this.running = null;
        if (this.stepAgain && this.timer) {
          this.stepAgain = false;
          this.tick();
        }
      });
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.polling?.abort();
    await this.running;
  }

  /** Keeps one request for commands open at all times; a command that arrives is acted on at once. */
  private async pollLoop(): Promise<void> {
    while (this.timer) {
      const ok = await this.pollOnce(MAX_COMMAND_WAIT_S);
      if (!this.timer) return;
      if (this.inbox.length > 0) this.tick();
      if (!ok) await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
  }

  /** Asks the server for new commands, waiting up to `waitSeconds` for one; false when it could not. */
  async pollOnce(waitSeconds = 0): Promise<boolean> {
    const query = new URLSearchParams({ wait: String(waitSeconds) });
    const after = this.lastSeq;
    if (after !== undefined) query.set('after', String(after));
    this.polling = new AbortController();
    try {
      const response = await fetch(`${this.opts.serverUrl}/api/controller/commands?${query}`, {
        headers: this.headers(),
        signal: this.polling.signal,
      });
      if (!response.ok) {
        this.opts.log(`commands: the server answered ${response.status}`);
        return false;
      }
      const answer = (await response.json()) as { commands?: unknown; serverTime?: unknown };
      const serverTime = typeof answer.serverTime === 'number' ? answer.serverTime : this.opts.now();
      const commands = Array.isArray(answer.commands) ? (answer.commands as ValveCommand[]) : [];
      // Asked for those after `after`, the server hands out smaller numbers only once its numbering started again:
      // what was handled under the old numbers says nothing about the new ones.
      if (
        after !== undefined &&
        commands.some((command) => Number.isInteger(command.seq) && command.seq <= after)
      ) {
        this.handled.clear();
        this.lastSeq = undefined;
      }
      this.receive(commands, serverTime);
      return true;
    } catch (error) {
      if (this.timer) this.opts.log(`commands: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      this.polling = null;
    }
  }

  /** Takes commands as the server handed them out at `serverTime`; the next step acts on them. */
  receive(commands: ValveCommand[], serverTime: number): void {
    for (const command of commands) {
      if (!Number.isInteger(command.seq) || this.handled.has(command.seq)) continue;
      this.inbox.push({ ...command, serverTime });
      this.lastSeq = Math.max(this.lastSeq ?? 0, command.seq);
    }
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
      const held = this.config === null ? null : this.configTag;
      const response = await fetch(`${this.opts.serverUrl}/api/controller/config`, {
        headers: { ...this.headers(), ...(held === null ? {} : { 'If-None-Match': held }) },
      });
      if (response.status === 304 && held !== null) {
        this.lastConfigAt = now;
        return;
      }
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
      this.configTag = response.headers.get('etag');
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
    // Water of the runs that ended since the last step, each closed at its own end; the next in line opens there.
    let t = previous;
    while (this.current && this.current.endsAt <= now) {
      const end = Math.max(this.current.endsAt, t);
      this.accrue(t, end);
      t = end;
      this.finish('done', end);
    }
    if (this.current) this.accrue(t, now);

    const active = new Map(config.valves.filter((v) => v.status).map((v) => [v.klapan_id, v]));
    // A valve switched off by its owner stops at once and leaves the queue; a pause (it rains) stops the schedule's
    // runs, while the owner's own runs go on.
    const paused = this.paused(now);
    for (const run of this.queue) {
      if (paused && run.reason === 'schedule' && active.has(run.klapan_id)) {
        this.skipped.push({
          klapan_id: run.klapan_id,
          at: now,
          minutes: wholeMinutes(run.minutes),
          reason: 'paused',
        });
      }
    }
    this.queue = this.queue.filter(
      (run) => active.has(run.klapan_id) && !(paused && run.reason === 'schedule'),
    );
    if (this.current && !active.has(this.current.klapan_id)) this.finish('switched-off', now);
    else if (this.current && paused && this.current.reason === 'schedule') this.finish('stopped', now);

    for (const command of this.inbox.splice(0)) this.handle(command, now, active);

    for (const valve of active.values()) {
      for (const row of valve.schedule) {
        for (const start of occurrences(row, now)) {
          const end = start + row.duration_minut * MINUTE;
          const key = `${valve.klapan_id}@${start}`;
          if (start > now || end <= now || this.done.has(key)) continue;
          this.done.add(key);
          // Decided at the row's start, not when it is seen: a row of a paused evening does not water after midnight.
          if (this.paused(start)) {
            this.skipped.push({
              klapan_id: valve.klapan_id,
              at: start,
              minutes: wholeMinutes(row.duration_minut),
              reason: 'paused',
            });
            this.opts.log(`valve ${valve.klapan_id}: the row at ${row.time} skipped, paused`);
            continue;
          }
          // The server decided it from the weather or the season; the configuration carries it, so no contact is needed.
          const skip = config.skips.find((s) => s.klapan_id === valve.klapan_id && s.at === start);
          if (skip) {
            this.skipped.push({
              klapan_id: valve.klapan_id,
              at: start,
              minutes: wholeMinutes(row.duration_minut),
              reason: skip.reason,
              detail: skip.detail,
            });
            this.opts.log(`valve ${valve.klapan_id}: the row at ${row.time} skipped, ${skip.reason}`);
            continue;
          }
          if (!this.current && this.queue.length === 0) {
            this.open(
              { klapan_id: valve.klapan_id, minutes: row.duration_minut, reason: 'schedule' },
              now,
              end,
            );
          } else {
            // Behind the running valve, with its full minutes: a row is never lost to another run.
            this.queue.push({ klapan_id: valve.klapan_id, minutes: row.duration_minut, reason: 'schedule' });
            this.opts.log(`valve ${valve.klapan_id} waits in the queue`);
          }
        }
      }
    }
    if (this.done.size > 500) {
      const cutoff = now - 2 * 86_400_000;
      for (const key of this.done) if (Number(key.split('@')[1]) < cutoff) this.done.delete(key);
    }
    if (!this.current) this.openNext(now);

    if (this.current && now - this.lastFlowAt >= this.opts.flowEveryMs) this.flushFlow(now);
  }

  private accrue(from: number, to: number): void {
    if (to <= from) return;
    this.accrued.litres += (this.opts.flowPerValve * (to - from)) / MINUTE;
    this.accrued.runMs += to - from;
  }

  /** A flow reading of the water since the last one; sent at every valve change too, so each run gets its own. */
  private flushFlow(at: number): void {
    if (this.sensorOn('waterSensorStatus')) {
      const noise = 0.95 + this.opts.random() * 0.1;
      this.readings.push({
        type: 'flow',
        waterFlow: this.current ? Math.round(this.opts.flowPerValve * noise * 10) / 10 : 0,
        litres: Math.round(this.accrued.litres * 1000) / 1000,
        runSeconds: Math.round(this.accrued.runMs / 100) / 10,
        at,
      });
    }
    this.accrued = { litres: 0, runMs: 0 };
    this.lastFlowAt = at;
  }

  private open(run: QueuedRun, at: number, endsAt = at + run.minutes * MINUTE): void {
    this.current = { ...run, startedAt: at, endsAt };
    this.events.push({
      type: 'valve-opened',
      klapan_id: run.klapan_id,
      at,
      reason: run.reason,
      minutes: run.minutes,
    });
    this.opts.log(`valve ${run.klapan_id} opened until ${clockText(endsAt)}`);
  }

  private openNext(at: number): void {
    const next = this.queue.shift();
    if (next) this.open(next, at);
  }

  /** Closes the running valve at `at` and opens the next one waiting. */
  private finish(reason: 'done' | 'stopped' | 'switched-off', at: number): void {
    const run = this.current;
    if (!run) return;
    this.current = null;
    this.events.push({ type: 'valve-closed', klapan_id: run.klapan_id, at, reason });
    this.opts.log(`valve ${run.klapan_id} closed (${reason})`);
    this.openNext(at);
    this.flushFlow(at);
  }

  /** Acts on one command and notes the answer for the next report. */
  private handle(
    command: ValveCommand & { serverTime: number },
    now: number,
    active: Map<number, unknown>,
  ): void {
    if (this.handled.has(command.seq)) return;
    this.handled.add(command.seq);
    const answer = (accepted: boolean): void => {
      this.acks.push({ seq: command.seq, accepted });
    };
    // Measured on the server's clock, so a controller whose own clock is off judges it rightly.
    if (command.serverTime - command.issuedAt > COMMAND_TTL_MS) return answer(false);
    const klapanId = command.klapan_id;
    if (command.type === 'stop-all') {
      this.queue = [];
      this.finish('stopped', now);
      return answer(true);
    }
    if (command.type === 'stop' && klapanId !== null) {
      this.queue = this.queue.filter((run) => run.klapan_id !== klapanId);
      if (this.current?.klapan_id === klapanId) this.finish('stopped', now);
      return answer(true);
    }
    const minutes = command.minutes;
    const known = command.type === 'run' && klapanId !== null && active.has(klapanId);
    const inRange =
      Number.isInteger(minutes) &&
      (minutes as number) >= RUN_MINUTES_MIN &&
      (minutes as number) <= RUN_MINUTES_MAX;
    const waiting =
      this.current?.klapan_id === klapanId ||
      this.queue.some((run) => run.klapan_id === klapanId && run.reason === 'manual');
    // A pause holds the schedule back, not the owner: a run asked for meanwhile waters, as a manual run.
    if (!known || !inRange || waiting) return answer(false);
    const run: QueuedRun = {
      klapan_id: klapanId as number,
      minutes: minutes as number,
      reason: 'manual',
      command: command.seq,
    };
    if (this.current) this.queue.push(run);
    else this.open(run, now);
    return answer(true);
  }

  private simulateSensors(previous: number, now: number): void {
    const minutes = (now - previous) / MINUTE;
    const pumping = this.current !== null;
    // Watering wets the soil quickly; it dries slowly in between.
    this.humidity += pumping ? 0.4 * minutes : -0.01 * minutes;
    this.humidity = Math.min(95, Math.max(5, this.humidity));
    this.poolPercent += pumping ? -0.3 * minutes : 0.05 * minutes;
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
      const acks = this.acks.splice(0, MAX_REPORT_EVENTS);
      const skipped = this.skipped.splice(0, MAX_REPORT_SKIPPED);
      if (!(await this.report(now, readings, events, acks, skipped))) {
        // Kept for the next step; the oldest go first when the server stays away for long.
        this.readings = [...readings, ...this.readings].slice(-MAX_BUFFER);
        this.events = [...events, ...this.events].slice(-MAX_BUFFER);
        this.acks = [...acks, ...this.acks].slice(-MAX_BUFFER);
        this.skipped = [...skipped, ...this.skipped].slice(-MAX_BUFFER);
        return;
      }
    } while (this.pending > 0);
  }

  private wateringReport() {
    const plain = ({ klapan_id, minutes, reason, command }: QueuedRun) => ({
      klapan_id,
      minutes,
      reason,
      ...(command ? { command } : {}),
    });
    return {
      running: this.current ? { ...plain(this.current), startedAt: this.current.startedAt } : null,
      queue: this.queue.slice(0, 100).map(plain),
    };
  }

  /** False when the report should be sent again later. */
  private async report(
    now: number,
    readings: Reading[],
    events: ValveEvent[],
    acks: Array<{ seq: number; accepted: boolean }>,
    skipped: SkippedRow[],
  ): Promise<boolean> {
    let status = 0;
    try {
      const response = await fetch(`${this.opts.serverUrl}/api/controller/report`, {
        method: 'POST',
        headers: { ...this.headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          clock: clockText(now),
          readings,
          events,
          ...(acks.length > 0 ? { acks } : {}),
          ...(this.config ? { watering: this.wateringReport() } : {}),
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
