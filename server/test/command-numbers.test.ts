/*
 * Checks over HTTP that valve commands are numbered per physical controller, so the count goes on
 * when the same hardware is registered again. A test signs up an owner, adds a device and issues
 * commands; where a simulated controller takes part, it polls for them and reports back. The
 * returned `seq` is then compared with what the controller runs and with the rows of
 * `valve_commands` still lacking an acknowledgement. `stepBoth` moves the server's time and the
 * controller's `clock` object together, so both must start from the same moment. One server and
 * database serve the whole file, which is why each test signs up its own accounts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { claimCode } from '../crypto';
import { migrationsFor } from '../store/migrations';
import { engineOf } from '../store/engine';
import { REPORT_INTERVAL_MS } from '../services/watering';
import type { ReportingController } from '../../simulator/reporting-controller';
import { simulatedController, stepBoth } from './simulated';
import {
  addDevice,
  call,
  controllerHeaders,
  FLEET_SECRET,
  signUp,
  startTestServer,
  type Account,
  type DeviceAnswer,
  type TestServer,
} from './helpers';

// Wednesday 6 March 2024, 10:00 local time: no scheduled row anywhere near.
const START = new Date(2024, 2, 6, 10, 0, 0).getTime();
const SECOND = 1_000;

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

/** Switches valve 1 of the owner's device on, so a run of it is taken. */
async function switchOnFirstValve(account: Account, deviceId: string): Promise<void> {
  // The patch below needs two ids from this answer: the configuration's own and that of its first
  // valve.
  const config = (await call(server.url, 'GET', `/device/${deviceId}/valveConfig`, { token: account.token }))
    .body as {
    _id: string;
    klapans: Array<{ _id: string }>;
  };
  const saved = await call(server.url, 'PATCH', `/valveConfig/${config._id}`, {
    token: account.token,
    body: { klapans: [{ _id: config.klapans[0]._id, status: true }] },
  });
  assert.equal(saved.status, 200, saved.text);
}

/**
 * Stops the test unless the server accepts the command with 202, so callers can rely on `seq`
 * being the number of a stored command.
 */
const command = async (account: Account, deviceId: string, body: unknown): Promise<{ seq: number }> => {
  const answer = await call(server.url, 'POST', `/watering/${deviceId}`, { token: account.token, body });
  assert.equal(answer.status, 202, answer.text);
  return answer.body as { seq: number };
};

/** Issues a command and lets the controller fetch it and act at once, one second later. */
async function issueAndDeliver(
  account: Account,
  deviceId: string,
  controller: ReportingController,
  clock: { t: number },
  body: unknown,
): Promise<{ seq: number }> {
  // The order matters: the command must be accepted before the poll, or the poll would find
  // nothing to fetch. The step after it moves time on by one second, in which the controller acts
  // and its answer reaches the server.
  const issued = await command(account, deviceId, body);
  assert.ok(await controller.pollOnce(0));
  await stepBoth(server, controller, clock, clock.t + SECOND);
  return issued;
}

/**
 * Counts by device row, not by hardware id, so after a second registration the old row's commands
 * do not enter the new row's count.
 */
async function unanswered(deviceId: string): Promise<number> {
  const rows = await server.db
    .selectFrom('valve_commands')
    .select('seq')
    .where('device_id', '=', deviceId)
    .where('acked_at', 'is', null)
    .execute();
  return rows.length;
}

/**
 * Registers the same hardware a second time and returns who holds it afterwards. The account may
 * be a new one or the old owner; the device id is that of the new row.
 */
type Registration = (owner: Account, device: DeviceAnswer) => Promise<{ account: Account; deviceId: string }>;

const roads: Array<[string, Registration]> = [
  [
    'claimed with its code by a new owner',
    async (_owner, device) => {
      // The old owner's registration is still in place here. The claim code, derived from the
      // fleet secret and the hardware id, is what lets a stranger's registration be confirmed at
      // once.
      const buyer = await signUp(server);
      const bought = await call(server.url, 'POST', '/device', {
        token: buyer.token,
        body: {
          hardwareId: device.hardwareId,
          valveCount: 2,
          claimCode: claimCode(FLEET_SECRET, device.hardwareId),
        },
      });
      assert.equal(bought.status, 201, bought.text);
      assert.equal((bought.body as { claim: string }).claim, 'confirmed');
      return { account: buyer, deviceId: (bought.body as { _id: string })._id };
    },
  ],
  [
    'deleted and added again',
    async (owner, device) => {
      // The deletion has to come first, because an account that already holds a hardware id gets
      // 409 when it registers it again.
      assert.equal(
        (await call(server.url, 'DELETE', `/device/${device._id}`, { token: owner.token })).status,
        200,
      );
      const again = await addDevice(server, owner.token, { hardwareId: device.hardwareId, valveCount: 2 });
      return { account: owner, deviceId: again._id };
    },
  ],
];

describe('command numbers across registrations of one controller', () => {
  for (const [road, registerAgain] of roads) {
    test(`${road}: the new registration's run and stop reach the controller`, async () => {
      server.setNow(START);
      // The controller reads its time from this object, so it is shared by reference and starts at
      // the moment the server was just set to.
      const clock = { t: START };
      const owner = await signUp(server);
      const device = await addDevice(server, owner.token, { valveCount: 2 });
      await switchOnFirstValve(owner, device._id);
      const controller = simulatedController(device, clock, server.url);
      await stepBoth(server, controller, clock, START);

      // Three rounds of a run and a stop use up the numbers 1 to 6. Checking `running` after each
      // shows that the controller really acted, and so has seen number 6.
      for (let i = 0; i < 3; i += 1) {
        await issueAndDeliver(owner, device._id, controller, clock, {
          type: 'run',
          klapan_id: 1,
          minutes: 5,
        });
        assert.equal(controller.watering.running?.klapan_id, 1);
        await issueAndDeliver(owner, device._id, controller, clock, { type: 'stop', klapan_id: 1 });
        assert.equal(controller.watering.running, null);
      }
      assert.equal(await unanswered(device._id), 0, 'the controller answered all six');

      // From here on `account` and `deviceId` replace `owner` and `device._id`, while `controller`
      // stays the same object and keeps its memory of the numbers it has seen.
      const { account, deviceId } = await registerAgain(owner, device);
      await switchOnFirstValve(account, deviceId);
      // The controller takes the new registration's configuration at its next fetch.
      await stepBoth(server, controller, clock, clock.t + 30 * SECOND);

      // Taken before the command is issued, so the later comparison with `reportedAt` covers the
      // whole way from the owner's request to the controller's report.
      const asked = clock.t;
      const run = await issueAndDeliver(account, deviceId, controller, clock, {
        type: 'run',
        klapan_id: 1,
        minutes: 5,
      });
      // A count kept per device row would start again at 1 here, a number the controller has
      // already handled.
      assert.ok(run.seq > 6, `numbered after the six the controller saw, not ${run.seq}`);
      assert.equal(
        controller.watering.running?.command,
        run.seq,
        "the controller runs the new owner's command",
      );
      const state = (await call(server.url, 'GET', `/watering/${deviceId}`, { token: account.token }))
        .body as {
        reportedAt: number;
        running: { klapan_id: number } | null;
        sent: unknown[];
      };
      assert.equal(state.running?.klapan_id, 1);
      assert.deepEqual(state.sent, [], 'answered, no longer only sent');
      assert.ok(state.reportedAt - asked <= REPORT_INTERVAL_MS, 'told within a report interval');

      const stop = await issueAndDeliver(account, deviceId, controller, clock, {
        type: 'stop',
        klapan_id: 1,
      });
      // With no other command in between, the stop takes the very next number: after a run
      // numbered 7 it is 8.
      assert.equal(stop.seq, run.seq + 1);
      assert.equal(controller.watering.running, null, 'a running valve can be stopped');
      assert.equal(await unanswered(deviceId), 0);
    });
  }

  test('commands issued at once get distinct numbers, one after the other', async () => {
    const owner = await signUp(server);
    const device = await addDevice(server, owner.token, { valveCount: 2 });
    const seqs = (
      await Promise.all(Array.from({ length: 12 }, () => command(owner, device._id, { type: 'stop-all' })))
    ).map((c) => c.seq);
    // The answers may come back in another order than they were numbered, hence the sort. It needs
    // the numeric comparison, since the default one would put 10 before 2. The result must be 1 to
    // 12 with no gap and no repeat.
    assert.deepEqual(
      [...seqs].sort((a, b) => a - b),
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });
});

describe('a controller asking after a number above the newest', () => {
  test('gets the commands waiting for it, as if it had asked without a number', async () => {
    server.setNow(START);
    const owner = await signUp(server);
    const device = await addDevice(server, owner.token, { valveCount: 2 });
    // The device is new, so these two commands get the numbers 1 and 2, on which the table below
    // relies.
    await command(owner, device._id, { type: 'stop-all' });
    await command(owner, device._id, { type: 'stop', klapan_id: 2 });
    const seqsAfter = async (after: number) => {
      const answer = await call(server.url, 'GET', `/controller/commands?after=${after}`, {
        headers: controllerHeaders(device.hardwareId),
      });
      assert.equal(answer.status, 200, answer.text);
      return (answer.body as { commands: Array<{ seq: number }> }).commands.map((c) => c.seq);
    };
    // The newest number is 2. Asking after 1 leaves [2] and asking after 2 leaves nothing, but 3
    // lies above the newest, so the number is disregarded and both commands come back.
    for (const [after, expected] of [
      [0, [1, 2]],
      [1, [2]],
      [2, []],
      [3, [1, 2]],
      [999_999, [1, 2]],
    ] as const) {
      assert.deepEqual(await seqsAfter(after), expected, `after=${after}`);
    }
  });

  test("the reference controller acts on a command numbered again from 1 after the server's numbering was reset", async () => {
    server.setNow(START);
    const clock = { t: START };
    const owner = await signUp(server);
    const device = await addDevice(server, owner.token, { valveCount: 2 });
    await switchOnFirstValve(owner, device._id);
    const controller = simulatedController(device, clock, server.url);
    await stepBoth(server, controller, clock, START);
    // These two take the numbers 1 and 2, so the controller's last seen number is 2 when the
    // server forgets them.
    await issueAndDeliver(owner, device._id, controller, clock, { type: 'stop-all' });
    await issueAndDeliver(owner, device._id, controller, clock, { type: 'stop-all' });

    // A database restored from before these commands knows neither them nor their numbers.
    await server.db.deleteFrom('valve_commands').where('device_id', '=', device._id).execute();
    // The counter is stored under the hardware id in lower case, so the id is lowered to match. If
    // this row stayed, the next command would be numbered 3 and the reset would not be tested.
    await server.db
      .deleteFrom('controller_sequences')
      .where('hardware_id', '=', device.hardwareId.toLowerCase())
      .execute();

    const run = await issueAndDeliver(owner, device._id, controller, clock, {
      type: 'run',
      klapan_id: 1,
      minutes: 5,
    });
    // Number 1 is below the 2 the controller last saw, yet it must be fetched, run and
    // acknowledged.
    assert.equal(run.seq, 1);
    assert.equal(controller.watering.running?.command, 1);
    assert.equal(await unanswered(device._id), 0);
  });
});

test('a database from before the per-controller numbering goes on from the highest number each controller was given', async () => {
  server.setNow(START);
  const owner = await signUp(server);
  const device = await addDevice(server, owner.token, { valveCount: 2 });
  for (let i = 0; i < 4; i += 1) await command(owner, device._id, { type: 'stop-all' });
  // The table as the upgrade finds it: not there yet, the commands numbered per device row.
  await server.db.schema.dropTable('controller_sequences').execute();
  // Runs the upgrade step by hand, in the form written for the database engine in use. It has to
  // create the table again and fill it from the numbers already in `valve_commands`.
  await migrationsFor(engineOf(server.db))['0400_controller_sequences'].up(server.db as never);
  const taken = await command(owner, device._id, { type: 'stop-all' });
  // The four commands before the upgrade ended at 4. A table created empty would have started this
  // one at 1.
  assert.equal(taken.seq, 5);
});
