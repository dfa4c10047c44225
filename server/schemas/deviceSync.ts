import { idempotencyErrors, idempotencyHeaders } from './idempotency';
import { bodyErrors, errors, isoTime, signedIn } from './common';
import { lastHumiditySchema, motorStatusSchema, poolStatusSchema } from './sensors';
import { valveConfigSchema } from './valves';
import { skipDetail } from './weather';
import { SKIP_REASONS } from '../services/sync';

const tags = ['devices'];

const deviceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const controlAnswer = {
  description:
    "A device's pause, the configuration version the controller should run and the one it acknowledged, its contact",
  type: 'object',
  required: ['lastReport', 'pause', 'version', 'delivered', 'offlineSince'],
  properties: {
    lastReport: { ...isoTime, type: ['string', 'null'] },
    pause: {
      type: ['object', 'null'],
      required: ['until'],
      properties: { until: isoTime },
    },
    version: { type: 'integer', minimum: 0 },
    delivered: {
      type: ['object', 'null'],
      required: ['version', 'at', 'current'],
      properties: { version: { type: 'integer' }, at: isoTime, current: { type: 'boolean' } },
    },
    offlineSince: { ...isoTime, type: ['string', 'null'] },
  },
} as const;

export const controlSchema = {
  tags,
  summary: "A device's pause and delivery",
  security: signedIn,
  params: deviceParams,
  response: { 200: controlAnswer, ...errors(400, 401, 404) },
} as const;

export const pauseSchema = {
  tags,
  summary: 'Pause watering until a time at most 30 days ahead',
  security: signedIn,
  params: deviceParams,
  headers: idempotencyHeaders,
  body: {
    type: 'object',
    required: ['until'],
    properties: {
      until: {
        type: 'string',
        format: 'date-time',
        maxLength: 40,
        description: 'A date and time with its zone (RFC 3339), e.g. 2027-01-05T18:00:00.000Z',
      },
    },
  },
  response: { 200: controlAnswer, ...errors(...bodyErrors, 401, 404, ...idempotencyErrors) },
} as const;

export const resumeSchema = {
  tags,
  summary: 'End the pause now',
  security: signedIn,
  params: deviceParams,
  headers: idempotencyHeaders,
  response: { 200: controlAnswer, ...errors(400, 401, 404, ...idempotencyErrors) },
} as const;

export const skippedSchema = {
  tags,
  summary: 'Scheduled rows the controller did not run, newest first',
  security: signedIn,
  params: deviceParams,
  querystring: {
    type: 'object',
    properties: { klapan_id: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
  },
  response: {
    200: {
      description: 'At most 200 rows',
      type: 'array',
      items: {
        type: 'object',
        required: ['klapan_id', 'at', 'minutes', 'reason'],
        properties: {
          klapan_id: { type: 'integer' },
          at: isoTime,
          minutes: { type: 'integer' },
          reason: { type: 'string', enum: [...SKIP_REASONS] },
          detail: { ...skipDetail, description: 'The numbers of a weather or seasonal skip; only on those' },
        },
      },
    },
    ...errors(400, 401, 404),
  },
} as const;

/** A first-device read in the form for a named device: the same answer, and 404 for a device not the caller's. */
function forDevice<T extends { summary: string; response: Record<number, unknown> }>(
  schema: T,
  summary: string,
) {
  return {
    ...schema,
    tags,
    summary,
    params: deviceParams,
    response: { ...schema.response, ...errors(400, 401, 404) },
  };
}

export const deviceValveConfigSchema = forDevice(
  valveConfigSchema,
  'The valves and schedules of the device named',
);
export const devicePoolStatusSchema = forDevice(poolStatusSchema, 'The pool level of the device named');
export const deviceLastHumiditySchema = forDevice(
  lastHumiditySchema,
  'The latest humidity reading of the device named',
);
export const deviceMotorStatusSchema = forDevice(
  motorStatusSchema,
  'The latest water flow reading of the device named',
);
