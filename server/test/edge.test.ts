/*
 * Reads the API document at load time and turns the text and integer fields that requests declare
 * into tests against a running server. A walk over the schemas records where each field sits, and
 * a sender then builds a request around it, with one value under test and plausible values
 * elsewhere. Text fields are probed with control characters and integers at and just past their
 * bounds, and a refusal must be a 400 that names the field. A hand-written table of controller and
 * owner requests follows. The tests share one server, account and device, which exist only once
 * the setup hook has run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { INT_MAX, INT_MIN, MAX_EPOCH_MS } from '../edge';
import {
  addDevice,
  call,
  controllerHeaders,
  signUp,
  startTestServer,
  type Account,
  type Answer,
  type DeviceAnswer,
  type TestServer,
} from './helpers';

// Every request field the API document declares, with what a client may put in it: the lists below are made from
// the document, so a field is covered by being declared.

type Schema = {
  type?: string | string[];
  enum?: unknown[];
  pattern?: string;
  format?: string;
  minimum?: number;
  maximum?: number;
  required?: string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  minItems?: number;
};
type Parameter = { in: string; name: string; required?: boolean; schema: Schema };
type Operation = { parameters?: Parameter[]; requestBody?: { content?: Record<string, { schema: Schema }> } };

/**
 * Read synchronously because the tests are declared in loops over it while the module loads. The
 * path starts from this directory, so the working directory does not matter.
 */
const document = JSON.parse(readFileSync(resolve(__dirname, '../../docs/openapi.json'), 'utf8')) as {
  paths: Record<string, Record<string, Operation>>;
};

/** A step into a schema: a property, an array's item, or one choice of an `anyOf`. */
type Step = { property: string } | { item: true } | { choice: number };

interface Field {
  operation: string;
  method: string;
  path: string;
  where: 'body' | 'path' | 'query';
  /** The name a refusal gives it, e.g. "klapans[0].name", "id", "after". */
  name: string;
  /**
   * The way from the body's root schema to this field. Empty for path and query parameters, whose
   * value is the whole parameter.
   */
  steps: Step[];
  /**
   * The field's own schema, not that of the body around it; patterns and bounds are read from
   * here.
   */
  schema: Schema;
  op: Operation;
}

/**
 * Brings the two spellings of `type` to one list: "string" gives ["string"], ["string", "null"]
 * stays as it is, and a schema without a type gives an empty list.
 */
const typesOf = (schema: Schema): string[] =>
  Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];

/**
 * Walks a schema depth first and returns the nodes `keep` accepts, each with the steps that lead
 * back to it. Names grow along the way: property `klapans` gives "klapans", its item "klapans[0]",
 * and that item's `name` gives "klapans[0].name".
 */
function leaves(
  schema: Schema,
  steps: Step[],
  name: string,
  keep: (schema: Schema) => boolean,
): Array<{ steps: Step[]; name: string; schema: Schema }> {
  // A kept node is still descended into, so a container and its contents can both be found.
  const found = keep(schema) ? [{ steps, name, schema }] : [];
  for (const [key, inner] of Object.entries(schema.properties ?? {})) {
    found.push(...leaves(inner, [...steps, { property: key }], name ? `${name}.${key}` : key, keep));
  }
  if (schema.items) found.push(...leaves(schema.items, [...steps, { item: true }], `${name}[0]`, keep));
  // A choice adds a step but nothing to the name, because a client sees no choice in the JSON it
  // sends. Two matching choices therefore give two fields with one name and different steps.
  for (const [i, inner] of (schema.anyOf ?? []).entries())
    found.push(...leaves(inner, [...steps, { choice: i }], name, keep));
  return found;
}

function fieldsOf(keep: (schema: Schema) => boolean): Field[] {
  return Object.entries(document.paths).flatMap(([fullPath, item]) =>
    Object.entries(item).flatMap(([method, op]) => {
      const operation = `${method.toUpperCase()} ${fullPath}`;
      const base = { operation, method: method.toUpperCase(), path: fullPath, op };
      // Headers are left out: HTTP itself refuses control characters in them.
      const params = (op.parameters ?? [])
        .filter(
          (parameter) => (parameter.in === 'path' || parameter.in === 'query') && keep(parameter.schema),
        )
        .map((parameter) => ({
          ...base,
          where: parameter.in as 'path' | 'query',
          name: parameter.name,
          steps: [],
          schema: parameter.schema,
        }));
      const body = op.requestBody?.content?.['application/json']?.schema;
      // The leaf is spread last and brings the name, steps and schema that `base` lacks.
      const inBody = body
        ? leaves(body, [], '', keep).map((leaf) => ({ ...base, where: 'body' as const, ...leaf }))
        : [];
      return [...params, ...inBody];
    }),
  );
}

/** A value the schema takes, with `leaf` put at the end of `steps`. */
function sample(schema: Schema, steps: Step[] = [], leaf?: unknown): unknown {
  // Steps are consumed one per call; once they run out, the rest of the function picks a value for
  // the schema itself. With steps klapans, item, name and leaf "v", the result is the body's
  // required fields plus klapans: [{ required fields, name: "v" }].
  const [step, ...rest] = steps;
  if (step && 'choice' in step) return sample(schema.anyOf![step.choice], rest, leaf);
  if (step && 'item' in step) return [sample(schema.items!, rest, leaf)];
  if (step && 'property' in step) {
    // The object is first filled with its required properties, then the one on the path is
    // overwritten, so an optional field under test is added and a required one replaced.
    const object = sample(schema) as Record<string, unknown>;
    object[step.property] = sample(schema.properties![step.property], rest, leaf);
    return object;
  }
  // Only undefined means that no leaf was given; null, 0 and an empty string are placed as they
  // are.
  if (leaf !== undefined) return leaf;
  if (schema.enum) return schema.enum[0];
  // A choice that admits null is passed over while another exists, so nested values get real
  // content.
  if (schema.anyOf)
    return sample(schema.anyOf.find((choice) => !typesOf(choice).includes('null')) ?? schema.anyOf[0]);
  const type = typesOf(schema).find((kind) => kind !== 'null');
  if (type === 'object') {
    // Optional properties stay out, which keeps the request small and leaves fewer other reasons
    // for a refusal.
    return Object.fromEntries((schema.required ?? []).map((key) => [key, sample(schema.properties![key])]));
  }
  if (type === 'array') return schema.minItems ? [sample(schema.items!)] : [];
  // Starts from 1 and moves it into the declared range: bounds 5 to 60 give 5, 0 to 10 give 1, and
  // -10 to 0 give 0.
  if (type === 'integer' || type === 'number')
    return Math.min(Math.max(1, schema.minimum ?? 1), schema.maximum ?? 1);
  if (type === 'boolean') return true;
  if (type === 'string') {
    // One day ahead of now, in milliseconds, so the time is still in the future when the request
    // arrives.
    if (schema.format === 'date-time') return new Date(Date.now() + 86_400_000).toISOString();
    // A pattern that refuses a letter, such as one for digits, gets "1" instead.
    if (schema.pattern && !new RegExp(schema.pattern, 'u').test('x')) return '1';
    return 'x';
  }
  return null;
}

/**
 * Assigned in `before`, after the tests have been declared, so these may be read only inside test
 * bodies or functions called from them.
 */
let server: TestServer;
let account: Account;
let device: DeviceAnswer;

before(async () => {
  // The loops below send many requests in a short time; a limit reached midway would answer in
  // place of the field check under test.
  const many = { max: 100_000, timeWindow: 60_000 };
  server = await startTestServer({
    rateLimits: {
      login: many,
      oldPassword: many,
      sendOtp: many,
      checkOtp: many,
      claimCode: many,
      claimCodePerAddress: many,
    },
  });
  // The order matters: signing up needs the running server, and adding the device needs the
  // account's token.
  account = await signUp(server);
  device = await addDevice(server, account.token, { valveCount: 2 });
});
after(async () => {
  await server.close();
});

/** Sends the operation of `field` with `value` in it and every other field as the schema takes it. */
function send(field: Field, value: unknown): Promise<Answer> {
  // Both the place and the name must match, since a path and a body may use the same name.
  const own = (where: string, name: string) => field.where === where && field.name === name;
  // The document's paths begin with /api, while the paths given to `call` here do not.
  // Placeholders other than the field under test become "x", and encoding lets control characters
  // travel inside a path segment.
  const path = field.path
    .replace(/^\/api/, '')
    .replace(/\{(\w+)\}/g, (_whole, name: string) =>
      encodeURIComponent(own('path', name) ? String(value) : 'x'),
    );
  const query = new URLSearchParams();
  for (const parameter of field.op.parameters ?? []) {
    if (parameter.in !== 'query') continue;
    // An optional query parameter is sent only when it is the one under test.
    if (own('query', parameter.name)) query.set(parameter.name, String(value));
    else if (parameter.required) query.set(parameter.name, String(sample(parameter.schema)));
  }
  const bodySchema = field.op.requestBody?.content?.['application/json']?.schema;
  // When the field is in the path or query, a valid body is still sent, so that the body does not
  // cause the refusal.
  const body = bodySchema
    ? field.where === 'body'
      ? sample(bodySchema, field.steps, value)
      : sample(bodySchema)
    : undefined;
  // The owner's token and the controller's headers both go with each request, so one sender serves
  // operations of either kind.
  return call(server.url, field.method, `${path}${query.size > 0 ? `?${query}` : ''}`, {
    token: account.token,
    headers: controllerHeaders(device.hardwareId),
    body,
  });
}

/**
 * Checking the name as well as the status matters, because a 400 caused by some other field would
 * otherwise pass.
 */
function refusedNaming(answer: Answer, name: string, sent: string): void {
  assert.equal(answer.status, 400, `${sent}: ${answer.text}`);
  assert.equal((answer.body as { field?: string }).field, name, `${sent}: ${answer.text}`);
}

describe('control characters in text', () => {
  const strings = fieldsOf((schema) => typesOf(schema).includes('string'));
  // Where a message may run over lines, the document's pattern says so.
  const multiLine = (field: Field) =>
    field.schema.pattern !== undefined && new RegExp(field.schema.pattern, 'u').test('a\nb\tc\r\n');

  // Guards the generated tests: if the walk found no text fields in one of these places, the loops
  // below would declare nothing for it and still pass. The list of multi-line fields is exact and
  // in document order, so a newly declared one must be added here.
  test('the document declares text fields in bodies, paths and queries', () => {
    for (const where of ['body', 'path', 'query'])
      assert.ok(
        strings.some((field) => field.where === where),
        where,
      );
    assert.deepEqual(
      strings.filter(multiLine).map((field) => `${field.operation} ${field.name}`),
      ['POST /api/ai/message/by-human text', 'POST /api/ai/message/by-ai text'],
    );
  });

  const controls: Array<[string, string]> = [
    ['NUL', '\u0000'],
    ['SOH', '\u0001'],
    ['backspace', '\b'],
    ['escape', '\u001b'],
    ['DEL', '\u007f'],
    ['C1 next line', '\u0085'],
  ];
  const lineBreaks: Array<[string, string]> = [
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['tab', '\t'],
  ];

  for (const field of strings) {
    test(`${field.operation} ${field.where} ${field.name}: refused with 400 naming it`, async () => {
      // Line breaks and tabs count as refused characters only where the field's pattern does not
      // admit them.
      const refused = multiLine(field) ? controls : [...controls, ...lineBreaks];
      for (const [label, character] of refused) {
        refusedNaming(await send(field, `a${character}b`), field.name, label);
      }
    });
  }

  for (const field of strings.filter(multiLine)) {
    test(`${field.operation} ${field.name} keeps its line breaks and tabs`, async () => {
      const text = 'first line\n\tsecond line\r\nthird';
      const answer = await send(field, text);
      // This request may be turned down for other reasons, so in general only a server error or a
      // refusal naming the text field fails the test. The by-human operation is held to more: it
      // must store the message and return it unchanged.
      assert.ok(answer.status < 500, answer.text);
      assert.notEqual((answer.body as { field?: string }).field, field.name, answer.text);
      if (field.operation === 'POST /api/ai/message/by-human') {
        assert.equal(answer.status, 201, answer.text);
        assert.equal((answer.body as { text: string }).text, text);
      }
    });
  }
});

describe('integers a client sends', () => {
  const integers = fieldsOf((schema) => typesOf(schema).includes('integer'));
  // A minimum above INT_MAX can only belong to a field that holds larger numbers, which is how
  // times are told from ordinary integers.
  const isTime = (schema: Schema) => schema.minimum !== undefined && schema.minimum > INT_MAX;

  test('every integer in a request is bounded to what both engines hold', () => {
    // Keeps the loop from passing on an empty or nearly empty list.
    assert.ok(integers.length > 10);
    for (const field of integers) {
      const where = `${field.operation} ${field.name}`;
      assert.ok(field.schema.minimum !== undefined && field.schema.maximum !== undefined, where);
      if (isTime(field.schema)) assert.equal(field.schema.maximum, MAX_EPOCH_MS, where);
      else assert.ok(field.schema.minimum! >= INT_MIN && field.schema.maximum! <= INT_MAX, where);
    }
  });

  for (const field of integers) {
    test(`${field.operation} ${field.name}: one past either bound is 400 naming it; the bounds are never a 500`, async () => {
      // The cast checks nothing; the test above is what reports an integer declared without both
      // bounds.
      const { minimum, maximum } = field.schema as Required<Schema>;
      refusedNaming(await send(field, maximum + 1), field.name, `${maximum + 1}`);
      refusedNaming(await send(field, minimum - 1), field.name, `${minimum - 1}`);
      for (const edge of [minimum, maximum]) {
        const answer = await send(field, edge);
        assert.ok(answer.status < 500, `${edge}: ${answer.text}`);
        // A value on the bound may still fail for another reason, such as an id of "x" that
        // matches nothing, so the status is left open and only a complaint about this field
        // counts.
        assert.notEqual((answer.body as { field?: string }).field, field.name, `${edge}: ${answer.text}`);
      }
    });
  }

  // The values that reach a query, sent as a working controller or owner sends them.
  const reported = (body: unknown) =>
    call(server.url, 'POST', '/controller/report', { headers: controllerHeaders(device.hardwareId), body });
  // Each row holds a title, a request, the expected status and, optionally, the field a refusal
  // must name. The requests are functions because the server and device do not exist yet when the
  // table is built.
  const cases: Array<[string, () => Promise<Answer>, number, string?]> = [
    [
      'commands after the largest seq',
      () =>
        call(server.url, 'GET', `/controller/commands?after=${INT_MAX}`, {
          headers: controllerHeaders(device.hardwareId),
        }),
      200,
    ],
    [
      'commands after one more',
      () =>
        call(server.url, 'GET', `/controller/commands?after=${INT_MAX + 1}`, {
          headers: controllerHeaders(device.hardwareId),
        }),
      400,
      'after',
    ],
    [
      'commands after twelve digits',
      () =>
        call(server.url, 'GET', '/controller/commands?after=999999999999', {
          headers: controllerHeaders(device.hardwareId),
        }),
      400,
      'after',
    ],
    [
      'commands after the largest seq with leading zeros',
      () =>
        call(server.url, 'GET', `/controller/commands?after=000${INT_MAX}`, {
          headers: controllerHeaders(device.hardwareId),
        }),
      200,
    ],
    ['an ack of the largest seq', () => reported({ acks: [{ seq: INT_MAX, accepted: true }] }), 200],
    [
      'an ack of one more',
      () => reported({ acks: [{ seq: INT_MAX + 1, accepted: true }] }),
      400,
      'acks[0].seq',
    ],
    ['an ack of 2^53', () => reported({ acks: [{ seq: 2 ** 53, accepted: true }] }), 400, 'acks[0].seq'],
    ['the largest configuration version', () => reported({ configVersion: INT_MAX }), 200],
    [
      'a configuration version of one more',
      () => reported({ configVersion: INT_MAX + 1 }),
      400,
      'configVersion',
    ],
    [
      'an event of a valve far past 32 bits',
      () => reported({ events: [{ type: 'valve-opened', klapan_id: 2 ** 40 }] }),
      400,
      'events[0].klapan_id',
    ],
    [
      'a reading at the last instant a date holds',
      () => reported({ readings: [{ type: 'humidity', value: 40, at: MAX_EPOCH_MS }] }),
      200,
    ],
    [
      'a reading past it',
      () => reported({ readings: [{ type: 'humidity', value: 40, at: MAX_EPOCH_MS + 1 }] }),
      400,
      'readings[0].at',
    ],
    [
      'runs before the largest time a query takes',
      () =>
        call(server.url, 'GET', `/watering/runs/${device._id}?before=999999999999999`, {
          token: account.token,
        }),
      200,
    ],
    [
      'a run of a valve far past 32 bits',
      () =>
        call(server.url, 'POST', `/watering/${device._id}`, {
          token: account.token,
          body: { type: 'run', klapan_id: INT_MAX + 1, minutes: 5 },
        }),
      400,
      'klapan_id',
    ],
    [
      'a run of the largest minutes',
      () =>
        call(server.url, 'POST', `/watering/${device._id}`, {
          token: account.token,
          body: { type: 'run', klapan_id: 1, minutes: INT_MAX },
        }),
      400,
    ],
  ];
  // Here `send` is the row's own function and hides the schema-driven one above.
  for (const [name, send, status, field] of cases) {
    test(`${name}: ${status}${field ? ` naming ${field}` : ''}`, async () => {
      const answer = await send();
      assert.equal(answer.status, status, answer.text);
      // Rows without a field check the status alone, as with the run of INT_MAX minutes, where a
      // 400 is enough.
      if (field) assert.equal((answer.body as { field?: string }).field, field, answer.text);
    });
  }
});
