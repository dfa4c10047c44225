import { MAX_REPORT_EVENTS, MAX_REPORT_READINGS, MAX_REPORT_SKIPPED } from '../services/ingest';
import { SKIP_REASONS } from '../services/sync';
import { POOL_LEVELS } from '../services/readings';
import { bodyErrors, epochMs, errors } from './common';

const tags = ['controller'];

/** The controller's id and the key the fleet secret derives for it, sent together. */
export const controllerSecurity = [{ hardwareId: [], controllerKey: [] }];

const at = {
  type: 'integer',
  minimum: 946_684_800_000,
  description: 'Milliseconds since the Unix epoch',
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
          },
        },
      },
      configVersion: { type: 'integer', minimum: 0, description: 'The version of the configuration the controller runs' },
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
  summary: 'What the controller runs: its sensor switches, the complete schedule rows of its valves and the pause',
  security: controllerSecurity,
  headers: {
    type: 'object',
    properties: {
      'x-config-version': { type: 'string', maxLength: 16, description: 'The version of the configuration the controller runs now' },
    },
  },
  response: {
    200: {
      description: 'The configuration to run',
      type: 'object',
      required: ['deviceId', 'hardwareId', 'valveCount', 'sensors', 'valves', 'serverTime', 'version', 'pause'],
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
      },
    },
    ...errors(...claimErrors),
  },
} as const;
