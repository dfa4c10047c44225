import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { endpoints, type Endpoint, type EndpointName } from '../src/app/api';
import { deviceBody } from '../src/devices/convert';
import { saveBody } from '../src/devices/valveEditing';
import { sensorUpdateBody } from '../src/settings/sensorSwitches';
import { removalBody, targetBody } from '../src/notifications/push/bodies';
import { preferencesBody, toPreferences } from '../src/notifications/push/preferences';
import {
  bodySchema,
  bodySites,
  fieldProblems,
  findOperation,
  missingEndpoints,
  validator,
  type ApiDocument,
  type Schema,
} from './apiContract';

const document = JSON.parse(readFileSync(join(__dirname, '../docs/openapi.json'), 'utf8')) as ApiDocument;
const check = validator(document);
const table: Record<string, Endpoint> = endpoints;
const sites = bodySites(join(__dirname, '../src'));

function schemaOf(name: string): Schema {
  const schema = bodySchema(document, table[name]);
  if (!schema)
    throw new Error(`${name}: the server takes no JSON body at ${table[name].method} ${table[name].path}`);
  return schema;
}

describe('the app against the server document', () => {
  it('every endpoint the app calls is in the document, with its method and path parameters', () => {
    expect(missingEndpoints(table, document)).toEqual([]);
  });

  it('a renamed endpoint in a copy of the table is found', () => {
    const copy = { ...table, notifications: { ...table.notifications, path: '/notification/every' } };
    expect(missingEndpoints(copy, document)).toEqual(['notifications: GET /api/notification/every']);
    const wrongMethod = {
      ...table,
      deleteDevice: { ...table.deleteDevice, method: 'PATCH' as const, path: '/ai/messages/' },
    };
    expect(missingEndpoints(wrongMethod, document)).toEqual(['deleteDevice: PATCH /api/ai/messages/{}']);
    // An id appended where the server has none is a different path.
    const extraId = {
      ...table,
      poolStatus: { ...table.poolStatus, path: '/sensors/pool-status/', takesId: true },
    };
    expect(missingEndpoints(extraId, document)).toEqual(['poolStatus: GET /api/sensors/pool-status/{}']);
  });

  it('finds the body of every call site that sends one, each naming a row of the table', () => {
    expect(sites.length).toBeGreaterThan(0);
    expect(sites.filter((site) => !(site.endpoint in table)).map((site) => site.where)).toEqual([]);
    // A body the check cannot read would go unchecked: it has to be an object literal or a builder tested below.
    expect(sites.filter((site) => site.body.kind === 'unread').map((site) => site.where)).toEqual([]);
  });

  it('every object literal a call site sends holds only fields the server takes, and all it requires', () => {
    const problems: Record<string, string[]> = {};
    for (const site of sites) {
      if (site.body.kind !== 'fields') continue;
      const found = fieldProblems(schemaOf(site.endpoint), site.body.names);
      if (found.length > 0) problems[site.endpoint] = found;
    }
    expect(problems).toEqual({});
  });

  it('a field renamed at a call site is found', () => {
    expect(fieldProblems(schemaOf('login'), ['userName', 'pasword'])).toEqual([
      'sends pasword, which the server does not take',
      'leaves out password, which the server requires',
    ]);
  });

  const form = {
    hardwareId: 'AA:BB:CC:00:11:22',
    valveCount: '4',
    waterConsumption: '12.5',
    electricityConsumption: '0',
  };
  const answeredConfig = {
    _id: 'c1',
    deviceId: 'd1',
    hardwareId: 'AA:BB:CC:00:11:22',
    klapans: [
      {
        _id: 'v1',
        klapan_id: 1,
        name: 'Lawn',
        status: true,
        schedule: [{ week_day: 1, time: '06:00', duration_minut: '20' }],
      },
      { _id: 'v2', klapan_id: 2, name: '', status: false, schedule: [] },
    ],
    realDateTime: null,
    gettingTimeByDevice: null,
  };
  const phone = { kind: 'expo', token: 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]' } as const;
  const browser = {
    kind: 'web',
    subscription: {
      endpoint: 'https://push.example.com/send/abc123',
      // A P-256 public key (65 bytes) and a 16-byte secret, base64url as a browser writes them.
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
    },
  } as const;
  const answeredPreferences = {
    preferences: [
      { type: 'controller-status', push: true, sound: false, safety: true },
      { type: 'valve-events', push: false, sound: true, safety: false },
      { type: 'pool-level', push: true, sound: true, safety: true },
      { type: 'runs', push: true, sound: true, safety: false },
      { type: 'protection', push: true, sound: true, safety: true },
    ],
  };
  const built: Array<{ builder: string; endpoint: EndpointName; body: unknown }> = [
    { builder: 'targetBody', endpoint: 'addPushTarget', body: targetBody(phone) },
    { builder: 'targetBody', endpoint: 'addPushTarget', body: targetBody(browser) },
    { builder: 'removalBody', endpoint: 'removePushTarget', body: removalBody(phone) },
    { builder: 'removalBody', endpoint: 'removePushTarget', body: removalBody(browser) },
    {
      builder: 'preferencesBody',
      endpoint: 'saveNotificationPreferences',
      body: preferencesBody(toPreferences(answeredPreferences)),
    },
    { builder: 'deviceBody', endpoint: 'createDevice', body: deviceBody(form) },
    {
      builder: 'deviceBody',
      endpoint: 'createDevice',
      body: deviceBody({ ...form, claimCode: ' 1234-5678 ' }),
    },
    {
      builder: 'deviceBody',
      endpoint: 'updateDevice',
      body: deviceBody({ ...form, valveCount: 0, waterConsumption: '' }),
    },
    {
      builder: 'sensorUpdateBody',
      endpoint: 'updateSensors',
      body: sensorUpdateBody({ water: true, pool: false, humidity: true }),
    },
    {
      builder: 'saveBody',
      endpoint: 'saveValveConfig',
      body: saveBody(answeredConfig, 'v2', {
        name: 'Roses',
        status: true,
        // A half-filled row is kept as the editor has it.
        schedule: [
          { week_day: '', time: '', duration_minut: '' },
          { week_day: 7, time: '21:30', duration_minut: '5' },
        ],
      }),
    },
  ];

  it('every body builder a call site uses is among those checked here, at the same endpoint', () => {
    const used = sites.flatMap((site) =>
      site.body.kind === 'built' ? [`${site.body.builder} → ${site.endpoint}`] : [],
    );
    const checked = new Set(built.map((b) => `${b.builder} → ${b.endpoint}`));
    expect(used.filter((use) => !checked.has(use))).toEqual([]);
  });

  it('the valve fixture is an answer the server gives', () => {
    const answer = (
      findOperation(document, table.valveConfig) as {
        responses: Record<string, { content: Record<string, { schema: Schema }> }>;
      }
    ).responses['200'].content['application/json'].schema;
    expect(check(answer, answeredConfig)).toBeNull();
  });

  it('the preferences fixture is an answer the server gives', () => {
    const answer = (
      findOperation(document, table.notificationPreferences) as {
        responses: Record<string, { content: Record<string, { schema: Schema }> }>;
      }
    ).responses['200'].content['application/json'].schema;
    expect(check(answer, answeredPreferences)).toBeNull();
  });

  it.each(built)('$builder makes a body $endpoint takes', ({ endpoint, body }) => {
    expect(check(schemaOf(endpoint), body)).toBeNull();
  });

  it('a body the server refuses is found', () => {
    expect(check(schemaOf('updateSensors'), { waterSensorStatus: 'on' })).toMatch(
      /must be equal to one of the allowed values/,
    );
    expect(check(schemaOf('createDevice'), { hardwareId: 'x', valveCount: '4' })).toMatch(
      /valveCount must be integer/,
    );
  });
});
