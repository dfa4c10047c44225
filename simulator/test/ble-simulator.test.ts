/*
 * Exercises a simulated BLE controller from the inside out. The first tests write bytes straight
 * to the controller and read back the requests it assembled or the status lines it sent. The next
 * ones follow what a successful join sets off: HTTP reports to the backend, taken either by a
 * small local sink or by a started test server. The last ones speak JSON over the WebSocket
 * mounted beside that server, where requests carry an id, answers repeat it as re, and events
 * carry ev. Delays are real time, so waits are sized against the join and staleness times of the
 * controller.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  testControllerKey,
  type TestServer,
} from '../../server/test/helpers';
import {
  MAX_PENDING_BYTES,
  recordTraffic,
  SimulatedController,
  STALE_REQUEST_MS,
  UART_NOTIFY,
  UART_SERVICE,
  UART_WRITE,
} from '../ble/controller';
import { bleSimulator, networksFrom } from '../ble/index';
import { reportingJoin } from '../ble/reporting';
import { ReportingController } from '../reporting-controller';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Waits on a real timer; even with 0 it yields to the event loop, so callbacks that are already
 * due can run.
 */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** A full garbage collection on call, so heap figures compare what is still held. */
function collector(): () => void {
  // The flag affects contexts created after it is set, so gc has to be fetched from a new context;
  // the current global object does not gain it.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * The returned array is live: it goes on filling as the controller sends lines, so a test can keep
 * one reference and look at it again after each step.
 */
function listening(controller: SimulatedController): string[] {
  const lines: string[] = [];
  controller.subscribe((line) => lines.push(line));
  return lines;
}

describe('the controller reads requests from pieces', () => {
  // Each case is a label, the pieces written in order, and the requests expected from them. In the
  // braces case the first piece ends right after an escaped quote, so the reader must remember
  // across writes that it is still inside a string; otherwise the } and { in the name would be
  // taken for the edges of a request.
  const cases: Array<[string, string[], string[]]> = [
    ['a status request in 15 + 4', ['{"status":"Serv', 'er"}'], ['{"status":"Server"}']],
    [
      'braces and quotes inside strings',
      ['{"ssid":"a}{\\"', 'b","psw":"}"}'],
      ['{"ssid":"a}{\\"b","psw":"}"}'],
    ],
    [
      'two requests back to back',
      ['{"status":"Serv', 'er"}{"status":', '"Server"}'],
      ['{"status":"Server"}', '{"status":"Server"}'],
    ],
    ['a multi-byte name', ['{"ssid":"Şəbəkə', '","psw":"ключ"}'], ['{"ssid":"Şəbəkə","psw":"ключ"}']],
  ];
  for (const [label, pieces, requests] of cases) {
    test(label, async () => {
      // Some cases are complete ssid requests and so start a join. Ten seconds keeps that join
      // from finishing while the assertions run, and shutDown ends it afterwards.
      const controller = new SimulatedController({ id: 'X', name: 'X', joinMs: 10_000 });
      const seen = recordTraffic(controller);
      for (const piece of pieces) await controller.write(utf8(piece));
      assert.deepEqual(seen.requests, requests);
      // Nothing may be left over once the last request is complete, or the next write would be
      // read as its continuation.
      assert.equal(controller.pendingBytes, 0);
      await controller.shutDown();
    });
  }

  test('writes of 0 or more than 45 bytes are refused; 45 bytes of Cyrillic are taken', async () => {
    const controller = new SimulatedController({ id: 'X', name: 'X' });
    const seen = recordTraffic(controller);
    // 0 and 46 are the lengths just outside the accepted range of 1 to 45 bytes.
    await assert.rejects(controller.write(new Uint8Array(0)), /1 to 45 bytes/);
    await assert.rejects(controller.write(new Uint8Array(46)), /1 to 45 bytes/);
    await controller.write(utf8('ж'.repeat(15)).subarray(0, 45));
    // A count of one after three calls also shows that refused writes are not recorded as traffic.
    assert.equal(seen.writes.length, 1);
    await controller.shutDown();
  });

  test('a status request is answered with s:, w: and d: lines', async () => {
    const controller = new SimulatedController({
      id: 'X',
      name: 'X',
      // Months count from 0, so 2 is March. The time is built from local parts and the d: line is
      // expected to show those same parts, which keeps the test independent of the machine's time
      // zone.
      now: () => new Date(2024, 2, 7, 8, 15, 0).getTime(),
    });
    const lines = listening(controller);
    await controller.write(utf8('{"status":"Server"}'));
    assert.deepEqual(lines, ['s:DisConnected', 'w:DisConnected', 'd:2024-03-07 08:15:00']);
  });

  test('a cut-off request is dropped once no piece follows, so the next one is read', async () => {
    const controller = new SimulatedController({ id: 'X', name: 'X' });
    const lines = listening(controller);
    await controller.write(utf8('{"status":"Serv'));
    // The wait has to outlast the time after which an unfinished request is dropped. Without it
    // the next text would be added to the 15 bytes already held and no valid status request would
    // come out.
    await tick(1100);
    await controller.write(utf8('{"status":"Server"}'));
    assert.equal(lines[0], 's:DisConnected');
  });
});

test('200 000 writes leave the controller holding only the request being assembled', async () => {
  const gc = collector();
  const controller = new SimulatedController({ id: 'X', name: 'X', joinMs: 10_000 });
  const lines = listening(controller);
  // Answered requests, text that is no request, and a request that never ends, in turns.
  const pieces = ['{"status":"Serv', 'er"}', 'noise without a brace', '{"ssid":"', 'x'.repeat(45)].map(utf8);
  // Garbage left by earlier tests is collected before the baseline is taken; if it were freed
  // later, it would hide growth caused by the writes.
  gc();
  const before = process.memoryUsage().heapUsed;
  let largest = 0;
  // The five pieces take turns, so 200,000 writes make 40,000 rounds. The pending size is sampled
  // after each write because a check at the end alone could miss a peak.
  for (let i = 0; i < 200_000; i += 1) {
    await controller.write(pieces[i % pieces.length]);
    largest = Math.max(largest, controller.pendingBytes);
  }
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  assert.ok(largest <= MAX_PENDING_BYTES, `${largest} bytes pending`);
  // 4 MiB over 200,000 writes is about 21 bytes per write, so keeping a copy of each piece would
  // fail here. The figure also includes the lines this test collects itself.
  assert.ok(grown < 4 * 1024 * 1024, `the heap grew by ${(grown / 1024 / 1024).toFixed(1)} MB`);
  // Still a working controller: once the unfinished request has gone stale, a status request is answered.
  await tick(STALE_REQUEST_MS + 100);
  // Emptied in place, because the subscription goes on pushing to this same array; a new array
  // would stay empty.
  lines.length = 0;
  await controller.write(utf8('{"status":"Server"}'));
  // Left out is the d: line that follows, which depends on the real clock in this test.
  assert.deepEqual(lines.slice(0, 2), ['s:DisConnected', 'w:DisConnected']);
  await controller.shutDown();
});

describe('joining a network', () => {
  // The last column is how often onJoin must have run: a wrong password ends in w:DisConnected
  // without calling it.
  for (const [label, psw, expected, joined] of [
    ['a known network and its password', 'right', ['w:Connecting', 'w:Connected', 's:Connected'], 1],
    ['a wrong password', 'wrong', ['w:Connecting', 'w:DisConnected'], 0],
  ] as const) {
    test(label, async () => {
      let joins = 0;
      const controller = new SimulatedController({
        id: 'X',
        name: 'X',
        networks: { Home: 'right' },
        joinMs: 20,
        // Says the server was reached before it has even returned its handle; the expected order
        // still puts s:Connected after w:Connected.
        onJoin: (_controller, onServer) => {
          joins += 1;
          onServer(true);
          return { stop: async () => undefined };
        },
      });
      const lines = listening(controller);
      await controller.write(utf8(JSON.stringify({ ssid: 'Home', psw })));
      // Three times joinMs, so the outcome of the join has arrived before the lines are compared.
      await tick(60);
      assert.deepEqual(lines, expected);
      assert.equal(joins, joined);
      await controller.shutDown();
    });
  }
});

/**
 * One report as it reached the sink. Node lower-cases header names, which is why the tests look up
 * x-hardware-id and the like in lower case.
 */
interface Seen {
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

async function reportSink(status = 200): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // A body can arrive in several chunks, so it is parsed when the request has ended.
    req.on('end', () => {
      if (req.url === '/api/controller/report') seen.push({ headers: req.headers, body: JSON.parse(body) });
      res
        .writeHead(req.url === '/api/controller/report' ? status : 404, {
          'content-type': 'application/json',
        })
        .end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the pairing window', () => {
  test('reports carry pairing: true until the window ends, and not after', async () => {
    const sink = await reportSink();
    // An object rather than a number, so the test can move the time that the controller's now
    // reads. The window ends at 1,060,000: the first step runs at 1,000,000, inside it, and the
    // second at 1,061,000, after it.
    const clock = { t: 1_000_000 };
    const controller = new ReportingController({
      serverUrl: sink.url,
      hardwareId: 'AA:BB',
      controllerKey: 'k',
      now: () => clock.t,
      pairingUntil: 1_000_000 + 60_000,
    });
    await controller.step();
    clock.t += 61_000;
    await controller.step();
    // JSON cannot carry undefined, so the second report must leave the field out altogether;
    // pairing: false would fail.
    assert.deepEqual(
      sink.seen.map((s) => s.body.pairing),
      [true, undefined],
    );
    await sink.close();
  });

  test('a controller of a pending claim reports first, then gets its config at once', async () => {
    const server = await startTestServer();
    try {
      const account = await signUp(server);
      const device = await addDevice(server, account.token, {}, { pending: true });
      const asked: Array<[string, number]> = [];
      const plain = globalThis.fetch;
      // Replaced after the account and device are set up, so their calls are not listed. Each
      // entry is added once its response is in, which makes the list the order of answers.
      globalThis.fetch = async (input, init) => {
        const response = await plain(input, init);
        asked.push([new URL(String(input)).pathname, response.status]);
        return response;
      };
      const lines: string[] = [];
      const controller = new ReportingController({
        serverUrl: server.url,
        hardwareId: device.hardwareId,
        controllerKey: testControllerKey(device.hardwareId),
        pairingUntil: Date.now() + 60_000,
        log: (line) => lines.push(line),
      });
      try {
        await controller.step();
      } finally {
        // Restored even when the step throws, since the replacement is global and later tests in
        // this process use fetch too.
        globalThis.fetch = plain;
      }
      // One step makes both calls: the report comes first and the config is already granted right
      // after it.
      assert.deepEqual(asked, [
        ['/api/controller/report', 200],
        ['/api/controller/config', 200],
      ]);
      assert.deepEqual(lines, []);
    } finally {
      await server.close();
    }
  });

  test('a join reports with the factory key, pairing, and says the server was reached', async () => {
    const sink = await reportSink();
    const reached: boolean[] = [];
    const join = reportingJoin({ serverUrl: sink.url, keyFor: (id) => testControllerKey(id) });
    const handle = join(new SimulatedController({ id: 'A4:CF:12:6A:10:01', name: 'n' }), (ok) =>
      reached.push(ok),
    );
    // Polls for up to about a second and ends as soon as the first report is in.
    for (let i = 0; i < 50 && sink.seen.length === 0; i += 1) await tick(20);
    // Stopped before the sink is closed, so the controller does not go on reporting to it.
    await handle.stop();
    assert.equal(sink.seen[0].headers['x-hardware-id'], 'A4:CF:12:6A:10:01');
    assert.equal(sink.seen[0].headers['x-controller-key'], testControllerKey('A4:CF:12:6A:10:01'));
    assert.equal(sink.seen[0].body.pairing, true);
    assert.deepEqual(reached.slice(0, 1), [true]);
    await sink.close();
  });
});

test('networks setting: name=password pairs separated by ";"', () => {
  // The name ends at the first =, so Home gets a=b. Office has an empty password and is kept,
  // while =x has no name and bad has no =, so both are dropped.
  assert.deepEqual(networksFrom('Home=a=b;Office=;=x;bad'), { Home: 'a=b', Office: '' });
  // With no setting at all, one built-in network is used.
  assert.deepEqual(Object.keys(networksFrom(undefined)), ['Verdalo-Home']);
});

describe('over the WebSocket beside the backend', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      attach: bleSimulator({ networks: { Home: 'right-pass' }, joinMs: 50 }),
    });
  });
  after(async () => {
    await server.close();
  });

  test('scan, connect, read the status and join: the backend takes the report of the registered controller', async () => {
    const account = await signUp(server);
    // Registers the hardware id that the scan below looks for; the report sent after the join
    // comes from a controller the backend knows.
    await addDevice(server, account.token, { hardwareId: 'A4:CF:12:6A:10:01' });
    // Replaces the first match only, so http becomes ws and https would become wss.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ble-sim`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const inbox: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => inbox.push(JSON.parse(String(data))));
    let id = 0;
    // Sends a request under a fresh number and polls the inbox until a message repeats it as re.
    // Events in between stay in the inbox for lines and waitFor. After 100 rounds of 10 ms it
    // throws and names the request.
    const ask = async (body: Record<string, unknown>) => {
      id += 1;
      const mine = id;
      ws.send(JSON.stringify({ ...body, id: mine }));
      for (let i = 0; i < 100; i += 1) {
        const answer = inbox.find((m) => m.re === mine);
        if (answer) return answer;
        await tick(10);
      }
      throw new Error(`no answer to ${JSON.stringify(body)}`);
    };
    const lines = () =>
      inbox
        .filter((m) => m.ev === 'notify')
        .map((m) => Buffer.from(String(m.value), 'base64').toString('utf8'));
    // Checks for about three seconds, then asserts once more so that a failure prints the lines
    // received so far.
    const waitFor = async (check: () => boolean) => {
      for (let i = 0; i < 300 && !check(); i += 1) await tick(10);
      assert.ok(check(), JSON.stringify(lines()));
    };

    await ask({ op: 'scan' });
    await waitFor(() =>
      inbox.some((m) => m.ev === 'adv' && (m.device as { id: string }).id === 'A4:CF:12:6A:10:01'),
    );
    await ask({ op: 'stopScan' });
    const device = 'A4:CF:12:6A:10:01';
    assert.equal((await ask({ op: 'connect', device })).ok, true);
    // Connected but not yet discovered: the write is answered with ok false. Writes with the same
    // service and characteristic succeed below, after discover and monitor.
    assert.equal(
      (await ask({ op: 'write', device, service: UART_SERVICE, characteristic: UART_WRITE, value: 'e30=' }))
        .ok,
      false,
    );
    await ask({ op: 'discover', device });
    // The service id is sent in lower case here and as the constant spells it in the writes, so
    // matching must ignore case.
    await ask({
      op: 'monitor',
      device,
      service: UART_SERVICE.toLowerCase(),
      characteristic: UART_NOTIFY,
      sub: 900,
    });
    // Two requests in five pieces: the status request as 15 + 4 bytes, then the join as 15 + 15 +
    // 4. Waiting for each answer keeps the pieces in order.
    for (const piece of ['{"status":"Serv', 'er"}', '{"ssid":"Home",', '"psw":"right-pa', 'ss"}']) {
      const answer = await ask({
        op: 'write',
        device,
        service: UART_SERVICE,
        characteristic: UART_WRITE,
        value: utf8(piece).toString('base64'),
      });
      assert.equal(answer.ok, true);
    }
    await waitFor(() => lines().includes('s:Connected'));
    // The third line is compared with itself because it carries the current time. The s:Connected
    // line was already awaited above, so its exact place is not checked.
    assert.deepEqual(lines().slice(0, 5), [
      's:DisConnected',
      'w:DisConnected',
      lines()[2],
      'w:Connecting',
      'w:Connected',
    ]);
    ws.close();
  });
});

describe('the WebSocket keeps to its limits', () => {
  const APP_ORIGIN = 'http://localhost:8081';
  let server: TestServer;
  let wsUrl: string;
  const logged: string[] = [];
  before(async () => {
    server = await startTestServer({
      corsOrigin: [APP_ORIGIN],
      attach: bleSimulator({ networks: {}, log: (line) => logged.push(line) }),
    });
    wsUrl = `${server.url.replace('http', 'ws')}/ble-sim`;
  });
  after(async () => {
    await server.close();
  });

  /** Opens a socket as a page of `origin` would (none: as a program); the status of a refusal, or the socket. */
  function open(origin?: string): Promise<WebSocket | number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, origin === undefined ? {} : { origin });
      ws.once('open', () => resolve(ws));
      // With this listener ws hands over the response to a refused handshake instead of raising an
      // error, so a 403 arrives as a value and not as a rejection.
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.once('error', reject);
    });
  }

  /** The answer to one request, or `{ closed }` with the close code when the socket closed first. */
  function ask(ws: WebSocket, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        // Notifications and answers to other requests are passed over, so ids on one socket must
        // differ.
        if (message.re === body.id) resolve(message);
      };
      ws.on('message', onMessage);
      ws.once('close', (code) => resolve({ closed: code }));
      ws.send(JSON.stringify(body));
    });
  }

  // The word own is replaced by server.url inside the test, because this table is built before the
  // server has started and its port is known. The text null is what browsers send for a page with
  // an opaque origin.
  const origins: Array<[string, string | undefined, 'open' | 403]> = [
    ['a program that sends no Origin', undefined, 'open'],
    ["the server's own page", 'own', 'open'],
    ['an app origin of the settings', APP_ORIGIN, 'open'],
    ['any other page', 'http://evil.example', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
    ['a page without an origin of its own', 'null', 403],
  ];
  for (const [label, origin, expected] of origins) {
    test(`${label}: ${expected === 'open' ? 'connects' : 'refused with 403'}`, async () => {
      const result = await open(origin === 'own' ? server.url : origin);
      if (expected === 'open') {
        assert.ok(result instanceof WebSocket, `answered ${String(result)}`);
        // An open socket alone is not enough; a state request must also be answered on it.
        assert.deepEqual(await ask(result, { id: 1, op: 'state' }), { re: 1, ok: true, result: 'on' });
        result.close();
      } else {
        assert.equal(result, expected);
      }
    });
  }

  test('a subscription number used again replaces its subscription', async () => {
    const ws = (await open()) as WebSocket;
    const notified: unknown[] = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { ev?: string; sub?: number };
      if (message.ev === 'notify') notified.push(message.sub);
    });
    const device = 'A4:CF:12:6A:10:01';
    const uart = { device, service: UART_SERVICE, characteristic: UART_NOTIFY };
    let id = 10;
    for (const body of [
      { op: 'connect', device },
      { op: 'discover', device },
      { op: 'monitor', ...uart, sub: 5 },
      { op: 'monitor', ...uart, sub: 5 },
    ]) {
      assert.equal((await ask(ws, { ...body, id: (id += 1) })).ok, true, body.op);
    }
    const status = utf8('{"status":"Server"}').toString('base64');
    await ask(ws, {
      id: (id += 1),
      op: 'write',
      device,
      service: UART_SERVICE,
      characteristic: UART_WRITE,
      value: status,
    });
    // The answer to the write does not prove that notifications have stopped, so this gives a
    // duplicate time to arrive.
    await tick(100);
    // One status request yields an s:, a w: and a d: line. Two live subscriptions would give six
    // entries.
    assert.deepEqual(notified, [5, 5, 5], 'three status lines, once each');
    ws.close();
  });

  test('a message of 64 KiB is read; one byte more closes that connection with 1009, and the server goes on', async () => {
    const ws = (await open()) as WebSocket;
    // Builds a state request of exactly size bytes: the x run fills what the head and the two
    // closing characters leave. The text is ASCII, so characters and bytes agree.
    const padded = (size: number) => {
      const head = '{"id":7,"op":"state","pad":"';
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    assert.equal(Buffer.byteLength(padded(64 * 1024)), 64 * 1024);
    // Parsing and serializing again gives the same compact text, so the message sent by ask is
    // still exactly 64 KiB.
    assert.deepEqual(await ask(ws, JSON.parse(padded(64 * 1024))), { re: 7, ok: true, result: 'on' });
    ws.send(padded(64 * 1024 + 1));
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    assert.equal(code, 1009);
    assert.ok(
      logged.some((line) => /Max payload size exceeded/i.test(line)),
      logged.join('\n'),
    );

    // A new connection, as the old one is closed; it shows that the oversized message cost the
    // server just that one socket.
    const next = (await open()) as WebSocket;
    assert.deepEqual(await ask(next, { id: 8, op: 'state' }), { re: 8, ok: true, result: 'on' });
    next.close();
    // No token is sent, so 401 is the normal answer and proves that the HTTP routes still run.
    assert.equal((await call(server.url, 'GET', '/device')).status, 401, 'the API answers as before');
  });
});
