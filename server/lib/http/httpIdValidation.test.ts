import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSequenceIdText, parseUuidId } from '../../../shared/idFamilyContract.js';
import { httpIdValidation } from './httpIdValidation.js';

const ROOM = '6f1c7b1e-2a4d-4c3b-9e8f-0a1b2c3d4e5f';

describe('path-id validation', () => {
  const app = Fastify();
  let guardRuns = 0;

  beforeAll(async () => {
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
    expect(response.statusCode).toBe(401);
    expect(guardRuns).toBe(1);
  });

  it.each([
    [{ roomId: parseUuidId }],
    [{ 'cookies.roomId': parseUuidId }],
    [{ 'params.': parseUuidId }],
    [{ 'params.roomId': 'uuid' }],
  ])('refuses the declaration %j when it is built', (fields) => {
    expect(() => httpIdValidation(fields as never)).toThrow(TypeError);
  });
});
