import { MAX_REPORT_EVENTS, MAX_REPORT_READINGS, MAX_REPORT_SKIPPED } from '../services/ingest';
import { SKIP_REASONS } from '../services/sync';
import { POOL_LEVELS } from '../services/readings';
import { decimalAtMost, INT_MAX, MAX_EPOCH_MS } from '../edge';
import { bodyErrors, epochMs, errors } from './common';
import { skipDetail } from './weather';

const tags = ['controller'];

/** The controller's id and the key the fleet secret derives for it, sent together. */
export const controllerSecurity = [{ hardwareId: [], controllerKey: [] }];

const at = {
  type: 'integer',
  minimum: 946_684_800_000,
  maximum: MAX_EPOCH_MS,
  description: 'Milliseconds since the Unix epoch',
} as const;

/** A run as the controller reports it: the one running (with its start) or one in its queue. */
const reportedRun = {
  type: 'object',
  required: ['klapan_id', 'minutes', 'reason'],
  properties: {
    klapan_id: { type: 'integer' },
    minutes: { type: 'integer', minimum: 1, maximum: 10_000 },
    reason: { type: 'string', enum: ['schedule', 'manual'] },
    startedAt: at,
    command: { type: 'integer', minimum: 1, description: 'The command that asked for it' },
  },
} as const;

// 403: the registration is not confirmed yet; 404: no account registered the controller; 409: contested claims.
const claimErrors = [401, 403, 404, 409] as const;

export const reportSchema = {
  tags,
  summary: 'A controller reports readings and valve events',
  security: controllerSecurity,
  body: {
    type: 'object',
    properties: {
      pairing: { type: 'boolean', description: 'Sent in the pairing window: confirms the one pending claim' },
      clock: { type: 'string', maxLength: 64 },
      readings: {
        type: 'array',
        maxItems: MAX_REPORT_READINGS,
        items: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'string', enum: ['flow', 'humidity', 'pool'] },
            waterFlow: { type: 'number' },
            litres: { type: 'number' },
            runSeconds: { type: 'number' },
            value: { type: 'number' },
            level: { type: 'string', enum: [...POOL_LEVELS] },
            at,
          },
        },
      },
      events: {
        type: 'array',
        maxItems: MAX_REPORT_EVENTS,
        items: {
          type: 'object',
          required: ['type', 'klapan_id'],
          properties: {
            type: { type: 'string', enum: ['valve-opened', 'valve-closed'] },
            klapan_id: { type: 'integer' },
            at,
            reason: {
              type: 'string',
              enum: ['schedule', 'manual', 'done', 'stopped', 'switched-off'],
              description: 'Why it opened (schedule, manual) or closed (done, stopped, switched-off)',
            },
            minutes: {
              type: 'integer',
              minimum: 0,
              maximum: 10_000,
              description: 'How long an opened run is to last',
            },
          },
        },
      },
      acks: {
        type: 'array',
        maxItems: 500,
        description: 'The commands acted on or refused since the last accepted report',
        items: {
          type: 'object',
          required: ['seq', 'accepted'],
          properties: { seq: { type: 'integer', minimum: 1 }, accepted: { type: 'boolean' } },
        },
      },
      watering: {
        type: 'object',
        required: ['running', 'queue'],
        description: 'What the controller waters now and what waits in its queue',
        properties: {
          running: {
            anyOf: [{ type: 'null' }, { ...reportedRun, required: [...reportedRun.required, 'startedAt'] }],
          },
          queue: { type: 'array', maxItems: 100, items: reportedRun },
        },
      },
      configVersion: {
        type: 'integer',
        minimum: 0,
        description: 'The version of the configuration the controller runs',
      },
      skipped: {
        type: 'array',
        maxItems: MAX_REPORT_SKIPPED,
        description: 'Scheduled rows not run, with why',
        items: {
          type: 'object',
          required: ['klapan_id', 'minutes', 'reason'],
          properties: {
            klapan_id: { type: 'integer' },
            minutes: { type: 'integer', minimum: 1, maximum: 1440 },
            reason: { type: 'string', enum: [...SKIP_REASONS] },
            at,
            detail: { ...skipDetail, description: 'The numbers of a weather or seasonal skip' },
          },
        },
      },
    },
  },
  response: {
    200: {
      description: 'Stored: how many readings and events were kept or skipped, and the notifications made',
      type: 'object',
      required: ['status', 'serverTime', 'stored', 'skipped', 'notifications'],
      properties: {
        status: { type: 'boolean' },
        serverTime: epochMs,
        stored: { type: 'integer' },
        skipped: { type: 'integer' },
        notifications: { type: 'integer' },
      },
    },
    ...errors(...bodyErrors, ...claimErrors),
  },
} as const;

export const configSchema = {
  tags,
  summary:
    'What the controller runs: its sensor switches, the complete schedule rows of its valves and the pause',
  security: controllerSecurity,
  headers: {
    type: 'object',
    properties: {
      'x-config-version': {
        type: 'string',
        maxLength: 16,
        description: 'The version of the configuration the controller runs now',
      },
      'if-none-match': {
        type: 'string',
        maxLength: 512,
        description:
          'The ETag of the configuration the controller holds: 304 when it is still the current one',
      },
    },
  },
  response: {
    200: {
      description: 'The configuration to run',
      type: 'object',
      required: [
        'deviceId',
        'hardwareId',
        'valveCount',
        'sensors',
        'valves',
        'serverTime',
        'version',
        'pause',
      ],
      properties: {
        deviceId: { type: 'string' },
        hardwareId: { type: 'string' },
        valveCount: { type: 'integer' },
        sensors: {
          type: 'object',
          required: ['waterSensorStatus', 'poolSensorStatus', 'humiditySensorStatus'],
          properties: {
            waterSensorStatus: { type: 'string' },
            poolSensorStatus: { type: 'string' },
            humiditySensorStatus: { type: 'string' },
          },
        },
        valves: {
          type: 'array',
          items: {
            type: 'object',
            required: ['klapan_id', 'name', 'status', 'schedule'],
            properties: {
              klapan_id: { type: 'integer' },
              name: { type: 'string' },
              status: { type: 'boolean' },
              schedule: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['week_day', 'time', 'duration_minut'],
                  properties: {
                    week_day: { type: 'integer' },
                    time: { type: 'string' },
                    duration_minut: { type: 'number', description: 'Minutes, possibly with a part of one' },
                  },
                },
              },
            },
          },
        },
        serverTime: epochMs,
        version: { type: 'integer', minimum: 0, description: 'Acknowledge it once run' },
        pause: {
          type: ['object', 'null'],
          description: 'While watering is paused: skip the scheduled rows until then',
          required: ['until'],
          properties: { until: epochMs },
        },
        skips: {
          type: 'array',
          description:
            'Scheduled rows to skip, each named by its valve and start (left out when there are none): skip the row starting then even when the server cannot be reached, and report it as skipped with its reason and detail',
          items: {
            type: 'object',
            required: ['klapan_id', 'at', 'reason', 'detail'],
            properties: {
              klapan_id: { type: 'integer' },
              at: { ...epochMs, description: "The row's start, milliseconds since the Unix epoch" },
              reason: { type: 'string', enum: ['rain', 'freeze', 'wind', 'seasonal'] },
              detail: skipDetail,
            },
          },
        },
      },
    },
    304: {
      description:
        'Unchanged: the configuration the controller holds (its If-None-Match) is the current one, and its version is acknowledged',
      type: 'null',
    },
    ...errors(...claimErrors),
  },
} as const;

export const commandAnswer = {
  type: 'object',
  required: ['seq', 'type', 'klapan_id', 'minutes', 'issuedAt'],
  properties: {
    seq: { type: 'integer', description: 'Counts up per controller' },
    type: { type: 'string', enum: ['run', 'stop', 'stop-all'] },
    klapan_id: { type: ['integer', 'null'] },
    minutes: { type: ['integer', 'null'] },
    issuedAt: epochMs,
  },
} as const;

export const commandsSchema = {
  tags,
  summary: 'Held open by the controller: answered as soon as a command for its valves is issued',
  security: controllerSecurity,
  querystring: {
    type: 'object',
    properties: {
      // Query values are text; the server does not coerce types, so the patterns say what a number is.
      after: {
        type: 'string',
        pattern: decimalAtMost(INT_MAX),
        description: `Only commands with a larger seq; 0 to ${INT_MAX}`,
      },
      wait: { type: 'string', pattern: '^\\d{1,2}$', description: 'Seconds to wait for a command, 0 to 25' },
    },
  },
  response: {
    200: {
      description: 'The commands not yet answered and not stale, oldest first',
      type: 'object',
      required: ['commands', 'serverTime'],
      properties: { commands: { type: 'array', items: commandAnswer }, serverTime: epochMs },
    },
    ...errors(400, ...claimErrors),
  },
} as const;
