import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';

import { EXAMPLE } from '@tavlo/contract';
import { startServer, WATCHER_TOKEN, type TestServer } from './helpers/server.js';

interface Media {
  schema?: object;
  example?: unknown;
}
interface Operation {
  summary?: string;
  tags?: string[];
  parameters?: { in: string; name: string; required?: boolean; example?: unknown }[];
  requestBody?: { content: Record<string, Media> };
  security?: Record<string, string[]>[];
  responses: Record<string, { description: string; content?: Record<string, Media> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

const operations = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );

/** The answer an operation's example gets, where it is not 200. */
const EXPECTED: Record<string, number> = {
  'post /platform/verification/signIn': 404,
  'get /platform/messaging/webpush-key': 404,
  'get /platform/messaging/connect': 426,
};

/** Run last, in this order: they remove the number the others read, then the installation. */
const LAST = ['post /api/user/removeNumberForUser', 'post /api/user/delete'];
const rank = (name: string) => LAST.indexOf(name);

describe('the OpenAPI document', () => {
  let server: TestServer;
  let doc: Document;

  before(async () => {
    server = await startServer({ docs: true });
    doc = (await server.get('/openapi.json')).body as unknown as Document;
  });
  after(() => server.close());

  test('is a valid OpenAPI 3.1 document in which every operation says what it is', async () => {
    await SwaggerParser.validate(structuredClone(doc) as never);
    assert.equal((doc as unknown as { openapi: string }).openapi, '3.1.0');
    for (const { path, method, operation } of operations(doc)) {
      const name = `${method} ${path}`;
      assert.ok(operation.summary, `${name} has a summary`);
      assert.ok(operation.tags?.length, `${name} has a tag`);
      assert.ok(operation.responses['4XX'] && operation.responses['5XX'], `${name} refusals`);
      const body = operation.requestBody?.content['application/json'];
      if (body) assert.notEqual(body.example, undefined, `${name} has a body example`);
      for (const parameter of operation.parameters ?? []) {
        if (parameter.required)
          assert.notEqual(parameter.example, undefined, `${name} ${parameter.name}`);
      }
    }
  });

  test('lists every route the service answers, but for Swagger UI and CORS preflights', () => {
    const documented = new Set(operations(doc).map(({ path, method }) => `${method} ${path}`));
    const routes = server.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /^[├└]── (\/\S*) \(([A-Z, ]+)\)$/.exec(line))
      .filter((match) => match !== null && match[1] !== '/docs');
    assert.ok(routes.length > 10);
    for (const [, path, methods] of routes as RegExpExecArray[]) {
      for (const method of methods!.split(', ').filter((name) => name !== 'HEAD')) {
        const name = `${method.toLowerCase()} ${path!.replace(/:(\w+)/g, '{$1}')}`;
        assert.ok(documented.has(name), `${name} is not in the document`);
      }
    }
  });

  test('serves Swagger UI at /docs and the document when DOCS is on, and neither otherwise', async () => {
    const page = await fetch(`${server.url}/docs/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /swagger-ui/i);
    const plain = await startServer();
    try {
      assert.equal((await fetch(`${plain.url}/docs/`)).status, 404);
      assert.equal((await fetch(`${plain.url}/openapi.json`)).status, 404);
    } finally {
      await plain.close();
    }
  });

  test('each documented example gets an answer that its documented schema describes', async () => {
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    // The installation of the examples, following the second number already.
    await server.register(EXAMPLE.deviceId);
    assert.equal((await server.follow(EXAMPLE.deviceId, EXAMPLE.otherNumber, 'Ole')).status, 200);
    const credentials: Record<string, (body: Record<string, unknown>) => Promise<string>> = {
      installationKey: async () => server.keyOf(EXAMPLE.deviceId) as string,
      // The owner's routes name no number: they act on a third one, followed by nobody.
      verificationToken: async (body) =>
        `Bearer ${await server.verify((body.phoneNumber as string | undefined) ?? EXAMPLE.ownerNumber)}`,
      watcherToken: async () => `Bearer ${WATCHER_TOKEN}`,
    };

    const all = operations(doc).sort(
      (a, b) => rank(`${a.method} ${a.path}`) - rank(`${b.method} ${b.path}`),
    );
    for (const { path, method, operation } of all) {
      const name = `${method} ${path}`;
      const body = operation.requestBody?.content['application/json']?.example as
        Record<string, unknown> | undefined;
      const headers: Record<string, string> = {};
      let address = path;
      const query = new URLSearchParams();
      for (const parameter of operation.parameters ?? []) {
        if (parameter.example === undefined) continue;
        const value = String(parameter.example);
        if (parameter.in === 'header') headers[parameter.name] = value;
        if (parameter.in === 'query') query.set(parameter.name, value);
        if (parameter.in === 'path') address = address.replace(`{${parameter.name}}`, value);
      }
      // The first set of credentials the test holds all of; {} needs none.
      const requirement = (operation.security ?? [{}]).find((option) =>
        Object.keys(option).every((scheme) => scheme in credentials),
      );
      assert.ok(requirement, `${name}: the test holds no credentials it accepts`);
      for (const scheme of Object.keys(requirement)) {
        const value = await credentials[scheme]!(body ?? {});
        headers[scheme === 'installationKey' ? 'Installation-Key' : 'Authorization'] = value;
      }
      if (body) headers['Content-Type'] = 'application/json';
      const response = await fetch(`${server.url}${address}${query.size ? `?${query}` : ''}`, {
        method: method.toUpperCase(),
        headers,
        body: body && JSON.stringify(body),
      });

      assert.equal(response.status, EXPECTED[name] ?? 200, `${name}: ${response.status}`);
      const documented =
        operation.responses[String(response.status)] ??
        operation.responses[`${String(response.status)[0]}XX`];
      assert.ok(documented, `${name}: ${response.status} is documented`);
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!;
      const media = documented.content?.[type];
      assert.ok(media, `${name}: ${type} is documented for ${response.status}`);
      if (type !== 'application/json') continue;
      const answer = await response.json();
      const validate = ajv.compile(media.schema ?? {});
      assert.ok(validate(answer), `${name}: ${ajv.errorsText(validate.errors)}`);
    }
  });
});
