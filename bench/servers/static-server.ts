// Serves one web export with a fallback to index.html. Args: DIR MODE
// MODE "precompressed" is the backend's static serving; "plain" is @fastify/static's defaults, as it was before.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerStatic } from '../../server/static';

async function main(): Promise<void> {
  const [root, mode] = process.argv.slice(2);
  const app = Fastify({ logger: false });
  if (mode === 'plain') await app.register(fastifyStatic, { root });
  else await registerStatic(app, root);
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/api')
      ? reply.code(404).send({ message: 'no backend' })
      : reply.type('text/html; charset=utf-8').sendFile('index.html'),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}` }));
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
