import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { checkAnswers } from './answers';

const thing = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' }, size: { type: 'integer' } },
};

/** A small server whose one route answers whatever the case gives, under a fixed answer schema. */
async function serve(status: number, payload: unknown, contentType?: string) {
  const app = Fastify();
  // The faults are this test's own cases: kept, not printed.
  const check = checkAnswers(app, () => undefined);
  app.get(
    '/api/thing',
    {
      schema: {
        response: {
          200: thing,
          201: { content: { 'text/plain': { schema: { type: 'string' } } } },
          '4xx': { type: 'object', properties: { message: { type: 'string' } } },
        },
      },
    },
    async (_request, reply) => {
      reply.code(status);
      if (contentType) reply.type(contentType);
      return payload;
    },
  );
  const answer = await app.inject({ method: 'GET', url: '/api/thing' });
  await app.close();
  return { answer, violations: check.violations };
}

describe('answers checked against their schemas', () => {
  const cases: Array<{
    name: string;
    status: number;
    payload: unknown;
    type?: string;
    fault: RegExp | null;
  }> = [
    { name: 'a whole answer', status: 200, payload: { name: 'a', size: 2 }, fault: null },
    { name: 'an optional field left out', status: 200, payload: { name: 'a' }, fault: null },
    {
      name: 'a field the schema does not name (serialisation would drop it)',
      status: 200,
      payload: { name: 'a', colour: 'red' },
      fault: /additional properties/,
    },
    {
      name: 'a required field missing',
      status: 200,
      payload: { size: 2 },
      fault: /required property 'name'/,
    },
    // Serialisation would write null as "" and 2.5 as 3 without a word.
    { name: 'null for a text', status: 200, payload: { name: null }, fault: /must be string/ },
    {
      name: 'a fraction for a whole number',
      status: 200,
      payload: { name: 'a', size: 2.5 },
      fault: /must be integer/,
    },
    {
      name: 'a status the route does not declare',
      status: 202,
      payload: { name: 'a' },
      fault: /status 202 is not among/,
    },
    { name: 'an error under a range of statuses', status: 404, payload: { message: 'gone' }, fault: null },
    { name: 'a text answer', status: 201, payload: 'token', type: 'text/plain; charset=utf-8', fault: null },
    {
      name: 'a text answer sent as another type',
      status: 201,
      payload: 'token',
      type: 'text/html',
      fault: /text\/html is not a media type/,
    },
  ];
  for (const { name, status, payload, type, fault } of cases) {
    test(name, async () => {
      const { answer, violations } = await serve(status, payload, type);
      if (fault === null) {
        assert.deepEqual(violations, []);
        assert.equal(answer.statusCode, status);
      } else {
        assert.equal(violations.length, 1, JSON.stringify(violations));
        assert.match(violations[0], fault);
        assert.match(violations[0], new RegExp(`^GET /api/thing ${status}:`));
        // The request fails too, so the test that caused it sees it at once.
        assert.equal(answer.statusCode, 500);
      }
    });
  }
});
