/*
 * Puts an OpenAPI 3.1 description on a Fastify instance and, as a separate step, a browsable page
 * that shows it. The swagger plugin collects each route through a hook as the route is added, so
 * registerOpenApi has to finish before the routes are registered. The docs page reads what that
 * plugin gathered and therefore comes after it.
 */
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

/**
 * The page and the raw document it loads both live under this path.
 */
export const DOCS_PREFIX = '/api/docs';

/** Built from the routes' own schemas, so the document cannot say other than the code. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  // Awaited so that the plugin's route hook is in place before the caller goes on; a route added
  // earlier would be absent from the document. The security schemes below only describe the
  // headers to a reader: the checks themselves are made by the routes' own hooks.
  await app.register(swagger, {
    // Shared records keep their own names in the document's components.
    refResolver: {
      // A schema with a string `$id` is listed under that id, so renaming an `$id` renames the
      // component clients see. One without gets a numbered name: with i = 2 it becomes `def-2`.
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Verdalo API',
        version: '1.0.0',
        description:
          'The REST API of an irrigation controller’s server: the phone app’s calls under a bearer token, and the ' +
          'controller’s own calls (tag "controller") under its id and key. Order of calls, claims, limits and the ' +
          'live channel are described in docs/api.md and docs/controller-api.md.',
      },
      tags: [
        { name: 'accounts', description: 'Registration, sign-in, password recovery' },
        { name: 'devices', description: 'The account’s controllers' },
        { name: 'sensors', description: 'Sensor switches and latest readings' },
        { name: 'valves', description: 'Valve names, switches and schedules' },
        { name: 'statistics', description: 'Water and energy use' },
        { name: 'notifications', description: 'What the controllers reported' },
        { name: 'assistant', description: 'Conversations with the assistant' },
        { name: 'protection', description: 'Pump and pipe protection: flow rules, baselines, locks, alarms' },
        { name: 'controller', description: 'Called by the controller itself, not by the app' },
      ],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The body of a successful sign-in' },
          hardwareId: {
            type: 'apiKey',
            in: 'header',
            name: 'X-Hardware-Id',
            description: "The controller's id",
          },
          controllerKey: {
            type: 'apiKey',
            in: 'header',
            name: 'X-Controller-Key',
            description: 'The key the fleet secret derives for that id, sent with X-Hardware-Id',
          },
        },
      },
    },
  });
}

/** The document and a page to try it, for development; production serves them only when asked. */
export async function registerDocsPage(app: FastifyInstance): Promise<void> {
  // Needs the swagger plugin on the same instance, since the page asks it for the document.
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX });
}
