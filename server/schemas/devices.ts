import { idempotencyErrors, idempotencyHeaders } from './idempotency';
import { MAX_DEVICE_NAME } from '../../common/nameLimits';
import { bodyErrors, deletedAnswer, errors, idParams, isoTime, signedIn } from './common';

export const MAX_VALVES = 64;

const tags = ['devices'];

const deviceFields = {
  hardwareId: { type: 'string', maxLength: 64 },
  name: {
    type: ['string', 'null'],
    maxLength: 200,
    description: `The owner's name for the controller, trimmed, at most ${MAX_DEVICE_NAME} characters and no control characters; blank or null for none`,
  },
  valveCount: { type: 'integer', minimum: 0, maximum: MAX_VALVES },
  waterConsumption: { type: 'number', minimum: 0, maximum: 1e9 },
  electricityConsumption: { type: 'number', minimum: 0, maximum: 1e9 },
  claimCode: { type: 'string', maxLength: 32, description: "The code on the controller's box; optional" },
} as const;

export const deviceAnswer = {
  $id: 'Device',
  description: 'A registered controller',
  type: 'object',
  required: [
    '_id',
    'hardwareId',
    'name',
    'valveCount',
    'waterConsumption',
    'electricityConsumption',
    'createdAt',
    'claim',
  ],
  properties: {
    _id: { type: 'string' },
    hardwareId: { type: 'string' },
    name: {
      type: ['string', 'null'],
      description: 'The owner’s name for the controller; null when none was given',
    },
    valveCount: { type: 'integer' },
    waterConsumption: { type: 'number' },
    electricityConsumption: { type: 'number' },
    createdAt: isoTime,
    claim: {
      type: 'string',
      enum: ['confirmed', 'pending', 'blocked', 'takenOver'],
      description: 'How far the registration is the account’s: "blocked" when another account claims it too',
    },
  },
} as const;

export const listDevicesSchema = {
  tags,
  summary: 'The account’s devices, oldest first',
  security: signedIn,
  response: {
    200: { description: 'The devices', type: 'array', items: { $ref: 'Device#' } },
    ...errors(401),
  },
} as const;

export const createDeviceSchema = {
  tags,
  summary: 'Register a controller; or, with deviceInfo and no hardwareId, keep the phone’s own description',
  description:
    'A registration needs hardwareId and answers 201 with the device. The call after a sign-in sends only ' +
    'deviceInfo (any JSON but null): it is kept on the session that sent it and answered 200 as it came.',
  security: signedIn,
  body: {
    type: 'object',
    // Whatever the phone says of itself, in any JSON form but null.
    properties: { ...deviceFields, deviceInfo: { description: 'The phone’s description of itself' } },
  },
  response: {
    200: {
      description: 'The phone’s description, kept',
      type: 'object',
      required: ['deviceInfo'],
      properties: { deviceInfo: {} },
    },
    201: { $ref: 'Device#' },
    ...errors(...bodyErrors, 401, 409, 429),
  },
} as const;

export const updateDeviceSchema = {
  tags,
  summary: 'Change a device',
  security: signedIn,
  params: idParams,
  headers: idempotencyHeaders,
  body: { type: 'object', properties: deviceFields },
  response: { 200: { $ref: 'Device#' }, ...errors(...bodyErrors, 401, 404, 409, 429, ...idempotencyErrors) },
} as const;

export const deleteDeviceSchema = {
  tags,
  summary: 'Delete a device with its sensors, valves, readings and notifications',
  security: signedIn,
  params: idParams,
  response: { 200: deletedAnswer, ...errors(400, 401, 404) },
} as const;
