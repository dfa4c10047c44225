import { idempotencyErrors, idempotencyHeaders } from './idempotency';
import { bodyErrors, epochMs, errors, idParams, signedIn, textAnswer } from './common';

const tags = ['sensors'];

const switchState = { type: 'string', enum: ['active', 'deactive'] } as const;

export const sensorAnswer = {
  $id: 'Sensor',
  description: 'The sensor switches of a device',
  type: 'object',
  required: ['_id', 'deviceId', 'waterSensorStatus', 'poolSensorStatus', 'humiditySensorStatus'],
  properties: {
    _id: { type: 'string' },
    deviceId: { type: 'string' },
    waterSensorStatus: switchState,
    poolSensorStatus: switchState,
    humiditySensorStatus: switchState,
  },
} as const;

export const sensorsOfDeviceSchema = {
  tags,
  summary: 'The sensor switches of a device, as a list of one',
  security: signedIn,
  params: {
    type: 'object',
    required: ['deviceId'],
    properties: { deviceId: { type: 'string', minLength: 1, maxLength: 64 } },
  },
  response: {
    200: { description: 'One sensor record', type: 'array', items: { $ref: 'Sensor#' } },
    ...errors(400, 401, 404),
  },
} as const;

export const updateSensorsSchema = {
  tags,
  summary: 'Switch sensors on or off',
  security: signedIn,
  params: idParams,
  headers: idempotencyHeaders,
  body: {
    type: 'object',
    properties: {
      waterSensorStatus: switchState,
      poolSensorStatus: switchState,
      humiditySensorStatus: switchState,
    },
  },
  response: { 200: { $ref: 'Sensor#' }, ...errors(...bodyErrors, 401, 404, ...idempotencyErrors) },
} as const;

export const poolStatusSchema = {
  tags,
  summary: 'The pool level of the first device as a sentence; empty without a device',
  security: signedIn,
  response: { 200: textAnswer('The pool status line'), ...errors(401) },
} as const;

export const lastHumiditySchema = {
  tags,
  summary: 'The latest humidity reading of the first device',
  security: signedIn,
  response: {
    200: {
      description: 'Percent of soil humidity; nulls while there is no reading',
      type: 'object',
      required: ['value', 'createdTime'],
      properties: {
        value: { type: ['number', 'null'] },
        createdTime: { ...epochMs, type: ['integer', 'null'] },
      },
    },
    ...errors(401),
  },
} as const;

export const motorStatusSchema = {
  tags,
  summary: 'The latest water flow reading of the first device',
  security: signedIn,
  response: {
    200: {
      description: 'Litres per minute; 0 and null while there is no reading',
      type: 'object',
      required: ['waterFlow', 'createdTime'],
      properties: { waterFlow: { type: 'number' }, createdTime: { ...epochMs, type: ['integer', 'null'] } },
    },
    ...errors(401),
  },
} as const;
