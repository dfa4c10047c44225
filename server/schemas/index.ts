import type { FastifyInstance } from 'fastify';
import { errorAnswer } from './common';
import { userAnswer } from './auth';
import { deviceAnswer } from './devices';
import { sensorAnswer } from './sensors';
import { valveConfigAnswer } from './valves';
import { notificationAnswer } from './notifications';
import { conversationAnswer, messageAnswer } from './ai';

/** Records that several answers share, referenced by `$id` and listed once among the document's components. */
export const sharedSchemas = [
  errorAnswer,
  userAnswer,
  deviceAnswer,
  sensorAnswer,
  valveConfigAnswer,
  notificationAnswer,
  messageAnswer,
  conversationAnswer,
];

export function addSharedSchemas(app: FastifyInstance): void {
  for (const schema of sharedSchemas) app.addSchema(schema);
}
