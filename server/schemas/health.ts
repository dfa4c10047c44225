import { errors } from './common';

export const healthSchema = {
  tags: ['health'],
  summary: 'Whether this server node can serve: its database answers',
  response: {
    200: {
      description: 'The database answers',
      type: 'object',
      required: ['status'],
      properties: { status: { type: 'string', enum: ['ok'] } },
    },
    ...errors(),
  },
} as const;
