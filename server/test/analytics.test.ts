import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { wholeMonths } from '../services/analytics';
import {
  addDevice,
  call,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
  controllerHeaders,
} from './helpers';

// Local times, as the phone and the server both date steps by the local calendar.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2024, 3, 7, 8, 15);
const iso = (ms: number) => new Date(ms).toISOString();
const daysBefore = (ms: number, days: number) => {
  const d = new Date(ms);
  d.setDate(d.getDate() - days);
  return d.getTime();
};

let server: TestServer;
let account: Account;

// litres, motor seconds, when
const FLOWS: Array<[number, number, number]> = [
  [100, 1800, at(2024, 3, 7, 6)],
  [10, 360, at(2024, 3, 1, 6)],
  [1000, 0, at(2024, 2, 29, 6)],
  [7, 0, at(2024, 2, 7, 6)],
  [5000, 0, at(2024, 2, 6, 6)],
  [40, 0, at(2024, 2, 15, 12)],
  [20, 0, at(2024, 1, 15, 12)],
  [3, 0, at(2024, 1, 14, 12)],
  [9, 0, at(2023, 2, 1, 12)],
  [11, 0, at(2023, 1, 31, 12)],
];

before(async () => {
  server = await startTestServer();
  server.setNow(NOW);
  account = await signUp(server);
  const device = await addDevice(server, account.token, { electricityConsumption: 2 });
  const answer = await call(server.url, 'POST', '/controller/report', {
    headers: controllerHeaders(device.hardwareId),
    body: {
      readings: FLOWS.map(([litres, runSeconds, when]) => ({
        type: 'flow',
        waterFlow: 1,
        litres,
        runSeconds,
        at: when,
      })),
    },
  });
  assert.equal(answer.status, 200);
  // Another user's water must never show up in these totals.
  const other = await signUp(server);
  const theirs = await addDevice(server, other.token);
  await call(server.url, 'POST', '/controller/report', {
    headers: controllerHeaders(theirs.hardwareId),
    body: {
      readings: [{ type: 'flow', waterFlow: 1, litres: 99999, runSeconds: 3600, at: at(2024, 3, 7, 7) }],
    },
  });
});
after(async () => {
  await server.close();
});

interface Answer {
  listOfWaterConsumption: number[];
  litr: number;
  energy: number;
  step: string;
}

async function analytics(query: string): Promise<Answer> {
  const answer = await call(server.url, 'GET', `/analitics?${query}`, { token: account.token });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Answer;
}

describe('consumption steps', () => {
  test('last 7 days: seven daily values, today last', async () => {
    const body = await analytics(`startDate=${iso(daysBefore(NOW, 6))}&endDate=${iso(NOW)}`);
    assert.equal(body.step, 'day');
    assert.deepEqual(body.listOfWaterConsumption, [10, 0, 0, 0, 0, 0, 100]);
    assert.equal(body.litr, 110);
    assert.equal(body.energy, 1.2, '(1800 + 360) s of motor at 2 kWh per hour');
  });

  test('last 30 days stay daily even where the span reaches a whole month (7 February to 7 March)', async () => {
    const body = await analytics(
      `startDate=${encodeURIComponent(iso(daysBefore(NOW, 29)))}&endDate=${encodeURIComponent(iso(NOW))}`,
    );
    assert.equal(body.step, 'day');
    const expected = new Array(30).fill(0);
    expected[0] = 7;
    expected[8] = 40;
    expected[22] = 1000;
    expected[23] = 10;
    expected[29] = 100;
    assert.deepEqual(body.listOfWaterConsumption, expected);
    assert.equal(body.litr, 1157);
  });

  test('a range of one whole month gives months, counting only from the start day', async () => {
    const body = await analytics(`startDate=${iso(at(2024, 1, 15, 10))}&endDate=${iso(at(2024, 2, 15, 9))}`);
    assert.equal(body.step, 'month');
    assert.deepEqual(body.listOfWaterConsumption, [20, 5000 + 7 + 40]);
    assert.equal(body.litr, 5067);
  });

  test('a range of thirteen months gives years, the last holding the end', async () => {
    const body = await analytics(`startDate=${iso(at(2023, 2, 1, 12))}&endDate=${iso(at(2024, 3, 5, 12))}`);
    assert.equal(body.step, 'year');
    assert.deepEqual(body.listOfWaterConsumption, [9, 3 + 20 + 40 + 5000 + 7 + 1000 + 10]);
  });

  test('monthCount alone counts back from today, in the steps its length gives', async () => {
    assert.deepEqual((await analytics('monthCount=7')).listOfWaterConsumption, [10, 0, 0, 0, 0, 0, 100]);
    const month = await analytics('monthCount=31');
    assert.equal(month.step, 'month');
    assert.deepEqual(month.listOfWaterConsumption, [5000 + 7 + 40 + 1000, 110]);
    const years = await analytics('monthCount=400');
    assert.equal(years.step, 'year');
    // 400 days back from 7 March 2024 is 2 February 2023: the 9 litres of 1 February fall outside.
    assert.deepEqual(years.listOfWaterConsumption, [0, 6180]);
  });

  test('both dates win over monthCount', async () => {
    const body = await analytics(`startDate=${iso(at(2024, 3, 7, 0))}&endDate=${iso(NOW)}&monthCount=400`);
    assert.deepEqual(body.listOfWaterConsumption, [100]);
  });

  const bad = [
    ['no period', ''],
    ['a start without an end', `startDate=${iso(NOW)}`],
    ['an unreadable date', `startDate=yesterday&endDate=${iso(NOW)}`],
    ['a start after the end', `startDate=${iso(NOW)}&endDate=${iso(daysBefore(NOW, 1))}`],
    ['a count that is no number', 'monthCount=abc'],
    ['a count of 0', 'monthCount=0'],
    ['a repeated parameter', 'monthCount=7&monthCount=30'],
    ['a range of more than a century', `startDate=${iso(at(1900, 1, 1))}&endDate=${iso(NOW)}`],
  ];
  for (const [name, query] of bad) {
    test(`${name} answers 400`, async () => {
      const answer = await call(server.url, 'GET', `/analitics?${query}`, { token: account.token });
      assert.equal(answer.status, 400);
      assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
    });
  }
});

describe('the longest period is 5 years', () => {
  const fiveYearsBefore = (ms: number) => {
    const d = new Date(ms);
    d.setFullYear(d.getFullYear() - 5);
    return d.getTime();
  };
  // query, the status, the field a refusal names
  const cases: Array<[string, string, number, string | null]> = [
    ['exactly 5 years', `startDate=${iso(fiveYearsBefore(NOW))}&endDate=${iso(NOW)}`, 200, null],
    [
      '5 years and a minute',
      `startDate=${iso(fiveYearsBefore(NOW) - 60_000)}&endDate=${iso(NOW)}`,
      400,
      'endDate',
    ],
    ['from 29 February, 5 years to 1 March', 'startDate=2020-02-29&endDate=2025-03-01', 200, null],
    ['from 29 February, 5 years and a day', 'startDate=2020-02-29&endDate=2025-03-02', 400, 'endDate'],
    ['monthCount of 1827 days', 'monthCount=1827', 200, null],
    ['monthCount of 1828 days', 'monthCount=1828', 400, 'monthCount'],
  ];
  for (const [name, query, status, field] of cases) {
    test(`${name}: ${status}`, async () => {
      const answer = await call(server.url, 'GET', `/analitics?${query}`, { token: account.token });
      assert.equal(answer.status, status, answer.text);
      if (field)
        assert.match((answer.body as { message: string }).message, new RegExp(`^${field} .*5 years`));
      else assert.equal((answer.body as Answer).step, 'year');
    });
  }
});

describe('whole months between two dates', () => {
  const cases: Array<[string, Date, Date, number]> = [
    ['the same day', new Date(2024, 0, 15), new Date(2024, 0, 15), 0],
    ['one day short of a month', new Date(2024, 0, 15), new Date(2024, 1, 14), 0],
    ['exactly a month', new Date(2024, 0, 15), new Date(2024, 1, 15), 1],
    ['31 January to the end of February', new Date(2023, 0, 31), new Date(2023, 1, 28), 1],
    ['31 January to 27 February', new Date(2023, 0, 31), new Date(2023, 1, 27), 0],
    ['twelve months across a year', new Date(2023, 2, 7), new Date(2024, 2, 7), 12],
  ];
  for (const [name, a, b, expected] of cases) {
    test(name, () => assert.equal(wholeMonths(a, b), expected));
  }
});
