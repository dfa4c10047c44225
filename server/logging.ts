import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * What the log may show of a request and an error. Bodies are never logged; an address is, so any query parameter
 * no route declares (a token a client put there, say) is logged as "[redacted]"; the declared ones are kept, since
 * they are what a log reader needs.
 */

/** The names of the query parameters the routes declare, filled in as routes are added. */
const declaredQueryNames = new Set<string>();

export function learnQueryNames(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const query = (route.schema?.querystring ?? null) as { properties?: Record<string, unknown> } | null;
    for (const name of Object.keys(query?.properties ?? {})) declaredQueryNames.add(name);
  });
}

function decodedName(part: string): string | null {
  const raw = part.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The address as logged: the path, and of its query only the declared parameters. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const parts = url
    .slice(mark + 1)
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const name = decodedName(part);
      return name !== null && declaredQueryNames.has(name) ? part : '[redacted]';
    });
  return parts.length === 0 ? url.slice(0, mark) : `${url.slice(0, mark)}?${parts.join('&')}`;
}

// PostgreSQL's error class and condition: what tells a lost connection from a full disk or a timeout.
const SQLSTATE = /^[0-9A-Z]{5}$/;

export const logSerializers = {
  // As Fastify logs a request, with the address cleaned.
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggedUrl(request.url),
    version: [request.headers?.['accept-version']].flat()[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
};

export const logFormatters = {
  /**
   * Any `code` in a log line is redacted (it may be a one-time code), an error's too; a database error's SQLSTATE is
   * kept beside it as `pgCode`, so a 503 can be told apart.
   */
  log(line: Record<string, unknown>): Record<string, unknown> {
    const code = (line.err as { code?: unknown } | undefined)?.code;
    return line.err instanceof Error && typeof code === 'string' && SQLSTATE.test(code)
      ? { ...line, pgCode: code }
      : line;
  },
};
