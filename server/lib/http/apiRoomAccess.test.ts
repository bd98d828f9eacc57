/*
 * Runs the room access guard inside a Fastify app through injected requests, with a stub evaluator
 * in place of the access service. The x-user header picks the verdict: 'member' is granted, and
 * any other value is handed back as the refusal reason. The asked list and the handled counter are
 * shared by the suite and never reset, so the exact values in the first test hold only while it
 * runs before the other room requests.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomAccessEvaluation } from '../storage/access/conversationAccessService.js';
import { createApiRoomAccessGuard, sendConversationAccessDenied } from './apiRoomAccess.js';

const ROOM = '6f1c7b1e-2a4d-4c3b-9e8f-0a1b2c3d4e5f';

describe('REST room access check', () => {
  const app = Fastify();
  const asked: unknown[] = [];
  let handled = 0;

  beforeAll(async () => {
    const requireApiRoomAccess = createApiRoomAccessGuard({
      async evaluateRoomAccess(request) {
        asked.push(request);
        const reason = request.userId === 'member' ? 'granted' : request.userId;
        return { allowed: reason === 'granted', reason, policy: {} } as RoomAccessEvaluation;
      },
    });
    app.get('/rooms/:roomId/messages', async (request, reply) => {
      const userId = request.headers['x-user'] as string;
      const allowed = await requireApiRoomAccess(reply, {
        userId,
        roomId: ROOM,
        action: 'read',
        surface: 'api.room_messages',
      });
      // The guard has already sent the 403 by now, so the handler returns the reply itself;
      // returning a payload instead would try to answer a second time.
      if (!allowed) return reply;
      handled += 1;
      return { messages: [] };
    });
    // Skips the guard to exercise the sender alone, with an error built by hand from a code and a
    // reason.
    app.get('/denied', async (_request, reply) =>
      sendConversationAccessDenied(
        reply,
        Object.assign(new Error('Room access denied (owner_required)'), {
          code: 'CONVERSATION_ACCESS_DENIED',
          reason: 'owner_required',
        }),
      ),
    );
    await app.ready();
  });

  afterAll(() => app.close());

  it('lets a caller with access through and passes the check its action and surface', async () => {
    const response = await app.inject({
      method: 'GET',
      url: `/rooms/${ROOM}/messages`,
      headers: { 'x-user': 'member' },
    });
    expect(response.statusCode).toBe(200);
    expect(handled).toBe(1);
    expect(asked).toEqual([
      { userId: 'member', roomId: ROOM, action: 'read', surface: 'api.room_messages' },
    ]);
  });

  it.each([
    ['room_member_removed', 'You were removed from this room. Ask a room admin to add you back.'],
    ['room_not_found', 'You do not have access to this conversation.'],
  ])('answers a %s refusal itself and stops the route', async (reason, text) => {
    // Earlier tests have already raised the counter, so the refusal is checked as "no change" and
    // not as zero.
    const before = handled;
    const response = await app.inject({
      method: 'GET',
      url: `/rooms/${ROOM}/messages`,
      headers: { 'x-user': reason },
    });
    expect(response.statusCode).toBe(403);
    // A missing room is reported as access_denied, so the reply does not tell the caller that the
    // room does not exist; other reasons pass through unchanged.
    expect(response.json()).toEqual({
      error: text,
      code: 'CONVERSATION_ACCESS_DENIED',
      reason: reason === 'room_not_found' ? 'access_denied' : reason,
    });
    expect(handled).toBe(before);
  });

  it('sends the denial of an access error with its reason and user text', async () => {
    const response = await app.inject({ method: 'GET', url: '/denied' });
    expect(response.statusCode).toBe(403);
    // The text sent is chosen for the reason; the error's own message, 'Room access denied
    // (owner_required)', does not reach the client.
    expect(response.json()).toEqual({
      error: 'Only the conversation owner can do this.',
      code: 'CONVERSATION_ACCESS_DENIED',
      reason: 'owner_required',
    });
  });
});
