import type { FastifyTypeProvider } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * Pieces the route schemas share. Answer schemas list every field in the order the handlers build it: they are
 * also the serialisers, which drop what a schema leaves out and write fields in the schema's order.
 */

export const errorAnswer = {
  $id: 'Error',
  description: 'What went wrong, in a sentence',
  type: 'object',
  required: ['message'],
  properties: {
    message: { type: 'string' },
    field: { type: 'string', description: 'The body field the refusal is about, where one field is' },
    reason: { type: 'string', description: 'A word for the refusal where the app acts on it (valve-locked)' },
  },
} as const;

const errorDescriptions: Record<number, string> = {
  400: 'Malformed JSON, a wrong type, a missing or invalid field',
  401: 'Not signed in, or the session has expired',
  403: 'Not allowed yet',
  404: 'No such record, or not one of the caller',
  409: 'Taken or contested',
  413: 'The body is too large',
  415: 'The body is not JSON',
  422: 'Understood but unusable',
  429: 'Too many attempts; the retry-after header says when to try again',
  500: 'A fault of the server itself',
  503: 'The server cannot store anything right now',
};

/** Error answers of a route: the given statuses plus the server's own faults, each `{ message }`. */
export function errors(...statuses: number[]): Record<number, unknown> {
  const all = [...new Set([...statuses, 500, 503])].sort((a, b) => a - b);
  return Object.fromEntries(
    all.map((status) => [
      status,
      {
        $ref: 'Error#',
        description: errorDescriptions[status],
        ...(status === 429
          ? { headers: { 'retry-after': { type: 'string', description: 'When to try again' } } }
          : {}),
      },
    ]),
  );
}

/** A route with a JSON body may also be refused for the body's size or type. */
export const bodyErrors = [400, 413, 415] as const;

export const statusAnswer = {
  description: 'Done',
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'boolean' } },
} as const;

export const deletedAnswer = {
  description: 'Deleted; `_id` names what was',
  type: 'object',
  required: ['status', '_id'],
  properties: { status: { type: 'boolean' }, _id: { type: 'string' } },
} as const;

export function textAnswer(description: string) {
  return { description, content: { 'text/plain': { schema: { type: 'string' } } } } as const;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const signedIn = [{ bearer: [] }];

/** Milliseconds since the Unix epoch. */
export const epochMs = { type: 'integer', description: 'Milliseconds since the Unix epoch' } as const;
export const isoTime = { type: 'string', description: 'ISO 8601 time in UTC' } as const;

/**
 * For answers with optional fields between others: the schema serialiser writes optional fields last, so these
 * are written as built, in the order clients have always seen.
 */
export const asBuilt = () => (data: unknown) => JSON.stringify(data);

/**
 * Types a route's request from its schema (`app.withTypeProvider<SchemaTypes>()`): the body, params and query a
 * handler sees are the ones the schema lets through, so the two cannot disagree. Answers keep the types their
 * handlers build; the answer schemas serialise them.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends JSONSchema ? FromSchema<this['schema']> : unknown;
  serializer: unknown;
}
