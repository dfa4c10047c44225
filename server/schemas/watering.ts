/*
 * Route shapes for watching and steering a device's watering: its present state, a command to it,
 * and its past runs. The three routes share the `deviceId` path parameter, and commands come back
 * in the `commandAnswer` shape both when queued and in the state's `sent` list. A command is
 * answered with 202 because it has then been queued, not carried out; its progress is read from
 * the state route.
 */
import { COMMAND_TYPES } from '../services/watering';
import { commandAnswer } from './controller';
import { bodyErrors, epochMs, errors, signedIn } from './common';

const tags = ['watering'];

/**
 * An empty id or one over 64 characters is refused before the handler runs.
 */
const deviceParams = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The two times are not required, since this one shape describes both the run under way and the
 * runs that wait in the queue.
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
 * `running` is a single run or null, while `queue` and `sent` are lists that are empty when there
 * is nothing to show.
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
      required: ['reportedAt', 'running', 'queue', 'sent'],
      properties: {
        reportedAt: { type: ['integer', 'null'], description: 'When the controller last told its state' },
        running: { anyOf: [{ type: 'null' }, wateringRun] },
        queue: { type: 'array', items: wateringRun },
        sent: { type: 'array', items: commandAnswer },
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
    ...errors(...bodyErrors, 401, 403, 404),
  },
} as const;

/**
 * Query values arrive as text, so the valve number is checked by pattern: 1 to 9999 without
 * leading zeros. "7" passes; "0", "07" and "12345" do not. Leaving it out asks for every valve.
 */
export const runHistorySchema = {
  tags,
  summary: 'The runs of the last 30 days, newest first, of one valve or of all',
  security: signedIn,
  params: deviceParams,
  querystring: {
    type: 'object',
    properties: { klapan_id: { type: 'string', pattern: '^[1-9]\\d{0,3}$' } },
  },
  response: {
    200: {
      description: 'At most 200 runs',
      type: 'array',
      items: {
        type: 'object',
        required: ['klapan_id', 'startedAt', 'minutes', 'ranMinutes', 'litres', 'reason', 'stoppedEarly'],
        properties: {
          klapan_id: { type: 'integer' },
          startedAt: epochMs,
          minutes: { type: 'integer' },
          ranMinutes: { type: ['number', 'null'], description: 'Null while it runs' },
          litres: { type: 'number' },
          reason: { type: 'string', enum: ['schedule', 'manual', 'paused'] },
          stoppedEarly: { type: 'boolean' },
        },
      },
    },
    ...errors(400, 401, 404),
  },
} as const;
