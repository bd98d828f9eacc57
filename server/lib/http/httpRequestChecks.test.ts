/*
 * Exercises the exact-field checks first as plain calls and then through two Fastify apps that are
 * queried with inject, so no port is opened. The first app turns type errors from the query and
 * body checks into 400 replies. The second puts the id step at pre-validation with a counting
 * guard behind it, which shows whether a refused request got any further.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertExactHttpBody,
  assertExactHttpQuery,
  assertExactObjectFields,
  httpIdValidation,
} from './httpRequestChecks.js';
import { parseSequenceIdText, parseUuidId } from '../../../shared/idFamilyContract.js';

describe('exact object fields', () => {
  it('returns the value itself when it holds only declared fields and the required ones', () => {
    // Without a fourth argument every declared field is required, so both are present here; toBe
    // pins that the same object comes back, not a copy.
    const value = { name: 'Lobby', roomType: 'voice' };
    expect(assertExactObjectFields(value, 'room', ['name', 'roomType'])).toBe(value);
    expect(assertExactObjectFields({ name: 'x' }, 'room', ['name', 'topic'], ['name'])).toEqual({
      name: 'x',
    });
  });

  // The first row also lacks roomType, yet only the extras are named, because unsupported fields
  // are checked before missing ones. JSON.parse makes `__proto__` an own key that Object.keys
  // lists; an object literal would set the prototype instead and the field would go unseen.
  it.each([
    [{ name: 'x', extra: 1, other: 2 }, 'room contains unsupported field(s): extra, other'],
    [{ roomType: 'voice' }, 'room is missing required field(s): name'],
    [
      JSON.parse('{"name":"x","roomType":"voice","__proto__":{"admin":true}}'),
      'room contains unsupported field(s): __proto__',
    ],
    [['name'], 'room must be an object'],
    [null, 'room must be an object'],
  ])('refuses %j with a type error "%s"', (value, message) => {
    expect(() => assertExactObjectFields(value, 'room', ['name', 'roomType'])).toThrow(
      new TypeError(message),
    );
  });
});

describe('exact query and body of a request', () => {
  const app = Fastify();

  beforeAll(async () => {
    app.post('/rooms', async (request, reply) => {
      try {
        assertExactHttpQuery(request, '/rooms', []);
        const body = assertExactHttpBody(request, '/rooms', ['name', 'roomType'], ['name']);
        return { body };
      } catch (error) {
        // Only the checks' type errors become a 400 with their message; anything else is rethrown,
        // so an unexpected fault cannot pass for a refusal.
        if (error instanceof TypeError) return reply.code(400).send({ error: error.message });
        throw error;
      }
    });
    await app.ready();
  });

  afterAll(() => app.close());

  // The last row sends the JSON text "Lobby" in quotes, which parses as a string, so the refusal
  // comes from the object check and not from the JSON parser.
  it.each([
    ['/rooms', { name: 'Lobby' }, 200, { body: { name: 'Lobby' } }],
    [
      '/rooms?debug=1',
      { name: 'Lobby' },
      400,
      { error: '/rooms query contains unsupported field(s): debug' },
    ],
    [
      '/rooms',
      { name: 'Lobby', private: true },
      400,
      { error: '/rooms body contains unsupported field(s): private' },
    ],
    [
      '/rooms',
      { roomType: 'text' },
      400,
      { error: '/rooms body is missing required field(s): name' },
    ],
    ['/rooms', 'Lobby', 400, { error: '/rooms body must be an object' }],
  ])('%s with %j answers %i', async (url, payload, status, body) => {
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it('treats a request without a body as an empty one', async () => {
    const response = await app.inject({ method: 'POST', url: '/rooms' });
    expect(response.json()).toEqual({ error: '/rooms body is missing required field(s): name' });
  });
});

const ROOM = '6f1c7b1e-2a4d-4c3b-9e8f-0a1b2c3d4e5f';

describe('path-id validation', () => {
  const app = Fastify();
  let guardRuns = 0;

  beforeAll(async () => {
    // The header key is declared in mixed case on purpose: it is lowered when the step is built,
    // so it matches Node's header names and the message says x-room-id.
    app.get(
      '/rooms/:roomId/messages',
      {
        preValidation: httpIdValidation({
          'params.roomId': parseUuidId,
          'query.messageId': parseSequenceIdText,
          'headers.X-Room-Id': parseUuidId,
        }),
        preHandler: async (_request, reply) => {
          guardRuns += 1;
          return reply.code(401).send({ error: 'Not authenticated' });
        },
      },
      async () => ({ ok: true }),
    );
    await app.ready();
  });

  afterAll(() => app.close());

  // Each row spoils exactly one id, so the message shows which check refused. In the third row
  // messageId is absent: the parser receives undefined and refuses it, which makes declared ids
  // mandatory.
  it.each([
    [`/rooms/${ROOM.toUpperCase()}/messages?messageId=7`, ROOM, 'roomId must be a canonical UUID'],
    [`/rooms/${ROOM}/messages?messageId=07`, ROOM, 'messageId must be'],
    [`/rooms/${ROOM}/messages`, ROOM, 'messageId must be'],
    [`/rooms/${ROOM}/messages?messageId=7`, 'not-a-room', 'x-room-id must be a canonical UUID'],
  ])('refuses %s (header %s) with 400 before any guard runs', async (url, header, message) => {
    guardRuns = 0;
    const response = await app.inject({ method: 'GET', url, headers: { 'x-room-id': header } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
    expect(guardRuns).toBe(0);
  });

  it('lets well-formed ids through to the guards', async () => {
    guardRuns = 0;
    const response = await app.inject({
      method: 'GET',
      url: `/rooms/${ROOM}/messages?messageId=7`,
      headers: { 'x-room-id': ROOM },
    });
    // 401 is the guard's own answer, so it proves the request passed the id step; the route's
    // handler is not reached.
    expect(response.statusCode).toBe(401);
    expect(guardRuns).toBe(1);
  });

  // In order: no dot (indexOf gives -1, below 1), a source outside the four known ones, an empty
  // name after the dot, and a parser that is no function.
  it.each([
    [{ roomId: parseUuidId }],
    [{ 'cookies.roomId': parseUuidId }],
    [{ 'params.': parseUuidId }],
    [{ 'params.roomId': 'uuid' }],
  ])('refuses the declaration %j when it is built', (fields) => {
    expect(() => httpIdValidation(fields as never)).toThrow(TypeError);
  });
});
