/*
 * Builds a demo account with one controller and a made-up past: readings, consumption, runs,
 * notifications, learned flow rates and two conversations. `seedDemo` does it all in one
 * transaction, so a failure leaves nothing behind. The order inside matters: the device and its
 * valves come first, history is generated day by day from the schedules, and the facts for the
 * chat answers are read last, once the history is stored. Random variation comes from a generator
 * with a fixed seed, and times count back from the `now` passed in.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './store/schema';
import { hashPassword, newId } from './crypto';
import { firstDevice, insertDevice } from './services/devices';
import { addConsumption, insertReadings, type NewReading } from './services/readings';
import { insertNotifications, type NotificationInput } from './services/notifications';
import { insertUser, setPasswordHash, userBy } from './services/users';
import { insertConversation, insertMessages } from './services/conversations';
import type { MessageRow } from './store/rows';
import { userFacts } from './services/facts';
import { builtInAnswer } from './services/assistant';
import { titleFrom } from './routes/ai';
import { configOf, type ScheduleRow } from './services/valves';
import { recordRun, type RunEntry } from './services/watering';
import { baselineOf, BASELINE_RUNS } from '../common/protection';

export const DEMO_USER = {
  userName: 'demo',
  email: 'demo@verdalo.example',
  fullName: 'Aysel Məmmədova',
} as const;

/**
 * `valveCount` goes with the four entries of DEMO_VALVES. The seeding updates valve rows by
 * number, and an update that matches no row passes without an error.
 */
export const DEMO_DEVICE = {
  hardwareId: 'A4:CF:12:5E:0B:7D',
  valveCount: 4,
  /** Litres per hour while the pump runs. */
  waterConsumption: 1200,
  /** kWh per hour while the pump runs. */
  electricityConsumption: 1.1,
} as const;

/**
 * Position decides the valve number: the first entry is klapan_id 1. Days run from 1 (Monday) to
 * 7. The inactive valve gets its name and schedule stored but no history.
 */
const DEMO_VALVES: Array<{ name: string; active: boolean; schedule: ScheduleRow[] }> = [
  {
    name: 'Pomidor',
    active: true,
    schedule: [
      { week_day: 1, time: '06:00', duration_minut: '20' },
      { week_day: 3, time: '06:00', duration_minut: '20' },
      { week_day: 5, time: '06:00', duration_minut: '20' },
    ],
  },
  {
    name: 'Xiyar',
    active: true,
    schedule: [
      { week_day: 2, time: '06:30', duration_minut: '15' },
      { week_day: 4, time: '06:30', duration_minut: '15' },
      { week_day: 6, time: '06:30', duration_minut: '15' },
    ],
  },
  {
    name: 'Gül bağı',
    active: true,
    schedule: [
      { week_day: 1, time: '19:00', duration_minut: '10' },
      { week_day: 4, time: '19:00', duration_minut: '10' },
      { week_day: 7, time: '19:00', duration_minut: '10' },
    ],
  },
  { name: 'Gazon', active: false, schedule: [{ week_day: 6, time: '07:00', duration_minut: '30' }] },
];

const HISTORY_DAYS = 400;
/**
 * Runs and notifications cover this shorter span, today included; readings and consumption cover
 * all of HISTORY_DAYS.
 */
const NOTIFICATION_DAYS = 30;
// More water in the warm months: minutes scale with the month.
const SEASON = [0.3, 0.35, 0.5, 0.8, 1.0, 1.3, 1.5, 1.5, 1.1, 0.7, 0.4, 0.3];

/** A small deterministic generator, so every seeded database looks alike. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. The final division by 2^32 gives a value
  // from 0 up to, but not including, 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

/**
 * Nine bytes make exactly 12 base64url characters, with no padding.
 */
export function generatePassword(): string {
  return randomBytes(9).toString('base64url');
}

export interface SeededDemo {
  userName: string;
  password: string;
  hardwareId: string;
  deviceId: string;
  userId: string;
}

/** Sets the demo account's password; null when the account does not exist. */
export async function setDemoPassword(db: Db, password: string): Promise<SeededDemo | null> {
  const user = await userBy(db, 'user_name', DEMO_USER.userName);
  if (!user) return null;
  await setPasswordHash(db, user.id, await hashPassword(password));
  const device = await firstDevice(db, user.id);
  return {
    userName: DEMO_USER.userName,
    password,
    hardwareId: device?.hardware_id ?? '',
    deviceId: device?.id ?? '',
    userId: user.id,
  };
}

/** A demo account with one controller, 400 days of history, notifications and a conversation. */
export async function seedDemo(db: Db, now: number, password: string): Promise<SeededDemo> {
  // Hashing is deliberately slow work for a password, so it is done before the transaction opens
  // instead of holding it open.
  const passwordHash = await hashPassword(password);
  // The order of the draws is part of the result: one more or one fewer `rand()` call in the loops
  // below shifts all the values after it.
  const rand = random(20240307);
  return db.transaction().execute(async (trx): Promise<SeededDemo> => {
    const userId = newId();
    const createdAt = now - HISTORY_DAYS * 86_400_000;
    const stored = await insertUser(trx, { id: userId, ...DEMO_USER, passwordHash, createdAt });
    // Throwing, rather than returning, is what makes the transaction roll back.
    if (stored !== 'created') throw new Error('the demo account exists already');
    const device = await insertDevice(trx, userId, DEMO_DEVICE, createdAt, true);
    const config = await configOf(trx, device.id);
    for (const [index, valve] of DEMO_VALVES.entries()) {
      await trx
        .updateTable('valves')
        .set({ name: valve.name, status: valve.active ? 1 : 0, schedule: JSON.stringify(valve.schedule) })
        .where('config_id', '=', config.id)
        .where('klapan_id', '=', index + 1)
        .execute();
    }

    // The three lists are filled in the loop and written after it; consumption alone is written
    // run by run.
    const readings: NewReading[] = [];
    const notifications: NotificationInput[] = [];
    const runs: RunEntry[] = [];
    const reading = (
      kind: NewReading['kind'],
      at: number,
      value: number | null,
      textValue: string | null = null,
    ) => readings.push({ deviceId: device.id, kind, at, value, textValue });
    // 1200 litres per hour is 20 litres per minute.
    const flowPerMinute = DEMO_DEVICE.waterConsumption / 60;
    const today = new Date(now);
    today.setHours(0, 0, 0, 0);
    let lastFlowAt = 0;
    for (let back = HISTORY_DAYS; back >= 0; back -= 1) {
      // Goes back by calendar date, not by 24-hour steps, so each day starts at local midnight
      // even across a clock change.
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      // getDay() counts from Sunday as 0, while schedules count Monday as 1. Sunday gives (0 + 6)
      // % 7 + 1 = 7 and Monday gives 1.
      const weekday = ((day.getDay() + 6) % 7) + 1;
      const season = SEASON[day.getMonth()];
      for (const [index, valve] of DEMO_VALVES.entries()) {
        if (!valve.active) continue;
        for (const row of valve.schedule) {
          if (row.week_day !== weekday) continue;
          const [h, m] = row.time.split(':').map(Number);
          const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime();
          // Scales the typed minutes by the month and varies them by up to a tenth: 20 minutes in
          // July is 20 × 1.5 = 30, so the result lies between 27 and 33. The floor of 1 rules out
          // a run of no length.
          const minutes = Math.max(1, Math.round(Number(row.duration_minut) * season * (0.9 + rand() * 0.2)));
          const end = start + minutes * 60_000;
          // A run of today that has not ended yet is left out entirely, so no flow reading is left
          // without its closing zero.
          if (end > now) continue;
          const rate = flowPerMinute * (0.92 + rand() * 0.16);
          reading('flow', start, Math.round(rate * 10) / 10);
          reading('flow', end, 0);
          // Litres, then seconds: 30 minutes at 20 litres per minute adds 600 litres and 1800
          // seconds.
          await addConsumption(trx, device.id, start, rate * minutes, minutes * 60);
          // Valves are visited in list order, not by time of day, so the latest end has to be
          // picked by comparison.
          lastFlowAt = Math.max(lastFlowAt, end);
          if (back < NOTIFICATION_DAYS) {
            // The valve's history tells the runs the notifications tell of, with the water they used.
            runs.push({
              deviceId: device.id,
              klapanId: index + 1,
              startedAt: start,
              minutes,
              reason: 'schedule',
              endedAt: end,
              litres: rate * minutes,
            });
            // Notifications of today and yesterday stay unread.
            const viewed = back >= 2;
            notifications.push({
              userId,
              deviceId: device.id,
              type: 'valve-opened',
              klapanId: index + 1,
              date: start,
              isViewed: viewed,
            });
            notifications.push({
              userId,
              deviceId: device.id,
              type: 'valve-closed',
              klapanId: index + 1,
              date: end,
              isViewed: viewed,
            });
          }
        }
      }
      for (let hour = 0; hour < 24; hour += 3) {
        const at = day.getTime() + hour * 3_600_000;
        // Hours ascend, so nothing later in the day can qualify either.
        if (at > now) break;
        // July gives 40 + 18 plus up to 15, about 58 to 73 percent; January starts at 43.6.
        const humidity = Math.round((40 + 20 * season * 0.6 + rand() * 15) * 10) / 10;
        reading('humidity', at, humidity);
        if (back < NOTIFICATION_DAYS && hour === 12) {
          notifications.push({
            userId,
            deviceId: device.id,
            type: 'humidity',
            humidity,
            date: at,
            isViewed: back >= 2,
          });
        }
      }
    }
    reading('pool', now, null, 'not-empty');
    await insertReadings(trx, readings);
    await insertNotifications(trx, notifications);
    for (const run of runs) await recordRun(trx, run);
    // Each valve has learned its usual flow from those runs, so the protection judges the demo's valves at once.
    const samples = new Map<number, number[]>();
    // Oldest first, so that the slice below keeps the newest runs. Sorting a copy leaves `runs` as
    // it was.
    for (const run of [...runs].sort((a, b) => a.startedAt - b.startedAt)) {
      // Runs under 3 minutes or without water give no sample. A valve with no samples at all gets
      // no row in `valve_protection`.
      if (run.minutes < 3 || !run.litres) continue;
      samples.set(run.klapanId, [...(samples.get(run.klapanId) ?? []), run.litres / run.minutes]);
    }
    for (const [klapanId, rates] of samples) {
      const last = rates.slice(-BASELINE_RUNS).map((rate) => Math.round(rate * 100) / 100);
      await trx
        .insertInto('valve_protection')
        .values({
          device_id: device.id,
          klapan_id: klapanId,
          samples: JSON.stringify(last),
          baseline: baselineOf(last),
        })
        .execute();
    }
    // The controller's clock is set to the end of the last run, or to `now` when no run was
    // generated.
    await trx
      .updateTable('valve_configs')
      .set({
        real_date_time: new Date(lastFlowAt || now).toISOString(),
        getting_time_by_device: lastFlowAt || now,
      })
      .where('device_id', '=', device.id)
      .execute();

    // Read through the same transaction, which is the one that can already see the uncommitted
    // history; the chat answers are built from it.
    const facts = await userFacts(trx, userId, now);
    const chats = [
      ['Nasos indi işləyir?', 'Bu həftə nə qədər su sərf olunub?'],
      ['When is the next watering?'],
    ];
    for (const [c, questions] of chats.entries()) {
      // With two chats, the first starts two hours before `now` and the second one hour before.
      const started = now - (chats.length - c) * 3_600_000;
      const conversationId = await insertConversation(
        trx,
        userId,
        titleFrom(questions[0]),
        started,
        started + questions.length * 2000,
      );
      const message = (text: string, isAI: boolean, at: number): MessageRow => ({
        id: newId(),
        conversation_id: conversationId,
        text,
        is_ai: isAI ? 1 : 0,
        created_at: at,
      });
      // Questions are 2 seconds apart and an answer follows its question by 1 second, so sorting
      // by time restores the dialogue. In the first chat the last answer comes at 3 seconds,
      // before the closing time of 4 seconds given to the conversation.
      await insertMessages(
        trx,
        questions.flatMap((question, q) => [
          message(question, false, started + q * 2000),
          message(builtInAnswer(question, facts), true, started + q * 2000 + 1000),
        ]),
      );
    }

    return {
      userName: DEMO_USER.userName,
      password,
      hardwareId: device.hardware_id,
      deviceId: device.id,
      userId,
    };
  });
}
