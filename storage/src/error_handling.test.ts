/*
 * Runs the shared error handlers inside a real Fastify server and sends it requests through
 * inject, without opening a port. A small error class stands in for a service's own errors, and
 * its code spells out which failure kind was mapped, so a response body shows the path an error
 * took. One server is built before the tests and closed after them.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandlers, type FrameworkFailure, STRICT_AJV } from './error_handling';
import { bodySchema, textSchema } from './json_schema';

// The shared handlers on a real Fastify instance: every failure the framework raises arrives as
// one of the failure kinds, the service's own errors pass as they are, anything else is a 500.

class TestError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
  }
}

/**
 * Puts the field or status into the code, so that a test can tell a fault in count
 * (validation:count) from one in name.
 */
function fromFramework(failure: FrameworkFailure): TestError {
  if (failure.kind === 'validation') return new TestError(`validation:${failure.field}`, 400);
  if (failure.kind === 'client_error') return new TestError(`client:${failure.status}`, failure.status);
  // Kinds not listed here, bad_url and invalid_json, fall back to 400.
  const status = { body_too_large: 413, unsupported_media_type: 415 } as Record<string, number>;
  return new TestError(failure.kind, status[failure.kind] ?? 400);
}

const handlers = errorHandlers<TestError, FastifyRequest, FastifyReply>({
  // Asked before any framework mapping, so a TestError thrown by a route keeps its own code and
  // status.
  own: (error) => (error instanceof TestError ? error : undefined),
  fromFramework,
  internal: () => new TestError('internal', 500),
  codeOf: (error) => error.code,
  send: (reply, _request, error) => reply.code(error.status).send({ code: error.code }),
});

describe('errorHandlers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The limit of 1024 bytes is what the 2000-letter name exceeds. STRICT_AJV turns off type
    // coercion; with Fastify's defaults the text "1" would be accepted as an integer count. The
    // frameworkErrors handler has to be given here, as it serves failures raised before routing.
    app = Fastify({
      logger: false,
      bodyLimit: 1024,
      ajv: STRICT_AJV,
      frameworkErrors: handlers.frameworkErrors,
    });
    app.setErrorHandler(handlers.errorHandler);
    app.post(
      '/items',
      { schema: { body: bodySchema({ name: textSchema(8, 1), count: { type: 'integer' } }) } },
      async () => ({ ok: true }),
    );
    app.get('/own', async () => {
      throw new TestError('own_code', 409);
    });
    app.get('/broken', async () => {
      throw new Error('a driver failed with secret values');
    });
    app.get('/items/:id', async () => ({ ok: true }));
    // Fastify accepts no new routes once it is ready, so this comes after all of them.
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  const post = (payload: string, contentType = 'application/json') =>
    app.inject({ method: 'POST', url: '/items', payload, headers: { 'content-type': contentType } });

  // A missing property is named from the validator's params, a wrong one from its path: "/count"
  // gives count. For '[1]' the path is empty, so the field is body. text/csv is refused because
  // Fastify parses only JSON and plain text unless told otherwise.
  it.each([
    ['a valid body', '{"name":"a","count":1}', 'application/json', 200, undefined],
    ['broken JSON', '{"name":', 'application/json', 400, 'invalid_json'],
    ['an empty JSON body', '', 'application/json', 400, 'invalid_json'],
    ['a body over the limit', `{"name":"${'x'.repeat(2000)}"}`, 'application/json', 413, 'body_too_large'],
    ['a text body', 'hello', 'text/csv', 415, 'unsupported_media_type'],
    ['a missing property', '{"name":"a"}', 'application/json', 400, 'validation:count'],
    ['a property of the wrong type', '{"name":"a","count":"1"}', 'application/json', 400, 'validation:count'],
    ['a text with a NUL', '{"name":"a\\u0000","count":1}', 'application/json', 400, 'validation:name'],
    ['a text too long', '{"name":"abcdefghi","count":1}', 'application/json', 400, 'validation:name'],
    ['a body that is not an object', '[1]', 'application/json', 400, 'validation:body'],
  ])('answers %s', async (_name, payload, contentType, status, code) => {
    const response = await post(payload, contentType);
    expect(response.statusCode).toBe(status);
    // The valid row has no code, so only its status is compared.
    if (code) expect(response.json()).toEqual({ code });
  });

  it("passes the service's own errors as they are and hides anything else behind a 500", async () => {
    expect((await app.inject('/own')).json()).toEqual({ code: 'own_code' });
    // The thrown message mentions secret values; the exact match on the body below proves that
    // none of it reaches the client.
    const broken = await app.inject('/broken');
    expect(broken.statusCode).toBe(500);
    expect(broken.json()).toEqual({ code: 'internal' });
  });

  it('answers a URL whose escapes do not decode before routing', async () => {
    // %zz is not a valid percent escape, so the request never reaches the /items/:id route and is
    // answered through frameworkErrors.
    const response = await app.inject('/items/%zz');
    expect(response.json()).toEqual({ code: 'bad_url' });
  });
});
