/*
 * Writes the generated API document to the path in the first argument, or to docs/openapi.json
 * under the working directory.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { makeOpenApiDocument } from './openapi-document';

const target = resolve(process.argv[2] ?? 'docs/openapi.json');
makeOpenApiDocument().then(
  async (document) => {
    await writeFile(target, document);
    console.log(`wrote ${target}`);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
