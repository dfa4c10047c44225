/**
 * A weather source that answers Open-Meteo's `/v1/forecast` in its shape from scripted days, so that the whole road
 * runs (and is tested) without the internet. Scripted over HTTP: `POST /script` with `{ days: "rain-tomorrow" }`
 * for every location, or with `latitude` and `longitude` for one (rounded to two decimals as the server asks).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One list gives both the type and the runtime check in `isScript`. A name added here without a
 * case in `scenarioDays` passes that check and yields dry days.
 */
export const SCENARIOS = ['dry', 'rain-tomorrow', 'frost', 'gale', 'absurd'] as const;
export type Scenario = (typeof SCENARIOS)[number];

/** One day's numbers; what a script leaves out is a dry, mild day's. */
export interface ScriptedDay {
  /**
   * In all five fields null differs from leaving the field out: null is sent as null, a missing
   * field gets the dry day's number.
   */
  precipitation_sum?: number | null;
  precipitation_probability_max?: number | null;
  temperature_2m_min?: number | null;
  wind_speed_10m_max?: number | null;
  et0_fao_evapotranspiration?: number | null;
}

export interface Script {
  /** A scenario, or the days from yesterday on (eight: yesterday, today and six more). */
  days: Scenario | ScriptedDay[];
  /**
   * Also decides which date counts as today, not just the zone named in the answer.
   */
  timezone?: string;
  /** Answer this much later (a slow source). */
  delayMs?: number;
  /** Answer with this status and no forecast (a failing source). */
  status?: number;
}

const DRY: Required<ScriptedDay> = {
  precipitation_sum: 0,
  precipitation_probability_max: 0,
  temperature_2m_min: 14,
  wind_speed_10m_max: 12,
  et0_fao_evapotranspiration: 5,
};

/**
 * Position carries the date: index 0 is yesterday, 1 today, 2 tomorrow, 7 six days ahead.
 */
const DAYS = 8;

/** The days of a scenario, yesterday first. */
export function scenarioDays(scenario: Scenario): ScriptedDay[] {
  // Each slot gets its own copy, so changing one day touches neither the others nor `DRY`.
  const days: ScriptedDay[] = Array.from({ length: DAYS }, () => ({ ...DRY }));
  switch (scenario) {
    case 'dry':
      break;
    case 'rain-tomorrow':
      // 9 mm at 80 %: 7.2 mm expected, over the default 5.
      days[2] = {
        ...DRY,
        precipitation_sum: 9,
        precipitation_probability_max: 80,
        et0_fao_evapotranspiration: 2,
      };
      break;
    case 'frost':
      // Starts at 1, so yesterday stays dry and mild.
      for (let i = 1; i < DAYS; i += 1) days[i] = { ...DRY, temperature_2m_min: -3 };
      break;
    case 'gale':
      for (let i = 1; i < DAYS; i += 1) days[i] = { ...DRY, wind_speed_10m_max: 65 };
      break;
    case 'absurd':
      // Starts at 0, unlike frost and gale: yesterday's numbers are absurd too.
      for (let i = 0; i < DAYS; i += 1)
        days[i] = { ...DRY, precipitation_sum: 9999, temperature_2m_min: -99 };
      break;
  }
  return days;
}

const localZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * The calendar date at that instant in the given zone, as YYYY-MM-DD. Parts are picked by type, so
 * the locale's order and separators do not matter. 22:30 UTC on 5 July gives 2027-07-06 in a zone
 * four hours ahead.
 */
function dateIn(at: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(at));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/**
 * Counts in UTC, where no day is lost or repeated at a clock change, and lets `Date.UTC` carry an
 * overflowing day: 2027-07-31 plus 1 becomes July 32, which is 2027-08-01.
 */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Scripts and requests must both go through this to meet: 40.4093 and 49.8671 become
 * "40.41,49.87".
 */
const key = (latitude: number, longitude: number) => `${latitude.toFixed(2)},${longitude.toFixed(2)}`;

export interface WeatherSimulatorOptions {
  /**
   * Left out, it is 0 and the system picks a free port; read the real one from `url`.
   */
  port?: number;
  host?: string;
  /** The clock "today" is taken from. */
  now?: () => number;
  /** The zone answered when a script names none: by default this machine's, where the simulated controller runs. */
  timezone?: string;
}

export interface WeatherSimulator {
  url: string;
  /** For every location, or for one. */
  script(script: Script, location?: { latitude: number; longitude: number }): void;
  /** Forecast requests answered so far, per location key ("40.41,49.87"). */
  requests(): Record<string, number>;
  close(): Promise<void>;
}

/**
 * An array needs exactly eight entries because each position stands for a date. Null has the type
 * 'object' too, hence the separate tests for it.
 */
function isScript(value: unknown): value is Script & { latitude?: number; longitude?: number } {
  if (typeof value !== 'object' || value === null) return false;
  const days = (value as { days?: unknown }).days;
  return (
    (typeof days === 'string' && (SCENARIOS as readonly string[]).includes(days)) ||
    (Array.isArray(days) && days.length === DAYS && days.every((d) => typeof d === 'object' && d !== null))
  );
}

/**
 * Builds the answer as parallel columns, where index i of each belongs to `time[i]`. With today at
 * 2027-07-05 the times run from 2027-07-04 to 2027-07-11. The zero coordinates are overwritten by
 * the request handler with those asked for.
 */
export function forecastBody(script: Script, now: number, fallbackZone: string) {
  const timezone = script.timezone ?? fallbackZone;
  const days = typeof script.days === 'string' ? scenarioDays(script.days) : script.days;
  const today = dateIn(now, timezone);
  // Tests for undefined rather than using `??`, which would turn a scripted null into the dry
  // value.
  const column = (name: keyof ScriptedDay) => days.map((d) => (d[name] === undefined ? DRY[name] : d[name]));
  return {
    latitude: 0,
    longitude: 0,
    timezone,
    daily_units: {
      time: 'iso8601',
      precipitation_sum: 'mm',
      precipitation_probability_max: '%',
      temperature_2m_min: '°C',
      wind_speed_10m_max: 'km/h',
      et0_fao_evapotranspiration: 'mm',
    },
    daily: {
      time: days.map((_d, i) => addDays(today, i - 1)),
      precipitation_sum: column('precipitation_sum'),
      precipitation_probability_max: column('precipitation_probability_max'),
      temperature_2m_min: column('temperature_2m_min'),
      wind_speed_10m_max: column('wind_speed_10m_max'),
      et0_fao_evapotranspiration: column('et0_fao_evapotranspiration'),
    },
  };
}

export async function startWeatherSimulator(
  options: WeatherSimulatorOptions = {},
): Promise<WeatherSimulator> {
  const now = options.now ?? Date.now;
  const zone = options.timezone ?? localZone();
  let everywhere: Script = { days: 'dry' };
  const perLocation = new Map<string, Script>();
  const counts: Record<string, number> = {};
  // Delayed answers not yet sent, kept so that `close` can cancel them.
  const pending = new Set<NodeJS.Timeout>();

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const readBody = (req: IncomingMessage): Promise<unknown> =>
    new Promise((resolve) => {
      let text = '';
      // Decodes across chunk borders, so a character split between two chunks arrives whole.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64 * 1024) req.destroy();
      });
      req.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch {
          // Text that is not JSON becomes undefined, which `isScript` refuses, so the sender gets
          // a 400.
          resolve(undefined);
        }
      });
    });

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'POST' && url.pathname === '/script') {
      void readBody(req).then((body) => {
        if (!isScript(body)) {
          send(res, 400, { message: `days must be one of ${SCENARIOS.join(', ')}, or ${DAYS} days` });
          return;
        }
        // The coordinates only choose where the script is stored; the rest is the script itself.
        const { latitude, longitude, ...script } = body;
        if (typeof latitude === 'number' && typeof longitude === 'number')
          perLocation.set(key(latitude, longitude), script);
        else {
          everywhere = script;
          // Without this, locations scripted earlier would keep their own days and the new script
          // would not hold for every location.
          perLocation.clear();
        }
        send(res, 200, { status: true });
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/requests') return send(res, 200, counts);
    if (req.method !== 'GET' || url.pathname !== '/v1/forecast')
      return send(res, 404, { error: true, reason: 'Not found' });
    const latitude = Number(url.searchParams.get('latitude'));
    const longitude = Number(url.searchParams.get('longitude'));
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
      return send(res, 400, { error: true, reason: 'latitude and longitude are required' });
    const at = key(latitude, longitude);
    // Counted before the script is looked at, so delayed and failing answers count as well.
    counts[at] = (counts[at] ?? 0) + 1;
    // Chosen on arrival: a new script set during a delay does not change this answer, though the
    // clock is read only when it is sent.
    const script = perLocation.get(at) ?? everywhere;
    const answer = () => {
      if (script.status && script.status !== 200)
        send(res, script.status, { error: true, reason: 'scripted' });
      else send(res, 200, { ...forecastBody(script, now(), zone), latitude, longitude });
    };
    if (!script.delayMs) return answer();
    const timer = setTimeout(() => {
      pending.delete(timer);
      // The client may have given up during the delay, and then there is nobody to answer.
      if (!res.destroyed) answer();
    }, script.delayMs);
    pending.add(timer);
  });
  // The address below is known only once the server is listening.
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.address}:${address.port}`,
    // Same effect as `POST /script`, without the request and without its check of the days.
    script(script, location) {
      if (location) perLocation.set(key(location.latitude, location.longitude), script);
      else {
        everywhere = script;
        perLocation.clear();
      }
    },
    // A copy, so a result kept by the caller does not grow with later requests.
    requests: () => ({ ...counts }),
    async close() {
      // Timers go first, so no delayed answer fires during the shutdown. Connections are then cut,
      // because `server.close` calls back only when none is left, and a delayed request would hold
      // it open.
      for (const timer of pending) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
