// The yardstick for the backend benchmark: Fastify and better-sqlite3 with nothing else, answering the same
// authenticated GET /api/valveConfig with the same queries, statements prepared once. Args: DB_PATH
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

interface Valve {
  id: string;
  klapan_id: number;
  name: string;
  status: number;
  schedule: string;
}

async function main(): Promise<void> {
  const db = new Database(process.argv[2]);
  db.pragma('journal_mode = WAL');
  const session = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?');
  const device = db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid LIMIT 1');
  const config = db.prepare('SELECT * FROM valve_configs WHERE device_id = ?');
  const valves = db.prepare('SELECT * FROM valves WHERE config_id = ? ORDER BY klapan_id');

  const app = Fastify({ logger: false });
  app.get('/api/valveConfig', async (request, reply) => {
    const token = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const hash = createHash('sha256').update(token).digest('hex');
    const s = session.get(hash) as { user_id: string; expires_at: number } | undefined;
    if (!s || s.expires_at <= Date.now()) return reply.code(401).send({ message: 'Not signed in' });
    const d = device.get(s.user_id) as { id: string; hardware_id: string } | undefined;
    if (!d) return reply.code(404).send({ message: 'No device' });
    const c = config.get(d.id) as {
      id: string;
      device_id: string;
      real_date_time: string | null;
      getting_time_by_device: number | null;
    };
    return {
      _id: c.id,
      deviceId: c.device_id,
      hardwareId: d.hardware_id,
      klapans: (valves.all(c.id) as Valve[]).map((v) => ({
        _id: v.id,
        klapan_id: v.klapan_id,
        name: v.name,
        status: v.status === 1,
        schedule: JSON.parse(v.schedule) as unknown,
      })),
      realDateTime: c.real_date_time,
      gettingTimeByDevice: c.getting_time_by_device,
    };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}` }));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
