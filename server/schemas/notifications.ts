import { bodyErrors, errors, isoTime, signedIn } from './common';
import { PROTECTION_NOTICES } from '../../common/protection';

const tags = ['notifications'];

export const notificationAnswer = {
  $id: 'Notification',
  description: 'Something a controller reported',
  type: 'object',
  required: ['_id', 'type', 'date', 'isViewed', 'deviceId'],
  properties: {
    _id: { type: 'string' },
    type: { type: 'string' },
    klapan_id: { type: 'integer', description: 'Only on valve notifications' },
    humidity: { type: 'number', description: 'Only on humidity notifications' },
    date: isoTime,
    isViewed: { type: 'boolean' },
    deviceId: { type: 'string' },
    deviceName: {
      type: ['string', 'null'],
      description:
        'The controller’s name as it is now, null when it has none; with hardwareId, while the controller is registered',
    },
    hardwareId: { type: 'string', description: 'The controller’s hardware id, while it is registered' },
    valveName: {
      type: 'string',
      description: 'Only on valve notifications whose valve has a name: its name as it is now',
    },
    since: {
      ...isoTime,
      description: 'Only on controller-offline and controller-online: since when the controller was silent',
    },
    rule: {
      type: 'string',
      enum: [...PROTECTION_NOTICES],
      description: 'Only on protection: the rule that acted, or dry-run-resumed',
    },
    flow: {
      type: ['number', 'null'],
      description: 'Only on protection: the corrected litres per minute that decided it; null for the pool',
    },
    baseline: {
      type: ['number', 'null'],
      description: "Only on protection: the valve's usual litres per minute then; null without one",
    },
  },
} as const;

export const newCountSchema = {
  tags,
  summary: 'How many notifications are not viewed yet',
  security: signedIn,
  response: { 200: { description: 'A bare JSON number', type: 'integer' }, ...errors(401) },
} as const;

export const viewSchema = {
  tags,
  summary: 'Mark every notification viewed',
  security: signedIn,
  body: { type: 'object' },
  response: {
    200: {
      description: 'How many notifications changed',
      type: 'object',
      required: ['status', 'viewed'],
      properties: { status: { type: 'boolean' }, viewed: { type: 'integer' } },
    },
    ...errors(...bodyErrors, 401),
  },
} as const;

export const listSchema = {
  tags,
  summary: 'The newest notifications, newest first',
  security: signedIn,
  response: {
    200: { description: 'At most the 500 newest', type: 'array', items: { $ref: 'Notification#' } },
    ...errors(401),
  },
} as const;
