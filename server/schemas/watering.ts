/*
 * JSON Schema objects describe live watering state, manual commands and the paged run history of
 * one device. The state and command answers are built from the controller's `commandAnswer`, and
 * the history borrows `skipDetail` from the weather schemas, so a change to either shows up here
 * too. The list of command types and the page limit come from the watering service, which keeps
 * the documented limits equal to the ones the service uses.
 */
import { idempotencyErrors, idempotencyHeaders } from './idempotency';
import { COMMAND_TYPES, HISTORY_PAGE_MAX } from '../services/watering';
import { commandAnswer } from './controller';
import { bodyErrors, epochMs, errors, signedIn } from './common';
import { skipDetail } from './weather';

const tags = ['watering'];

const deviceParams = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Serves both the running entry and the queued ones. `startedAt` and `endsAt` are not required, so
 * an entry without times still fits.
 */
const wateringRun = {
  type: 'object',
  required: ['klapan_id', 'name', 'minutes', 'reason'],
  properties: {
    klapan_id: { type: 'integer' },
    name: { type: 'string' },
    minutes: { type: 'integer' },
    reason: { type: 'string', enum: ['schedule', 'manual'] },
    startedAt: epochMs,
    endsAt: epochMs,
  },
} as const;

/**
 * `running` is null or one run, hence `anyOf`. An `unheard` entry is a command answer plus the
 * valve's name: both `required` and `properties` are spread, because extending just one would
 * leave the new shape half described.
 */
export const wateringStateSchema = {
  tags,
  summary: 'What the controller waters now, what waits in its queue, and the commands it has yet to answer',
  security: signedIn,
  params: deviceParams,
  response: {
    200: {
      description: "By the controller's own reports",
      type: 'object',
      required: ['reportedAt', 'running', 'queue', 'sent', 'unheard'],
      properties: {
        reportedAt: { type: ['integer', 'null'], description: 'When the controller last told its state' },
        running: { anyOf: [{ type: 'null' }, wateringRun] },
        queue: { type: 'array', items: wateringRun },
        sent: { type: 'array', items: commandAnswer },
        unheard: {
          type: 'array',
          description:
            'Runs asked for within the last hour that the controller did not answer within five minutes: they will not run. The newest per valve, while nothing newer was asked of it',
          items: {
            type: 'object',
            required: [...commandAnswer.required, 'name'],
            properties: {
              ...commandAnswer.properties,
              name: { type: 'string', description: "The valve's name, empty when it has none" },
            },
          },
        },
      },
    },
    ...errors(400, 401, 404),
  },
} as const;

// Ranges are checked by the service, against the device, so every refusal names its rule.
export const wateringCommandSchema = {
  tags,
  summary: "Start a valve now, stop one, or stop all: a command for the owner's controller",
  security: signedIn,
  params: deviceParams,
  headers: idempotencyHeaders,
  body: {
    type: 'object',
    required: ['type'],
    properties: {
      type: { type: 'string', enum: [...COMMAND_TYPES] },
      klapan_id: { type: 'integer', description: 'The valve, 1 to the valve count (run, stop)' },
      minutes: { type: 'integer', description: 'Whole minutes from 1 to 180 (run)' },
    },
  },
  response: {
    202: { description: 'Queued for the controller', ...commandAnswer },
    ...errors(...bodyErrors, 401, 403, 404, ...idempotencyErrors),
  },
} as const;

/**
 * Query values arrive as text, so numbers are checked by pattern: `klapan_id` takes 1 to 9999
 * without leading zeros. The `limit` pattern spells out 1–9, 10–99 and 100–199 and then adds
 * HISTORY_PAGE_MAX as a literal, so it covers 1 to the maximum without a gap when that is 200; a
 * larger maximum needs the pattern reworked as well. To page, pass the oldest `startedAt` received
 * as `before`. The bound is exclusive, and no run is lost at it because runs sharing one start all
 * come on the same page.
 */
export const runHistorySchema = {
  tags,
  summary: 'The runs of the last 30 days, newest first, of one valve or of all, a page at a time',
  security: signedIn,
  params: deviceParams,
  querystring: {
    type: 'object',
    properties: {
      klapan_id: { type: 'string', pattern: '^[1-9]\\d{0,3}$' },
      before: {
        type: 'string',
        pattern: '^\\d{1,15}$',
        description: 'Only runs that started before this time (ms): the oldest startedAt of the page before',
      },
      limit: {
        type: 'string',
        pattern: `^(?:[1-9]|[1-9]\\d|1\\d\\d|${HISTORY_PAGE_MAX})$`,
        description: `Runs per page, 1 to ${HISTORY_PAGE_MAX} (the default)`,
      },
    },
  },
  response: {
    200: {
      description: `At most \`limit\` runs, and more only when runs that started at one moment straddle the page's end (they all come): a page shorter than \`limit\` is the last`,
      type: 'array',
      items: {
        type: 'object',
        required: [
          'klapan_id',
          'startedAt',
          'minutes',
          'ranMinutes',
          'ranSeconds',
          'litres',
          'reason',
          'stoppedEarly',
        ],
        properties: {
          klapan_id: { type: 'integer' },
          startedAt: epochMs,
          minutes: { type: 'integer' },
          ranMinutes: { type: ['number', 'null'], description: 'Null while it runs' },
          ranSeconds: {
            type: ['integer', 'null'],
            description: 'The same in whole seconds; null while it runs',
          },
          litres: { type: 'number' },
          reason: {
            type: 'string',
            enum: ['schedule', 'manual', 'paused', 'rain', 'freeze', 'wind', 'seasonal'],
            description: 'Why it ran, or why the row was skipped (nothing run)',
          },
          stoppedEarly: { type: 'boolean' },
          detail: { ...skipDetail, description: 'The numbers of a weather or seasonal skip; only on those' },
        },
      },
    },
    ...errors(400, 401, 404),
  },
} as const;
