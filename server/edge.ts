import type { FastifyInstance, FastifySchema } from 'fastify';
import { HttpError } from './errors';

/**
 * Rules every route's request schema gets at registration, so that no field can be declared without them and nothing
 * a client sends reaches a query in a form one of the engines refuses (PostgreSQL fails a statement on a NUL in text
 * and on an `integer` past 32 bits; SQLite takes both).
 */

/** The largest value of a PostgreSQL `integer` column; integers a client sends are bounded to it unless declared. */
export const INT_MAX = 2_147_483_647;
export const INT_MIN = -2_147_483_648;
/** The last instant a JavaScript date holds; times are `bigint` columns, far wider. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** Text on one line: no C0 or C1 control character, no DEL. */
export const SINGLE_LINE = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';
/** Text that may run over lines (a message): tabs and line breaks, but no other control character. */
export const MULTI_LINE = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$';

/**
 * A pattern for a query value that is a whole number from 0 to `max` (leading zeros allowed): query values are text,
 * and the server does not coerce them, so their range is said by their form.
 */
export function decimalAtMost(max: number): string {
  const digits = String(max);
  const ranges: string[] = digits.length > 1 ? [`\\d{1,${digits.length - 1}}`] : [];
  for (let i = 0; i < digits.length; i += 1) {
    const digit = Number(digits[i]);
    if (digit === 0) continue;
    const rest = digits.length - i - 1;
    ranges.push(
      `${digits.slice(0, i)}${digit === 1 ? '0' : `[0-${digit - 1}]`}${rest > 0 ? `\\d{${rest}}` : ''}`,
    );
  }
  ranges.push(digits);
  return `^0*(?:${ranges.join('|')})$`;
}

type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function types(schema: Schema): unknown[] {
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

/**
 * A copy of `schema` with the rules applied: a string that neither lists its values nor declares its own form gets
 * `SINGLE_LINE`; an integer without a bound gets the 32-bit one. An integer whose declared bound lies outside 32 bits
 * must declare the other bound too (a time: `MAX_EPOCH_MS`), so a wide column is a choice, not an accident.
 */
export function withEdgeRules(schema: unknown, where: string): unknown {
  if (Array.isArray(schema)) return schema.map((item, i) => withEdgeRules(item, `${where}[${i}]`));
  if (!isSchema(schema) || '$ref' in schema) return schema;
  const out: Schema = { ...schema };
  const kinds = types(schema);
  if (
    kinds.includes('string') &&
    !('enum' in schema || 'const' in schema || 'pattern' in schema || 'format' in schema)
  ) {
    out.pattern = SINGLE_LINE;
  }
  if (kinds.includes('integer')) {
    const min = schema.minimum as number | undefined;
    const max = schema.maximum as number | undefined;
    if (
      (min !== undefined && min > INT_MAX && max === undefined) ||
      (max !== undefined && max < INT_MIN && min === undefined)
    ) {
      throw new Error(`${where}: an integer bounded beyond 32 bits must declare both bounds`);
    }
    if (min === undefined) out.minimum = INT_MIN;
    if (max === undefined) out.maximum = INT_MAX;
  }
  if (isSchema(schema.properties)) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([name, inner]) => [
        name,
        withEdgeRules(inner, `${where}.${name}`),
      ]),
    );
  }
  if (schema.items !== undefined) out.items = withEdgeRules(schema.items, `${where}[]`);
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    if (Array.isArray(schema[key]))
      out[key] = (schema[key] as unknown[]).map((inner, i) => withEdgeRules(inner, `${where}|${i}`));
  }
  return out;
}

const REQUEST_PARTS = ['body', 'params', 'querystring', 'headers'] as const;

function withEdgeRulesOnRequest(schema: FastifySchema, route: string): FastifySchema {
  const out: Record<string, unknown> = { ...schema };
  for (const part of REQUEST_PARTS) {
    if (schema[part] !== undefined) out[part] = withEdgeRules(schema[part], `${route} ${part}`);
  }
  return out as FastifySchema;
}

type ValidationErrors = Parameters<NonNullable<Parameters<FastifyInstance['setSchemaErrorFormatter']>[0]>>[0];

/** "/klapans/0/name" as the server's own refusals write it: "klapans[0].name". */
function fieldName(instancePath: string, missing?: string): string {
  const steps = instancePath
    .split('/')
    .slice(1)
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (missing !== undefined) steps.push(missing);
  return steps.reduce(
    (name, step) => (/^\d+$/.test(step) ? `${name}[${step}]` : name ? `${name}.${step}` : step),
    '',
  );
}

/**
 * A refusal naming its field in `field` as well as in the text; the edge's own rules say what they are for rather
 * than repeating their patterns.
 */
function validationError(errors: ValidationErrors, part: string): Error {
  // Where a value could take several forms (null or a run), the deepest refusal is the one that says what is wrong.
  const first = errors.reduce<(typeof errors)[number] | undefined>(
    (deepest, error) =>
      deepest === undefined || error.instancePath.length > deepest.instancePath.length ? error : deepest,
    undefined,
  );
  const params = (first?.params ?? {}) as { missingProperty?: string; pattern?: string; limit?: number };
  const field = fieldName(
    first?.instancePath ?? '',
    first?.keyword === 'required' ? params.missingProperty : undefined,
  );
  let message = `${part}${first?.instancePath ?? ''} ${first?.message ?? 'is not valid'}`;
  if (first?.keyword === 'pattern' && params.pattern === SINGLE_LINE)
    message = `${field} must not contain control characters or line breaks`;
  else if (first?.keyword === 'pattern' && params.pattern === MULTI_LINE)
    message = `${field} must not contain control characters other than tabs and line breaks`;
  else if (first?.keyword === 'format' && (first.params as { format?: string }).format === 'date-time') {
    message = `${field} must be a date and time with its zone (ISO 8601), e.g. 2027-01-05T18:00:00Z`;
  } else if ((first?.keyword === 'maximum' || first?.keyword === 'minimum') && params.limit !== undefined) {
    message = `${field} must be ${first.keyword === 'maximum' ? 'at most' : 'at least'} ${params.limit}`;
  }
  return field ? new HttpError(400, message, field) : new HttpError(400, message);
}

/** Before any route is added: every route's request schema gets the rules, and refusals name their field. */
export function addEdgeRules(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.schema)
      route.schema = withEdgeRulesOnRequest(route.schema, `${String(route.method)} ${route.url}`);
  });
  app.setSchemaErrorFormatter(validationError);
}
