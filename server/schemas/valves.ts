/*
 * JSON Schema objects describe reading and saving a device's valves and their weekly schedules.
 * Both routes answer with the record registered as `ValveConfig`, so a client sees the stored
 * state in the same shape after a save as after a read. What goes out is described down to the
 * schedule row, while what comes in is described more loosely.
 */
import { idempotencyErrors, idempotencyHeaders } from './idempotency';
import { MAX_ROWS_PER_VALVE } from '../services/valves';
import { bodyErrors, epochMs, errors, idParams, signedIn } from './common';

const tags = ['valves'];

/**
 * A half-filled row is valid, so each field has an empty form. Durations travel as text: "12.5" is
 * twelve and a half minutes.
 */
const scheduleRow = {
  type: 'object',
  required: ['week_day', 'time', 'duration_minut'],
  properties: {
    week_day: {
      type: ['integer', 'string'],
      description: 'Day 1 (Monday) to 7, or "" while the row is half filled',
    },
    time: { type: 'string', description: 'HH:MM, or ""' },
    duration_minut: {
      type: 'string',
      description: 'Minutes as digits, with up to 2 decimals after a point, or ""',
    },
  },
} as const;

/**
 * The two clock fields are required but may be null, so a client finds the keys even when there is
 * no time to tell.
 */
export const valveConfigAnswer = {
  $id: 'ValveConfig',
  description: "A device's valves with their schedules",
  type: 'object',
  required: ['_id', 'deviceId', 'hardwareId', 'klapans', 'realDateTime', 'gettingTimeByDevice'],
  properties: {
    _id: { type: 'string' },
    deviceId: { type: 'string' },
    hardwareId: { type: 'string' },
    klapans: {
      type: 'array',
      items: {
        type: 'object',
        required: ['_id', 'klapan_id', 'name', 'status', 'schedule'],
        properties: {
          _id: { type: 'string' },
          klapan_id: { type: 'integer' },
          name: { type: 'string' },
          status: { type: 'boolean' },
          schedule: { type: 'array', items: scheduleRow },
        },
      },
    },
    realDateTime: { type: ['string', 'null'], description: "The controller's clock as it last said it" },
    gettingTimeByDevice: { ...epochMs, type: ['integer', 'null'] },
  },
} as const;

export const valveConfigSchema = {
  tags,
  summary: 'The valves and schedules of the first device',
  security: signedIn,
  response: { 200: { $ref: 'ValveConfig#' }, ...errors(401, 404) },
} as const;

/**
 * A valve needs just its `_id`; name, switch and schedule may be left out. For a schedule the
 * schema limits the number of rows but does not describe their content, so the code that saves
 * them cannot rely on `scheduleRow` having been applied.
 */
export const saveValveConfigSchema = {
  tags,
  summary: 'Save valve names, switches and schedules',
  security: signedIn,
  params: idParams,
  headers: idempotencyHeaders,
  // The app sends the whole record back; fields other than `klapans` (the controller's clock among them) are ignored.
  body: {
    type: 'object',
    required: ['klapans'],
    properties: {
      klapans: {
        type: 'array',
        maxItems: 64,
        items: {
          type: 'object',
          required: ['_id'],
          properties: {
            _id: { type: 'string', maxLength: 64 },
            name: { type: 'string' },
            status: { type: 'boolean' },
            schedule: { type: 'array', maxItems: MAX_ROWS_PER_VALVE },
          },
        },
      },
    },
  },
  response: { 200: { $ref: 'ValveConfig#' }, ...errors(...bodyErrors, 401, 404, ...idempotencyErrors) },
} as const;
