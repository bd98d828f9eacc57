/*
 * Throws prepared errors inside a small Fastify app and checks both sides of the error handler:
 * the reply a client gets and the lines the logger receives. Routes pick their error by name from
 * one table, so a test can compare the logged error with the very object thrown. All tests share
 * one array of logged calls, and those that read it empty it first.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpRouteErrorHandler } from './httpRouteErrorHandler.js';

/**
 * The status is typed unknown so that a failure can carry a malformed one, such as the text '404'.
 */
function failure(statusCode: unknown, message = 'Room not found'): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * 399 and 600 sit just outside the accepted range of 400 to 599, and `text` fails the integer
 * check, so all three fall back to 500. `silent` has no code, only its message, to be recognised
 * by. `fullBelow` carries its code on the cause, not on the outer error.
 */
const FAILURES: Readonly<Record<string, Error>> = {
  '404': failure(404),
  '399': failure(399),
  '600': failure(600),
  text: failure('404'),
  '503': failure(503, 'Upstream store unavailable at /var/lib/db'),
  none: new Error('SQLITE_CORRUPT in /var/lib/db'),
  empty: failure(409, ''),
  refused: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
    code: 'ECONNREFUSED',
  }),
  restarting: Object.assign(new Error('terminating connection due to administrator command'), {
    code: '57P01',
  }),
  silent: new Error('Query read timeout'),
  full: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
  fullBelow: new Error('Session write failed', {
    cause: Object.assign(new Error('No space left on device'), { code: 'ENOSPC' }),
  }),
};

describe('canonical route error handler', () => {
  const logged: unknown[][] = [];
  const app = Fastify();

  beforeAll(async () => {
    // The stub puts the level in front of each call's arguments, so one array keeps both the level
    // and the order of the lines.
    app.setErrorHandler(
      createHttpRouteErrorHandler({
        logger: {
          error: (...args) => logged.push(['error', ...args]),
          warn: (...args) => logged.push(['warn', ...args]),
          debug: (...args) => logged.push(['debug', ...args]),
        },
      }),
    );
    app.get('/fail/:kind', async (request) => {
      throw FAILURES[(request.params as { kind: string }).kind];
    });
    // The type is set before the throw, so the reply reaches the error handler already marked as
    // HTML and the handler has to override it.
    app.get('/page', async (_request, reply) => {
      reply.type('text/html');
      throw failure(400, 'Bad page request');
    });
    app.post(
      '/typed',
      { schema: { body: { type: 'object', required: ['name'] } } },
      async () => 'ok',
    );
    await app.ready();
  });

  afterAll(() => app.close());

  // Only the unavailable database says when to try again: the bound of a request's waits for it.
  it.each([
    ['404', 404, 'Room not found', undefined],
    ['399', 500, 'Internal server error', undefined],
    ['600', 500, 'Internal server error', undefined],
    ['text', 500, 'Internal server error', undefined],
    ['503', 503, 'Internal server error', undefined],
    ['none', 500, 'Internal server error', undefined],
    ['empty', 409, 'Request failed', undefined],
    ['refused', 503, 'The database is unavailable; try again shortly', '12'],
    ['restarting', 503, 'The database is unavailable; try again shortly', '12'],
    ['silent', 503, 'The database is unavailable; try again shortly', '12'],
  ])('answers a %s failure with %i and %j', async (kind, status, text, retryAfter) => {
    const response = await app.inject({ method: 'GET', url: `/fail/${kind}` });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: text });
    // An absent header reads as undefined, so the rows without a number also assert that no retry
    // time is sent, even for the plain 503.
    expect(response.headers['retry-after']).toBe(retryAfter);
  });

  it("keeps the status of the framework's own validation failures", async () => {
    const response = await app.inject({ method: 'POST', url: '/typed', payload: {} });
    expect(response.statusCode).toBe(400);
    // A 4xx passes its own message on, so the client learns which field was missing; a 5xx would
    // have hidden it.
    expect(response.json().error).toMatch(/name/);
  });

  it('answers JSON even when the route had chosen another type', async () => {
    const response = await app.inject({ method: 'GET', url: '/page' });
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error: 'Bad page request' });
  });

  it('logs a fault at error level with the method, the redacted URL, the status and the whole error', async () => {
    // The array is emptied in place because the logger stub holds on to this same array.
    logged.length = 0;
    await app.inject({ method: 'GET', url: '/fail/none?token=abc123&room=1' });
    expect(logged).toHaveLength(1);
    const [level, line, error] = logged[0] as [string, string, Error];
    expect(level).toBe('error');
    // The pattern leaves open what replaces the token but requires room=1 to survive, so redaction
    // must not drop the rest of the query.
    expect(line).toMatch(/^Request failed: GET \/fail\/none\?token=[^&]*&room=1 -> 500$/);
    expect(line).not.toContain('abc123');
    expect(error).toBe(FAILURES.none);
  });

  it('logs an unavailable database as one warning with the driver text and no stack', async () => {
    logged.length = 0;
    await app.inject({ method: 'GET', url: '/fail/refused' });
    // The entry has just two elements: the error object is not passed along, which is what keeps
    // its stack out of the log.
    expect(logged).toEqual([
      [
        'warn',
        'Request answered unavailable: GET /fail/refused -> 503: connect ECONNREFUSED 127.0.0.1:5432',
      ],
    ]);
  });

  it('answers full storage with 507 and its code and text, logged once for the burst', async () => {
    logged.length = 0;
    // The order matters: the single line describes the first failure, so its route is /fail/full
    // and its count 0. The second is answered 507 as well but adds no line. The record is kept in
    // an imported object, not in the handler, so a storage failure in an earlier test could change
    // what is logged here.
    for (const kind of ['full', 'fullBelow']) {
      const response = await app.inject({ method: 'GET', url: `/fail/${kind}` });
      expect([response.statusCode, response.json()]).toEqual([
        507,
        {
          code: 'SERVER_STORAGE_FULL',
          message:
            "The server's storage is full, so nothing was saved. Try again once the server has space.",
        },
      ]);
    }
    expect(logged).toEqual([
      [
        'error',
        'Server storage is full: writes are refused until space is freed',
        {
          route: 'GET /fail/full',
          errorCode: 'SQLITE_FULL',
          error: 'database or disk is full',
          refusedSinceLastLine: 0,
        },
      ],
    ]);
  });

  // Fastify raises all three before the route's handler runs: 2,000,000 characters exceed its
  // default body limit of 1 MiB (1,048,576 bytes), no parser is registered for the unknown type,
  // and the last body is cut off after the colon.
  it.each([
    ['a body over the limit', { 'content-type': 'application/json' }, 'x'.repeat(2_000_000), 413],
    ['an unknown content type', { 'content-type': 'application/x-unknown' }, 'hello', 415],
    ['broken JSON', { 'content-type': 'application/json' }, '{"name":', 400],
  ])(
    'logs a refusal of %s once at debug level, without a stack',
    async (_case, headers, payload, status) => {
      logged.length = 0;
      const response = await app.inject({ method: 'POST', url: '/typed', headers, payload });
      expect(response.statusCode).toBe(status);
      expect(logged).toHaveLength(1);
      const [level, line, details] = logged[0] as [string, string, Record<string, unknown>];
      expect([level, line]).toEqual(['debug', `Request refused: POST /typed -> ${status}`]);
      expect(details).toEqual({
        code: expect.stringMatching(/^FST_/),
        message: expect.any(String),
      });
      // Looks for the shape of a stack frame, "at" followed by a line and column number, anywhere
      // in the details.
      expect(JSON.stringify(details)).not.toMatch(/\bat .*:\d+:\d+/);
    },
  );
});
