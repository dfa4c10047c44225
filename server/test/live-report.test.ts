/*
 * Checks which live events a controller's report causes and who hears them. The test opens one
 * socket for the device's owner and one for a second user, posts reports over HTTP as a controller
 * does, and records what both hear in two lists, one per event name. Each accepted report is
 * followed by a wait for its event, and the lists are compared only at the end, after a pause in
 * which stray events can still show up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { addDevice, call, signUp, startTestServer, type TestServer, controllerHeaders } from './helpers';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

/**
 * `forceNew` gives each user a separate connection where the client could otherwise share one for
 * the same address. Without reconnection, a lost socket stays lost and cannot hide a failure.
 */
const connect = (token: string): Socket =>
  io(server.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });

/**
 * Rejecting on `connect_error` makes a refused token fail the test at once instead of running into
 * its timeout.
 */
const connected = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });

/**
 * The controller is known by its headers alone, without a user token. The status is left to the
 * caller, as one report is meant to be refused.
 */
function report(hardwareId: string, body: unknown) {
  const headers = controllerHeaders(hardwareId);
  return call(server.url, 'POST', '/controller/report', { body, headers });
}

describe('reports on the live channel', () => {
  test(
    'each stored report reaches its owner once with the owner\'s _id, by "newNotification" when it made one; a refused one and other users hear nothing',
    { timeout: 10_000 },
    async () => {
      const owner = await signUp(server);
      const other = await signUp(server);
      const device = await addDevice(server, owner.token, { valveCount: 2, electricityConsumption: 2 });
      const mine = connect(owner.token);
      const theirs = connect(other.token);
      try {
        // Both sockets must be up before the first report, or silence on the second could just
        // mean it was not connected yet.
        await Promise.all([connected(mine), connected(theirs)]);
        const heard: Array<[string, unknown]> = [];
        mine.on('controllerReport', (value: unknown) => heard.push(['mine', value]));
        theirs.on('controllerReport', (value: unknown) => heard.push(['theirs', value]));

        const notified: Array<[string, unknown]> = [];
        mine.on('newNotification', (value: unknown) => notified.push(['mine', value]));
        theirs.on('newNotification', (value: unknown) => notified.push(['theirs', value]));

        // A report without notifications (a plain reading) is announced too. (An empty pool would be an alarm.)
        const first = new Promise<void>((resolve) => mine.once('controllerReport', () => resolve()));
        // The waiter is set before the report goes out, because the event can arrive ahead of the
        // HTTP answer and would then be missed.
        assert.equal(
          (await report(device.hardwareId, { readings: [{ type: 'pool', level: 'not-empty' }] })).status,
          200,
        );
        await first;

        // The server refuses this one (unknown reading type): nothing is stored, nothing announced.
        assert.equal((await report(device.hardwareId, { readings: [{ type: 'smoke' }] })).status, 400);

        // The first waiter is used up, so a new one is needed. Had the refused report been
        // announced, it would show as a third entry in `heard`.
        const second = new Promise<void>((resolve) => mine.once('controllerReport', () => resolve()));
        assert.equal((await report(device.hardwareId, { clock: '2024-03-07 08:15:00' })).status, 200);
        await second;

        // Reports that made notifications (a first humidity reading, a valve event) are announced by
        // the notification alone: one event per socket, not two.
        for (const body of [
          { readings: [{ type: 'humidity', value: 41 }] },
          { events: [{ type: 'valve-opened', klapan_id: 1 }] },
        ]) {
          const news = new Promise<void>((resolve) => mine.once('newNotification', () => resolve()));
          const answer = await report(device.hardwareId, body);
          assert.equal(answer.status, 200);
          // Exactly one notification per report is what makes two entries in `notified` the right
          // total below.
          assert.equal((answer.body as { notifications: number }).notifications, 1);
          await news;
        }
        // Give a wrongly sent event the same chance to arrive before judging.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Two entries come from the pool reading and the clock report. Comparing whole pairs
        // checks receiver, count, order and payload together.
        assert.deepEqual(heard, [
          ['mine', owner.userId],
          ['mine', owner.userId],
        ]);
        assert.deepEqual(notified, [
          ['mine', owner.userId],
          ['mine', owner.userId],
        ]);
      } finally {
        mine.close();
        theirs.close();
      }
    },
  );
});
