import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { hashPassword, newId } from './crypto';
import { firstDevice, insertDevice } from './services/devices';
import { addConsumption, insertReading } from './services/readings';
import { insertNotification } from './services/notifications';
import { userFacts } from './services/facts';
import { builtInAnswer } from './services/assistant';
import { titleFrom } from './routes/ai';
import type { ScheduleRow } from './services/valves';

export const DEMO_USER = {
  userName: 'demo',
  email: 'demo@verdalo.example',
  fullName: 'Aysel Məmmədova',
} as const;

export const DEMO_DEVICE = {
  hardwareId: 'A4:CF:12:5E:0B:7D',
  valveCount: 4,
  /** Litres per hour while the pump runs. */
  waterConsumption: 1200,
  /** kWh per hour while the pump runs. */
  electricityConsumption: 1.1,
} as const;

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
const NOTIFICATION_DAYS = 30;
// More water in the warm months: minutes scale with the month.
const SEASON = [0.3, 0.35, 0.5, 0.8, 1.0, 1.3, 1.5, 1.5, 1.1, 0.7, 0.4, 0.3];

/** A small deterministic generator, so every seeded database looks alike. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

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
  const user = db.prepare('SELECT id FROM users WHERE user_name = ?').get(DEMO_USER.userName) as { id: string } | undefined;
  if (!user) return null;
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), user.id);
  const device = firstDevice(db, user.id);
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
  const passwordHash = await hashPassword(password);
  const rand = random(20240307);
  return db.transaction((): SeededDemo => {
    const userId = newId();
    db.prepare(
      'INSERT INTO users (id, user_name, email, full_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, DEMO_USER.userName, DEMO_USER.email, DEMO_USER.fullName, passwordHash, now - HISTORY_DAYS * 86_400_000);
    const device = insertDevice(db, userId, DEMO_DEVICE, now - HISTORY_DAYS * 86_400_000, true);
    const config = db.prepare('SELECT id FROM valve_configs WHERE device_id = ?').get(device.id) as { id: string };
    const updateValve = db.prepare('UPDATE valves SET name = ?, status = ?, schedule = ? WHERE config_id = ? AND klapan_id = ?');
    DEMO_VALVES.forEach((valve, index) =>
      updateValve.run(valve.name, valve.active ? 1 : 0, JSON.stringify(valve.schedule), config.id, index + 1),
    );

    const flowPerMinute = DEMO_DEVICE.waterConsumption / 60;
    const today = new Date(now);
    today.setHours(0, 0, 0, 0);
    let lastFlowAt = 0;
    for (let back = HISTORY_DAYS; back >= 0; back -= 1) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      const weekday = ((day.getDay() + 6) % 7) + 1;
      const season = SEASON[day.getMonth()];
      DEMO_VALVES.forEach((valve, index) => {
        if (!valve.active) return;
        for (const row of valve.schedule) {
          if (row.week_day !== weekday) continue;
          const [h, m] = row.time.split(':').map(Number);
          const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime();
          const minutes = Math.max(1, Math.round(Number(row.duration_minut) * season * (0.9 + rand() * 0.2)));
          const end = start + minutes * 60_000;
          if (end > now) continue;
          const rate = flowPerMinute * (0.92 + rand() * 0.16);
          insertReading(db, device.id, 'flow', start, Math.round(rate * 10) / 10);
          insertReading(db, device.id, 'flow', end, 0);
          addConsumption(db, device.id, start, rate * minutes, minutes * 60);
          lastFlowAt = Math.max(lastFlowAt, end);
          if (back < NOTIFICATION_DAYS) {
            const viewed = back >= 2;
            insertNotification(db, { userId, deviceId: device.id, type: 'valve-opened', klapanId: index + 1, date: start, isViewed: viewed });
            insertNotification(db, { userId, deviceId: device.id, type: 'valve-closed', klapanId: index + 1, date: end, isViewed: viewed });
          }
        }
      });
      for (let hour = 0; hour < 24; hour += 3) {
        const at = day.getTime() + hour * 3_600_000;
        if (at > now) break;
        const humidity = Math.round((40 + 20 * season * 0.6 + rand() * 15) * 10) / 10;
        insertReading(db, device.id, 'humidity', at, humidity);
        if (back < NOTIFICATION_DAYS && hour === 12) {
          insertNotification(db, { userId, deviceId: device.id, type: 'humidity', humidity, date: at, isViewed: back >= 2 });
        }
      }
    }
    insertReading(db, device.id, 'pool', now, null, 'not-empty');
    db.prepare('UPDATE valve_configs SET real_date_time = ?, getting_time_by_device = ? WHERE device_id = ?').run(
      new Date(lastFlowAt || now).toISOString(),
      lastFlowAt || now,
      device.id,
    );

    const facts = userFacts(db, userId, now);
    const chats = [
      ['Nasos indi işləyir?', 'Bu həftə nə qədər su sərf olunub?'],
      ['When is the next watering?'],
    ];
    chats.forEach((questions, c) => {
      const conversationId = newId();
      const started = now - (chats.length - c) * 3_600_000;
      db.prepare('INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
        conversationId,
        userId,
        titleFrom(questions[0]),
        started,
        started + questions.length * 2000,
      );
      const insert = db.prepare('INSERT INTO messages (id, conversation_id, text, is_ai, created_at) VALUES (?, ?, ?, ?, ?)');
      questions.forEach((question, q) => {
        insert.run(newId(), conversationId, question, 0, started + q * 2000);
        insert.run(newId(), conversationId, builtInAnswer(question, facts), 1, started + q * 2000 + 1000);
      });
    });

    return { userName: DEMO_USER.userName, password, hardwareId: device.hardware_id, deviceId: device.id, userId };
  })();
}
