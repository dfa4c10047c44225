/*
 * Sends the dashboard's reads for many accounts at the same moment and checks that no answer is
 * mixed up with another account's. The before hook builds six owners with deliberately different
 * data and records beside each what its reads must return. The tests then fire the requests in
 * parallel and compare by position, since the answers come back in the order asked. The last test
 * expires one owner's session in the database, so it has to stay after those that still use that
 * owner.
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
  type TestServer,
} from './helpers';
import { insertNotifications } from '../services/notifications';
import { sha256 } from '../crypto';

// The dashboard's reads check the session and read their data in one statement, and under load those of many
// accounts go out together: every account must still get its own answer.
let server: TestServer;
interface Owner {
  account: Account;
  /** What the six reads must answer for this owner. */
  expected: Record<string, { status: number; body: unknown }>;
}
/**
 * Filled in order by the before hook, and the position decides the kind of owner: 0 and 3 have no
 * controller, 1 and 4 have one that reported, 2 and 5 have controllers that stayed silent. The
 * session test relies on this order when it takes the first two.
 */
const owners: Owner[] = [];

const READS = [
  '/device',
  '/valveConfig',
  '/sensors/pool-status',
  '/sensors/last-humidity',
  '/sensors/motor-status',
  '/notification/new-count',
];

before(async () => {
  server = await startTestServer();
  for (let i = 0; i < 6; i += 1) {
    const account = await signUp(server);
    const expected: Owner['expected'] = {};
    if (i % 3 === 0) {
      // No controller yet.
      Object.assign(expected, {
        '/device': { status: 200, body: [] },
        '/valveConfig': { status: 404, body: undefined },
        '/sensors/pool-status': { status: 200, body: '' },
        '/sensors/last-humidity': { status: 200, body: null },
        '/sensors/motor-status': { status: 200, body: 0 },
      });
    } else {
      // The order of these two calls matters. The reads that name no device are expected to answer
      // for the first one registered, and the device list is expected in order of registration.
      // Only the first controller reports, so an answer taken from the second would show.
      const first = await addDevice(server, account.token, { valveCount: i });
      const second = await addDevice(server, account.token, { valveCount: 1 });
      // The values depend on i so that swapped answers are noticed. Owner 1 reports humidity 31,
      // flow 11 and pool 'not-empty'; owner 4 reports 34, 14 and 'empty'.
      const readings =
        i % 3 === 1
          ? [
              { type: 'humidity', value: 30 + i },
              { type: 'pool', level: i % 2 === 0 ? 'empty' : 'not-empty' },
              { type: 'flow', waterFlow: 10 + i, litres: 1, runSeconds: 5 },
            ]
          : [];
      if (readings.length > 0) {
        const sent = await call(server.url, 'POST', '/controller/report', {
          body: { readings },
          headers: controllerHeaders(first.hardwareId),
        });
        assert.equal(sent.status, 200);
      }
      // Owners 2 and 5 have controllers without readings. Their pool status is 'notworking', which
      // differs from the empty text of an owner with no controller, while humidity and flow look
      // the same in both cases.
      const reported = readings.length > 0;
      Object.assign(expected, {
        '/device': { status: 200, body: [first._id, second._id] },
        '/valveConfig': { status: 200, body: { hardwareId: first.hardwareId, valves: i } },
        '/sensors/pool-status': {
          status: 200,
          body: reported ? (i % 2 === 0 ? 'empty' : 'not-empty') : 'notworking',
        },
        '/sensors/last-humidity': { status: 200, body: reported ? 30 + i : null },
        '/sensors/motor-status': { status: 200, body: reported ? 10 + i : 0 },
      });
    }
    // Written straight to the database with no device attached, so owners without a controller can
    // have notices too. Owner i gets i of them, which for owner 0 is an empty list that the call
    // has to accept.
    await insertNotifications(
      server.db,
      Array.from({ length: i }, (_, n) => ({
        userId: account.userId,
        deviceId: null,
        type: 'humidity' as const,
        humidity: n,
        date: server.now() - n,
      })),
    );
    // Its controller's reports may have added notices of their own: what the count says when asked alone.
    const alone = await call(server.url, 'GET', '/notification/new-count', { token: account.token });
    assert.ok((alone.body as number) >= i);
    // The count asked for on its own becomes the expected value for the parallel rounds, so this
    // test does not need to know how many notices a report adds. It holds only as long as nothing
    // adds or views notifications afterwards.
    expected['/notification/new-count'] = { status: 200, body: alone.body };
    owners.push({ account, expected });
  }
});
after(() => server.close());

/** The part of an answer the expectations name. */
function gist(path: string, status: number, body: unknown): unknown {
  // A refused read is judged by its status alone. Undefined matches the body recorded for the 404
  // of '/valveConfig'.
  if (status !== 200) return undefined;
  switch (path) {
    case '/device':
      return (body as Array<{ _id: string }>).map((d) => d._id);
    case '/valveConfig': {
      const config = body as { hardwareId: string; klapans: unknown[] };
      return { hardwareId: config.hardwareId, valves: config.klapans.length };
    }
    case '/sensors/last-humidity':
      return (body as { value: unknown }).value;
    case '/sensors/motor-status':
      return (body as { waterFlow: unknown }).waterFlow;
    default:
      return body;
  }
}

describe('the dashboard reads of many owners at once', () => {
  test('each owner gets its own answers', async () => {
    // Six owners times six reads makes 36 requests a round. They are listed owner by owner, and
    // each entry keeps its owner so that the answer can be checked against the right expectations.
    const asked = owners.flatMap((owner) => READS.map((path) => ({ owner, path })));
    // Several times over, so the reads of different owners go out together in every order.
    for (let round = 0; round < 3; round += 1) {
      // Promise.all returns results in the order of its input, whatever order the answers arrive
      // in. The index n below depends on that to pair an answer with its question.
      const answers = await Promise.all(
        asked.map(({ owner, path }) => call(server.url, 'GET', path, { token: owner.account.token })),
      );
      answers.forEach((answer, n) => {
        const { owner, path } = asked[n];
        const want = owner.expected[path];
        assert.equal(answer.status, want.status, `${owner.account.userName} ${path}`);
        assert.deepEqual(
          gist(path, answer.status, answer.body),
          want.body,
          `${owner.account.userName} ${path}`,
        );
      });
    }
  });

  test("a chosen controller's reads answer for the owner's own device and refuse another's, all asked at once", async () => {
    const withDevices = owners.filter((o) => (o.expected['/device'].body as string[]).length > 0);
    const secondOf = (o: Owner) => (o.expected['/device'].body as string[])[1];
    // Four owners have controllers. Each asks for its own second device and for that of the next
    // owner, the last one wrapping round to the first. With six paths this gives 48 calls, half
    // expecting 200 and half 404, so another account's device looks the same as one that does not
    // exist.
    const asked = withDevices.flatMap((owner, n) => {
      const stranger = withDevices[(n + 1) % withDevices.length];
      const reads = ['valveConfig', 'pool-status', 'last-humidity', 'motor-status', 'control'].map(
        (read) => (id: string) => `/device/${id}/${read}`,
      );
      return [...reads, (id: string) => `/sensors/all/${id}`].flatMap((read) => [
        { owner, path: read(secondOf(owner)), status: 200 },
        { owner, path: read(secondOf(stranger)), status: 404 },
      ]);
    });
    const answers = await Promise.all(
      asked.map(({ owner, path }) => call(server.url, 'GET', path, { token: owner.account.token })),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      asked.map((a) => a.status),
    );
    // The second controllers never reported and have one valve each.
    const configs = answers.filter(
      (_, n) => asked[n].status === 200 && asked[n].path.endsWith('/valveConfig'),
    );
    // The first controllers have i valves, so for owners 2, 4 and 5 a length of 1 also shows that
    // the id in the path was followed and the first device was not used by default.
    assert.deepEqual(
      configs.map((a) => (a.body as { klapans: unknown[] }).klapans.length),
      withDevices.map(() => 1),
    );
  });

  test('an unknown, missing or expired session is refused among good ones, and the expired one ends', async () => {
    const [kept, expiring] = owners;
    // Sessions are stored under the hash of their token, so the test hashes the token to find the
    // row. One millisecond in the past by the server's own clock is enough to count as expired.
    await server.db
      .updateTable('sessions')
      .set({ expires_at: server.now() - 1 })
      .where('token_hash', '=', sha256(expiring.account.token))
      .execute();
    // The first owner has no controller, so even its good session gets 404 on '/valveConfig'; the
    // expected statuses are therefore taken from its record and not assumed to be 200. The null
    // stands for a request sent without a token.
    const tokens = [kept.account.token, expiring.account.token, 'not-a-session', null];
    const answers = await Promise.all(
      tokens.flatMap((token) =>
        READS.map((path) => call(server.url, 'GET', path, { token: token ?? undefined })),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [
        ...READS.map((path) => kept.expected[path].status),
        ...READS.map(() => 401),
        ...READS.map(() => 401),
        ...READS.map(() => 401),
      ],
    );
    // Refusing the expired token is not enough: its row must be gone as well once the reads have
    // been answered.
    const left = await server.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', sha256(expiring.account.token))
      .execute();
    assert.deepEqual(left, []);
  });
});
