/*
 * Checks the order in which a turn's admission asks its three dependencies and what it hands them.
 * The stubs append to one shared array before they answer, so the array's order is the call order
 * and its length shows how far the admission got. One table of turns covers the path on which
 * nothing refuses, and a separate case lets the access stub refuse.
 */
import { describe, expect, it } from 'vitest';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import { createRoomAuthorityTurnAdmission } from './roomAuthorityTurnAdmission.js';

const trx = {} as AuthorityTransaction;

function admissionWorld(refuseAccess = false) {
  const asked: unknown[] = [];
  const admission = createRoomAuthorityTurnAdmission({
    access: {
      // The admission builds this request itself from the turn's target, so the stub records it
      // whole, while the other two stubs note just the intent kind.
      requireRoomAuthorityAccess: async (_trx, request) => {
        asked.push({ access: request });
        // Thrown after the push, so a refused request still leaves its entry in the array.
        if (refuseAccess) throw new Error('CONVERSATION_ACCESS_DENIED');
      },
    },
    conditions: {
      requireIntentPossible: async (_trx, request) => {
        asked.push({ conditions: request.intentKind });
      },
    },
    rights: {
      requireIntentRight: async (_trx, request) => {
        asked.push({ rights: request.intentKind });
      },
    },
  });
  return { admission, asked };
}

describe('admitting a room authority turn', () => {
  it.each([
    {
      intentKind: 'room_protocol_control',
      target: { eventKind: 'owner_role_transition' },
      access: { eventKind: 'owner_role_transition', authorizationId: null },
    },
    {
      intentKind: 'room_pending_add',
      target: { authorizationId: 'auth-1' },
      access: { eventKind: null, authorizationId: 'auth-1' },
    },
    {
      intentKind: 'room_self_update',
      target: {},
      access: { eventKind: null, authorizationId: null },
    },
  ])(
    '$intentKind asks the access rule with its target, then the room state, then the right',
    async (turn) => {
      const { admission, asked } = admissionWorld();
      await admission.requireTurnAdmission(trx, {
        userId: 'u1',
        roomId: 'r1',
        deviceId: 'd1',
        intentKind: turn.intentKind,
        target: turn.target,
      });
      // An absent target field must arrive as null, and the access request carries no device id.
      expect(asked).toEqual([
        { access: { userId: 'u1', roomId: 'r1', kind: turn.intentKind, ...turn.access } },
        { conditions: turn.intentKind },
        { rights: turn.intentKind },
      ]);
    },
  );

  it('does not look at the room state of a refused requester', async () => {
    const { admission, asked } = admissionWorld(true);
    await expect(
      admission.requireTurnAdmission(trx, {
        userId: 'u1',
        roomId: 'r1',
        deviceId: 'd1',
        intentKind: 'room_member_remove',
        target: {},
      }),
    ).rejects.toThrow('CONVERSATION_ACCESS_DENIED');
    // The one entry is the access request; a swallowed refusal would have left three.
    expect(asked).toHaveLength(1);
  });
});
