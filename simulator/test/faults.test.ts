/*
 * Checks how a fault changes the water flow, how a fault is read from request input, and how the
 * development route hands one on. The first two parts are tables that call faultyFlow and
 * parseFault directly. The route part runs a test server whose demo controller is stood in for by
 * two shared variables, an array collecting the faults handed over and a flag telling whether the
 * demo runs. Order matters there, as the first test expects the array to hold exactly its own
 * fault.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { faultyFlow, parseFault, type Fault } from '../faults';
import { registerFaultRoute } from '../fault-route';
import { joinedControllers } from '../ble/reporting';
import { ReportingController } from '../reporting-controller';

describe('faults of the water side', () => {
  // Each row holds the test's name, the fault, the open valve (null when all are closed) and the
  // flow expected from a normal 20. A burst bound to valve 2 leaves the flow of valve 1 at 20,
  // while a burst with no valve named gives 44 on valve 3 too.
  const cases: Array<[string, Fault, number | null, number]> = [
    ['all well, a valve open', { kind: 'none' }, 1, 20],
    ['all well, every valve closed', { kind: 'none' }, null, 0],
    ['a burst on the open valve', { kind: 'burst', klapan_id: 1 }, 1, 44],
    ['a burst on another valve', { kind: 'burst', klapan_id: 2 }, 1, 20],
    ['a burst on no valve named: on every one', { kind: 'burst' }, 3, 44],
    ['a clog', { kind: 'clog' }, 1, 10],
    ['a lost prime', { kind: 'lost-prime' }, 1, 0],
    ['a valve stuck open, every valve closed', { kind: 'stuck-open', klapan_id: 2 }, null, 20],
    ['an empty pool leaves the flow to the controller', { kind: 'pool-empty' }, 1, 20],
  ];
  for (const [name, fault, open, expected] of cases) {
    test(name, () => {
      // Rounded to a tenth so that floating-point residue cannot fail the strict comparison.
      assert.equal(Math.round(faultyFlow(fault, open, 20) * 10) / 10, expected);
    });
  }

  // The last element is either the parsed fault or the error text. The valve may come as a numeric
  // string, '2' becoming 2, but 0 and 'two' are refused.
  const parsed: Array<[unknown, unknown, Fault | string]> = [
    ['burst', 1, { kind: 'burst', klapan_id: 1 }],
    ['clog', undefined, { kind: 'clog' }],
    ['stuck-open', '2', { kind: 'stuck-open', klapan_id: 2 }],
    ['smoke', undefined, 'fault must be one of none, burst, clog, lost-prime, stuck-open, pool-empty'],
    ['burst', 0, 'klapan_id must be a valve number'],
    ['burst', 'two', 'klapan_id must be a valve number'],
    [undefined, undefined, 'fault must be one of none, burst, clog, lost-prime, stuck-open, pool-empty'],
  ];
  for (const [kind, valve, expected] of parsed) {
    test(`parses ${String(kind)} on ${String(valve)}`, () => {
      assert.deepEqual(parseFault(kind, valve), expected);
    });
  }
});

/** The route lives beside the API, not under /api. */
async function devPost(url: string, body: unknown): Promise<{ status: number; body: unknown; text: string }> {
  const response = await fetch(`${url}/dev/simulator/fault`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer gives null, since JSON.parse throws on an empty string; the raw text is kept
  // for assertion messages.
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null, text };
}

describe('the development route', () => {
  const DEMO = 'A4:CF:12:5E:0B:7D';
  let server: TestServer;
  const toDemo: Fault[] = [];
  let demoRunning = true;
  before(async () => {
    server = await startTestServer({
      devRoutes: (app) =>
        registerFaultRoute(app, {
          demoHardwareId: () => DEMO,
          // The returned boolean tells the route whether a demo controller took the fault; false
          // has to end in a 404.
          toDemo: (fault) => {
            if (demoRunning) toDemo.push(fault);
            return demoRunning;
          },
        }),
    });
  });
  after(async () => {
    await server.close();
  });
  const post = (body: unknown, url = server.url) => devPost(url, body);

  test('hands the fault to the demo controller, or to a provisioned one by its id', async () => {
    const answer = await post({ fault: 'burst', klapan_id: 1 });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.body, { hardwareId: DEMO, fault: 'burst', klapan_id: 1 });
    assert.deepEqual(toDemo, [{ kind: 'burst', klapan_id: 1 }]);

    const joined = new ReportingController({
      serverUrl: server.url,
      hardwareId: 'A4:CF:12:6A:10:01',
      controllerKey: 'k',
    });
    // The key is in lower case while the request below sends the id in capitals, so the lookup
    // must not depend on case. The map belongs to the module, hence the removal in finally.
    joinedControllers.set('a4:cf:12:6a:10:01', joined);
    try {
      assert.equal((await post({ hardwareId: 'A4:CF:12:6A:10:01', fault: 'pool-empty' })).status, 200);
      assert.deepEqual(joined.currentFault, { kind: 'pool-empty' });
    } finally {
      joinedControllers.delete('a4:cf:12:6a:10:01');
    }
  });

  test('refuses an unknown fault and an unknown controller', async () => {
    const unknown = await post({ fault: 'smoke' });
    assert.equal(unknown.status, 400);
    assert.equal((unknown.body as { field: string }).field, 'fault');
    assert.equal((await post({ hardwareId: '00:11:22:33:44:55', fault: 'clog' })).status, 404);
    demoRunning = false;
    assert.equal((await post({ fault: 'clog' })).status, 404);
    demoRunning = true;
  });

  test('is not there in production', async () => {
    const production = await startTestServer({
      production: true,
      // This toDemo accepts every fault, so the 404 below cannot come from a demo that is not
      // running.
      devRoutes: (app) => registerFaultRoute(app, { demoHardwareId: () => DEMO, toDemo: () => true }),
    });
    try {
      const answer = await devPost(production.url, { fault: 'clog' });
      assert.equal(answer.status, 404);
    } finally {
      await production.close();
    }
  });
});
