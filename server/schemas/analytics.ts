import { errors, isoTime, signedIn } from './common';

export const analyticsSchema = {
  tags: ['statistics'],
  summary: 'Water and energy used over a period: startDate and endDate, or monthCount days up to today',
  security: signedIn,
  querystring: {
    type: 'object',
    properties: {
      startDate: { type: 'string', maxLength: 64 },
      endDate: { type: 'string', maxLength: 64 },
      monthCount: { type: 'string', maxLength: 16 },
    },
  },
  response: {
    200: {
      description: 'Litres per step, the sums, and the period as the server read it',
      type: 'object',
      required: ['listOfWaterConsumption', 'litr', 'energy', 'step', 'startDate', 'endDate'],
      properties: {
        listOfWaterConsumption: { type: 'array', items: { type: 'number' }, description: 'Litres per step' },
        litr: { type: 'number' },
        energy: { type: 'number' },
        step: { type: 'string', enum: ['day', 'month', 'year'] },
        startDate: isoTime,
        endDate: isoTime,
      },
    },
    ...errors(400, 401),
  },
} as const;
