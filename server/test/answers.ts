import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type Schema = Record<string, unknown>;

/** A copy that also refuses fields the schema does not name, which serialisation would silently drop. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    copy[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as Schema).map(([k, v]) => [k, closed(v)]))
        : closed(value);
  }
  if ('properties' in copy && !('additionalProperties' in copy)) copy.additionalProperties = false;
  return copy;
}

/** The schema a route declares for an answer of this status and media type, or why there is none. */
export function answerSchema(
  response: Schema | undefined,
  status: number,
  contentType: string,
): Schema | string {
  if (!response) return 'the route declares no answers';
  const declared = (response[status] ?? response[`${String(status)[0]}xx`] ?? response.default) as
    Schema | undefined;
  if (!declared) return `status ${status} is not among the route's answers`;
  const content = declared.content as Record<string, { schema: Schema }> | undefined;
  if (!content) return declared;
  const media = contentType.split(';')[0].trim();
  return content[media]?.schema ?? `${media} is not a media type of the route's ${status} answer`;
}

export interface AnswerCheck {
  /** What left its contract so far, one line each. */
  readonly violations: string[];
}

/**
 * Checks every answer of the server's routes against the route's own answer schema, before serialisation (which
 * would quietly reshape it): a status the route does not declare, a field it does not name, a wrong type.
 */
export function checkAnswers(
  app: FastifyInstance,
  report: (line: string) => void = console.error,
): AnswerCheck {
  const ajv = new Ajv({ strict: false, allowUnionTypes: true, allErrors: true });
  const compiled = new WeakMap<object, ValidateFunction>();
  const violations: string[] = [];

  let shared = false;
  const check = (request: FastifyRequest, reply: FastifyReply, payload: unknown): void => {
    if (!shared) {
      // The records the routes refer to by `$id`, added by the server after this check was installed.
      for (const schema of Object.values(app.getSchemas())) ajv.addSchema(closed(schema) as Schema);
      shared = true;
    }
    // The not-found handler belongs to no route, and preflights are answered before any route.
    if (
      request.is404 ||
      request.method === 'OPTIONS' ||
      !request.url.startsWith('/api/') ||
      request.url.startsWith('/api/docs')
    ) {
      return;
    }
    const where = `${request.method} ${request.routeOptions.url} ${reply.statusCode}`;
    const schema = answerSchema(
      request.routeOptions.schema?.response as Schema | undefined,
      reply.statusCode,
      String(reply.getHeader('content-type') ?? 'application/json'),
    );
    let problem: string | undefined;
    if (typeof schema === 'string') problem = schema;
    else {
      let validate = compiled.get(schema);
      if (!validate) {
        validate = ajv.compile(closed(schema) as Schema);
        compiled.set(schema, validate);
      }
      if (!validate(payload)) problem = ajv.errorsText(validate.errors, { dataVar: 'answer' });
    }
    if (problem) {
      violations.push(`${where}: ${problem}`);
      report(`answer outside its schema: ${where}: ${problem}`);
      // Failing the request makes the test that caused it fail, not only the server's close.
      throw new Error(`answer outside its schema: ${where}: ${problem}`);
    }
  };

  app.addHook('preSerialization', async (request, reply, payload) => {
    check(request, reply, payload);
    return payload;
  });
  // Text answers are sent as they are and never reach preSerialization; JSON ones were checked there.
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (typeof payload === 'string' && !type.startsWith('application/json')) check(request, reply, payload);
    return payload;
  });
  return { violations };
}
