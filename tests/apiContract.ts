// The app's endpoint table and the bodies its call sites send, read against the server's OpenAPI document.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import Ajv from 'ajv';
import ts from 'typescript';
import type { Endpoint } from '../src/app/api';

export type Schema = Record<string, unknown>;
export interface Operation {
  requestBody?: { content?: Record<string, { schema?: Schema }> };
}
export interface ApiDocument {
  paths: Record<string, Record<string, Operation>>;
  components?: Schema;
}

/** The app's paths are relative to the API root, which the server serves under /api. */
const API_PREFIX = '/api';

/** A path with its parameters' names left out, so "/device/{id}" and an appended id compare equal. */
const shape = (path: string) => path.replace(/\{[^}]+\}/g, '{}');

/** Where the document describes a row of the table: the row's path, with `{}` where it puts an id. */
export function documentPath(endpoint: Endpoint): string {
  const path = endpoint.path.replace(/\?$/, '');
  const second = endpoint.afterSecondId !== undefined ? `{}${endpoint.afterSecondId}` : '';
  return `${API_PREFIX}${endpoint.takesId ? `${path}{}${endpoint.afterId ?? ''}${second}` : path}`;
}

export function findOperation(document: ApiDocument, endpoint: Endpoint): Operation | undefined {
  const wanted = documentPath(endpoint);
  const path = Object.keys(document.paths).find((candidate) => shape(candidate) === wanted);
  return path === undefined ? undefined : document.paths[path][endpoint.method.toLowerCase()];
}

/** Each row of the table that calls what the document lacks, as "name: METHOD path". */
export function missingEndpoints(table: Record<string, Endpoint>, document: ApiDocument): string[] {
  return Object.entries(table)
    .filter(([, endpoint]) => !findOperation(document, endpoint))
    .map(([name, endpoint]) => `${name}: ${endpoint.method} ${documentPath(endpoint)}`);
}

export function bodySchema(document: ApiDocument, endpoint: Endpoint): Schema | undefined {
  return findOperation(document, endpoint)?.requestBody?.content?.['application/json']?.schema;
}

/** Validates values against a schema of the document; references into its components resolve. */
export function validator(document: ApiDocument) {
  const ajv = new Ajv({ strict: false, allowUnionTypes: true, allErrors: true });
  return (schema: Schema, value: unknown): string | null => {
    const validate = ajv.compile({ ...schema, components: document.components });
    return validate(value) ? null : ajv.errorsText(validate.errors, { dataVar: 'body' });
  };
}

/** A body as a call site writes it: the names of an object literal, or the builder function that makes it. */
export type SentBody =
  { kind: 'fields'; names: string[] } | { kind: 'built'; builder: string } | { kind: 'unread'; text: string };

export interface BodySite {
  endpoint: string;
  body: SentBody;
  where: string;
}

function readBody(node: ts.Expression, file: ts.SourceFile): SentBody {
  if (ts.isObjectLiteralExpression(node)) {
    const names: string[] = [];
    for (const property of node.properties) {
      if (
        (ts.isPropertyAssignment(property) || ts.isShorthandPropertyAssignment(property)) &&
        !ts.isComputedPropertyName(property.name)
      ) {
        names.push(property.name.getText(file).replace(/^['"]|['"]$/g, ''));
      } else {
        return { kind: 'unread', text: node.getText(file) };
      }
    }
    return { kind: 'fields', names };
  }
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression))
    return { kind: 'built', builder: node.expression.text };
  return { kind: 'unread', text: node.getText(file) };
}

/** Every `call(name, { body })` and `sendWithFetch(name, body)` in the app's source, tests left out. */
export function bodySites(root: string): BodySite[] {
  const sites: BodySite[] = [];
  const walkDir = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) {
        if (entry !== '__tests__') walkDir(full);
      } else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
        const file = ts.createSourceFile(full, readFileSync(full, 'utf8'), ts.ScriptTarget.Latest, true);
        const visit = (node: ts.Node): void => {
          if (
            ts.isCallExpression(node) &&
            ts.isIdentifier(node.expression) &&
            ts.isStringLiteral(node.arguments[0] ?? node)
          ) {
            const fn = node.expression.text;
            const endpoint = (node.arguments[0] as ts.StringLiteral).text;
            const where = `${relative(root, full)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
            const second = node.arguments[1];
            if (fn === 'sendWithFetch' && second)
              sites.push({ endpoint, body: readBody(second, file), where });
            if (fn === 'call' && second && ts.isObjectLiteralExpression(second)) {
              const body = second.properties.find(
                (p): p is ts.PropertyAssignment =>
                  ts.isPropertyAssignment(p) && p.name.getText(file) === 'body',
              );
              if (body) sites.push({ endpoint, body: readBody(body.initializer, file), where });
            }
          }
          ts.forEachChild(node, visit);
        };
        visit(file);
      }
    }
  };
  walkDir(root);
  return sites;
}

/** What the server's schema says of a body written as an object literal: unknown names, required ones left out. */
export function fieldProblems(schema: Schema, names: string[]): string[] {
  const properties = (schema.properties ?? {}) as Record<string, unknown>;
  const required = (schema.required ?? []) as string[];
  const problems = names
    .filter((name) => !(name in properties) && schema.additionalProperties !== true)
    .map((name) => `sends ${name}, which the server does not take`);
  for (const name of required)
    if (!names.includes(name)) problems.push(`leaves out ${name}, which the server requires`);
  return problems;
}
