/*
 * Checks how times sent from outside are limited or refused, with each table of cases turned into
 * one test per row. Run starts go in through the controller's report and are read back by the
 * owner; pause ends are posted by the owner and read from the answer or the device's control
 * state. The clock is set to START once and never advanced, so the tables can state exact expected
 * times before the server is running.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDevice,
  call,
  controllerHeaders,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from './helpers';

// Times a client hands the server: a controller's clock may run ahead, and an owner's end of a pause is read in one
// form only, so that no time is taken as another.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Friday 5 January 2024, 10:00 UTC. */
const START = Date.UTC(2024, 0, 5, 10, 0);

let server: TestServer;
before(async () => {
  server = await startTestServer();
  server.setNow(START);
});
after(async () => {
  await server.close();
});

async function owner(): Promise<{ account: Account; device: DeviceAnswer }> {
  const account = await signUp(server);
  return { account, device: await addDevice(server, account.token, { valveCount: 2 }) };
}

describe('a reported run', () => {
  type Run = { klapan_id: number; startedAt: number; endsAt: number } | null;
  const shown = async (account: Account, device: DeviceAnswer) =>
    (await call(server.url, 'GET', `/watering/${device._id}`, { token: account.token })).body as {
      running: Run;
      queue: Array<{ startedAt?: number }>;
    };

  // Name, start sent, start expected. A start too far ahead is held to one minute after the
  // report: 730 days ahead becomes START + 60,000 ms. One second ahead is within that minute and
  // stays as sent, and a past start is not touched.
  const starts: Array<[string, number, number]> = [
    ['two years ahead', START + 730 * DAY, START + MINUTE],
    ['a second ahead, inside the clock skew taken', START + 1000, START + 1000],
    ['in the past', START - 2 * MINUTE, START - 2 * MINUTE],
  ];
  for (const [name, startedAt, kept] of starts) {
    test(`starting ${name} is shown starting at ${kept - START} ms from the report`, async () => {
      const { account, device } = await owner();
      const report = await call(server.url, 'POST', '/controller/report', {
        headers: controllerHeaders(device.hardwareId),
        body: {
          watering: {
            running: { klapan_id: 1, minutes: 10, reason: 'manual', startedAt },
            queue: [{ klapan_id: 2, minutes: 5, reason: 'schedule', startedAt }],
          },
        },
      });
      assert.equal(report.status, 200, report.text);
      const { running } = await shown(account, device);
      // The end is counted from the kept start, so the run sent two years ahead ends 11 minutes
      // after the report. The guard turns a missing run into a failed comparison instead of a
      // TypeError.
      assert.deepEqual(running && [running.startedAt, running.endsAt], [kept, kept + 10 * MINUTE]);
    });
  }
});

describe('the end of a pause', () => {
  const pause = (account: Account, device: DeviceAnswer, until: string) =>
    call(server.url, 'POST', `/device/${device._id}/pause`, { token: account.token, body: { until } });
  // 7 January 2024, 10:00 UTC. The literal strings in the accepted list must name this same
  // instant, so a change to START means changing them too.
  const end = START + 2 * DAY;

  // Different spellings of one instant: 14:00 at +04:00 is 10:00 UTC. Whatever form came in, the
  // answer gives it back as toISOString() writes it.
  const taken: Array<[string, string]> = [
    ['as the app sends it', new Date(end).toISOString()],
    ['without its fraction', '2024-01-07T10:00:00Z'],
    ['with a zone of its own', '2024-01-07T14:00:00+04:00'],
    ['with a lower-case separator and zone', '2024-01-07t10:00:00z'],
  ];
  for (const [name, until] of taken) {
    test(`${name} (${until}) is taken`, async () => {
      const { account, device } = await owner();
      const answer = await pause(account, device, until);
      assert.equal(answer.status, 200, answer.text);
      assert.equal((answer.body as { pause: { until: string } }).pause.until, new Date(end).toISOString());
    });
  }

  // Several of these would pass through JavaScript's own date parsing with a guessed meaning: a
  // bare date is read as midnight UTC, and a time without a zone as local time.
  const refused: Array<[string, string]> = [
    ['an RFC 2822 date', 'Sun, 07 Jan 2024 10:00:00 +0000'],
    ['a bare date', '2024-01-07'],
    ['a time without its zone', '2024-01-07T10:00:00'],
    ['a time without its seconds', '2024-01-07T10:00Z'],
    ['a day that does not exist', '2024-02-30T10:00:00Z'],
    ['milliseconds as text', String(end)],
  ];
  for (const [name, until] of refused) {
    test(`${name} (${until}) is refused with 400 naming until, and no pause is set`, async () => {
      const { account, device } = await owner();
      const answer = await pause(account, device, until);
      assert.equal(answer.status, 400, answer.text);
      assert.equal((answer.body as { field?: string }).field, 'until');
      assert.match(
        (answer.body as { message: string }).message,
        /^until must be a date and time with its zone/,
      );
      // Asks separately, since the 400 by itself does not show that nothing was stored.
      const control = await call(server.url, 'GET', `/device/${device._id}/control`, {
        token: account.token,
      });
      assert.equal((control.body as { pause: unknown }).pause, null);
    });
  }
});
