/*
 * Drives the invitee look-up with a real EventTarget and in-memory answers for the rooms, the
 * signed-in user, the pending invitation and the people list. A test changes the harness state,
 * fires one of the two page events and then compares the recorded invitation reads and the
 * published invitee maps. The owner reads the state through callbacks, so a change takes effect
 * only once an event makes it look again.
 */
import { describe, expect, it } from 'vitest';
import type { PendingPrivateRoomInviteDTO } from '../../shared/pendingPrivateRoomInviteContract.js';
import { createPendingDirectInvitees } from './pendingDirectInvitees.js';
import { ROOMS_LIST_RENDERED_EVENT } from '../core/roomListEvents.js';
import { PENDING_INVITES_CHANGED_EVENT } from '../chat/createConversationNotificationOwner.js';

const ADA = 'user-ada';
const GRACE = 'user-grace';
const ROOM = '11111111-1111-4111-8111-111111111111';

/** The server's pending invitation of the direct room's other member. */
const pendingInvite = (targetUserId: string): PendingPrivateRoomInviteDTO => ({
  authorizationId: 'authorization-1',
  roomId: ROOM,
  targetUserId,
  targetMembershipGeneration: 1,
  authorizingOwnerUserId: ADA,
  authorizingOwnerDeviceId: 'device-ada',
  authorizedAt: '2026-12-31T10:00:00.000Z',
  status: 'pending',
});

const member = (userId: string) => ({ userId, displayName: userId, role: 'owner' });
const direct = (members: unknown[], overrides: Record<string, unknown> = {}) => ({
  roomId: ROOM,
  roomType: 'text',
  isPrivate: true,
  privateRoomKind: 'direct',
  members,
  ...overrides,
});

function harness() {
  const target = new EventTarget();
  const shown: Record<string, unknown>[] = [];
  const state = {
    rooms: [direct([member(ADA)])] as unknown[],
    userId: ADA as string | null,
    pendingTarget: GRACE as string | null,
    people: [{ id: GRACE, displayName: 'Grace', name: 'grace' }] as Record<string, unknown>[],
    inviteReads: [] as unknown[],
    /** Holds the next invitation read until it is released. */
    hold: null as null | Promise<void>,
  };
  const owner = createPendingDirectInvitees({
    eventTarget: target,
    commands: {
      listPrivateRoomPendingInvites: async (payload) => {
        state.inviteReads.push(payload);
        // The answer is fixed before the hold, so a held read returns the invitation as it stood
        // when the read began, even if the state changed meanwhile.
        const answer = state.pendingTarget;
        if (state.hold !== null) await state.hold;
        return { invites: answer === null ? [] : [pendingInvite(answer)], hasMore: false };
      },
      getOnlineUsers: async () => state.people,
    },
    getRooms: () => state.rooms,
    getCurrentUserId: () => state.userId,
    show: (invitees) => shown.push({ ...invitees }),
  });
  // A zero timeout runs after the queued promise callbacks, so a look-up that is not held has
  // finished its chained reads by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const fire = async (name: string) => {
    target.dispatchEvent(new Event(name));
    await settle();
  };
  return { owner, shown, state, fire, settle };
}

describe('pending direct invitees', () => {
  it('names the invitee of a conversation that lists its creator alone, and reads it once', async () => {
    const { shown, state, fire } = harness();
    await fire(ROOMS_LIST_RENDERED_EVENT);
    expect(state.inviteReads).toEqual([
      { roomId: ROOM, afterAuthorizedAt: null, afterAuthorizationId: null, limit: 1 },
    ]);
    expect(shown).toEqual([{ [ROOM]: { userId: GRACE, displayName: 'Grace' } }]);
    await fire(ROOMS_LIST_RENDERED_EVENT);
    expect(state.inviteReads).toHaveLength(1);
    expect(shown).toHaveLength(1);
  });

  it.each([
    [
      'the invitee joined',
      (state: ReturnType<typeof harness>['state']) => {
        state.rooms = [direct([member(ADA), member(GRACE)])];
      },
      ROOMS_LIST_RENDERED_EVENT,
    ],
    [
      'the invitation ended',
      (state: ReturnType<typeof harness>['state']) => {
        // The second read finds no invitation, and the room was never listed with a second member,
        // so no former partner replaces the name and an empty map is published.
        state.pendingTarget = null;
      },
      PENDING_INVITES_CHANGED_EVENT,
    ],
    [
      'another account signed in',
      (state: ReturnType<typeof harness>['state']) => {
        // A changed user id drops all names before any read; the room lists only ADA, so it does
        // not wait for GRACE and is not looked up again.
        state.userId = GRACE;
      },
      ROOMS_LIST_RENDERED_EVENT,
    ],
  ])('lets the name go once %s', async (_case, change, event) => {
    const { shown, state, fire } = harness();
    await fire(ROOMS_LIST_RENDERED_EVENT);
    change(state);
    await fire(event);
    expect(shown.at(-1)).toEqual({});
  });

  it('names nobody for rooms that are not a waiting direct conversation, or a stranger', async () => {
    const { shown, state, fire } = harness();
    // The rooms fail for one reason each: the kind, a sole member who is not the signed-in user,
    // the room type. None counts as waiting, so no read starts.
    state.rooms = [
      direct([member(ADA)], { privateRoomKind: 'private_group' }),
      direct([member(GRACE)]),
      direct([member(ADA)], { roomType: 'voice' }),
    ];
    await fire(ROOMS_LIST_RENDERED_EVENT);
    expect(state.inviteReads).toEqual([]);
    state.rooms = [direct([member(ADA)])];
    // The invitation still names GRACE, but without an entry in the people list there is no name
    // to show, and as nothing was shown before, nothing is published.
    state.people = [];
    await fire(ROOMS_LIST_RENDERED_EVENT);
    expect(state.inviteReads).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  it('reads the invitation again when it ended while the first read ran', async () => {
    const { shown, state, fire, settle } = harness();
    let release!: () => void;
    state.hold = new Promise((resolve) => (release = resolve));
    await fire(ROOMS_LIST_RENDERED_EVENT);
    // The held read will still answer GRACE. The change event marks the running look-up to be
    // repeated rather than starting a second one beside it, so its answer is dropped on release
    // and the repeat, which finds nothing, decides.
    state.pendingTarget = null;
    await fire(PENDING_INVITES_CHANGED_EVENT);
    expect(state.inviteReads).toHaveLength(1);
    state.hold = null;
    release();
    await settle();
    await settle();
    expect(state.inviteReads).toHaveLength(2);
    expect(shown).toEqual([]);
  });
});
