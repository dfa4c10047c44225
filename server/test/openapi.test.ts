/*
 * Compares the committed API document with the one the server generates, and the generated one
 * with the routes the server registers. The first comparison goes through a helper that turns
 * differences into readable findings, and that helper is itself tested on copies changed on
 * purpose. Further tests validate the committed document as OpenAPI 3.1 and start servers in
 * several settings to see when the document and its page are served.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { makeOpenApiDocument } from '../openapi-document';
import { startTestServer } from './helpers';

const COMMITTED = resolve(__dirname, '../../docs/openapi.json');
/**
 * A path item may also hold keys that are not operations, such as `parameters`; this list keeps
 * those out of the comparison.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

type Document = { paths: Record<string, Record<string, unknown>> };

/** Each operation of one document that the other lacks or holds otherwise, as "METHOD path: how". */
function drift(made: Document, committed: Document): string[] {
  // Maps a key such as "GET /api/device" to the operation's JSON text. Comparing text makes the
  // order of keys count, so the same content in another order is reported as differing.
  const operations = (doc: Document) =>
    new Map(
      Object.entries(doc.paths).flatMap(([path, item]) =>
        Object.entries(item)
          .filter(([method]) => METHODS.includes(method))
          .map(
            ([method, operation]) => [`${method.toUpperCase()} ${path}`, JSON.stringify(operation)] as const,
          ),
      ),
    );
  const ours = operations(made);
  const theirs = operations(committed);
  const found: string[] = [];
  for (const [key, operation] of ours) {
    if (!theirs.has(key)) found.push(`${key}: missing from docs/openapi.json`);
    else if (theirs.get(key) !== operation) found.push(`${key}: differs`);
  }
  for (const key of theirs.keys()) if (!ours.has(key)) found.push(`${key}: no longer served`);
  const { paths: _a, ...madeRest } = made;
  const { paths: _b, ...committedRest } = committed;
  if (JSON.stringify(madeRest) !== JSON.stringify(committedRest))
    found.push('components, tags or info differ');
  return found;
}

test('docs/openapi.json is what the server makes (run npm run openapi after changing a route)', async () => {
  const made = await makeOpenApiDocument();
  const committed = await readFile(COMMITTED, 'utf8');
  // Runs before the byte comparison so that a failure names the operations rather than showing two
  // long texts.
  assert.deepEqual(drift(JSON.parse(made), JSON.parse(committed)), []);
  // Byte for byte too, so that the file is always the generated one and not an edited copy.
  assert.equal(committed, made);
});

test('the drift check names an endpoint renamed in a copy of the document', async () => {
  const made = JSON.parse(await makeOpenApiDocument()) as Document;
  const copy = structuredClone(made);
  // Findings go by method and path, so a rename gives two: the old name is missing and the new one
  // is no longer served.
  copy.paths['/api/notification/every'] = copy.paths['/api/notification/all'];
  delete copy.paths['/api/notification/all'];
  assert.deepEqual(drift(made, copy).sort(), [
    'GET /api/notification/all: missing from docs/openapi.json',
    'GET /api/notification/every: no longer served',
  ]);
  const changed = structuredClone(made) as { paths: Record<string, Record<string, { summary?: string }>> };
  changed.paths['/api/device'].get.summary = 'edited by hand';
  assert.deepEqual(drift(made, changed), ['GET /api/device: differs']);
});

test('the committed document is valid OpenAPI 3.1', async () => {
  const validator = new Validator();
  const result = await validator.validate(JSON.parse(await readFile(COMMITTED, 'utf8')));
  assert.deepEqual(result.errors ?? [], []);
  assert.equal(result.valid, true);
  assert.equal(validator.version, '3.1');
});

test('every API route is in the document, each with a schema for its answers', async () => {
  const routes: RouteOptions[] = [];
  const server = await startTestServer({
    // Fastify calls onRoute only for routes registered after the hook, so it has to be added
    // before the API's own. `void` drops the number that push returns.
    configure: (app) => app.addHook('onRoute', (route) => void routes.push(route)),
  });
  try {
    const document = server.openapi() as Document & {
      components: { securitySchemes: Record<string, unknown> };
    };
    const apiRoutes = routes.filter(
      (route) => route.url.startsWith('/api/') && !route.url.startsWith('/api/docs'),
    );
    const missing: string[] = [];
    for (const route of apiRoutes) {
      // Fastify writes a parameter as :id and OpenAPI as {id}, so /api/valveConfig/:id is looked
      // up as /api/valveConfig/{id}.
      const path = route.url.replace(/:(\w+)/g, '{$1}');
      for (const method of [route.method].flat()) {
        // Fastify can add HEAD routes beside GET ones by itself, and they are not expected in the
        // document.
        if (method === 'HEAD') continue;
        const operation = document.paths[path]?.[method.toLowerCase()] as
          { responses?: Record<string, unknown> } | undefined;
        if (!operation) missing.push(`${method} ${path}`);
        else if (!route.schema?.response) missing.push(`${method} ${path} has no answer schema`);
      }
    }
    assert.deepEqual(missing, []);
    // With no routes the loop finds nothing missing, so this keeps a hook that did not fire from
    // passing.
    assert.ok(apiRoutes.length > 0, 'no route seen');
    // The controller's two calls stand apart, under their own tag and their own pair of headers.
    const report = document.paths['/api/controller/report'].post as { tags: string[]; security: unknown };
    assert.deepEqual(report.tags, ['controller']);
    // Both names in one object mean that both headers are needed together; two separate objects
    // would mean that either one is enough.
    assert.deepEqual(report.security, [{ hardwareId: [], controllerKey: [] }]);
    assert.deepEqual(Object.keys(document.components.securitySchemes).sort(), [
      'bearer',
      'controllerKey',
      'hardwareId',
    ]);
  } finally {
    await server.close();
  }
});

test('the document and its page are served at /api/docs in development only, unless asked for', async () => {
  // An explicit apiDocs decides, whatever production says; left undefined, the document is served
  // when production is false.
  const cases = [
    { production: false, apiDocs: undefined, served: true },
    { production: true, apiDocs: undefined, served: false },
    { production: true, apiDocs: true, served: true },
    { production: false, apiDocs: false, served: false },
  ];
  for (const { production, apiDocs, served } of cases) {
    const server = await startTestServer({ production, apiDocs });
    try {
      const json = await fetch(`${server.url}/api/docs/json`);
      const page = await fetch(`${server.url}/api/docs/`);
      const label = `production ${production}, apiDocs ${apiDocs}`;
      assert.equal(json.status, served ? 200 : 404, label);
      assert.equal(page.status, served ? 200 : 404, label);
      if (served) {
        assert.deepEqual(await json.json(), server.openapi(), label);
        assert.match(page.headers.get('content-type') ?? '', /text\/html/, label);
      }
    } finally {
      await server.close();
    }
  }
});
