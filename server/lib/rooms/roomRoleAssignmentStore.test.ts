/*
 * Checks the two pure decision functions of the role assignment store with tables of cases,
 * without a database. One table compares permission sets before and after a role change, the other
 * maps a change and its effects to the reason sent to the user. Small builders supply the sets,
 * effects and default change, so each row states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import {
  roomAccessChangeReason,
  roomRoleChangeRemovesPermissions,
} from './roomRoleAssignmentStore.js';
import type { RoomAccessChange } from './roomRoleAssignmentStore.js';

const ROOM = '00000000-0000-4000-8000-000000000001';
const USER = 'user';

describe('roomRoleChangeRemovesPermissions', () => {
  const names = (...list: string[]) => new Set(list);
  // The third row pins the edge case that losing a role counts as a removal even when the role
  // held no permissions.
  it.each([
    [null, names('chat.read'), false],
    [null, null, false],
    [names(), null, true],
    [names('chat.read', 'room.view'), names('room.view', 'chat.read', 'chat.send'), false],
    [names('chat.read', 'room.view'), names('room.view'), true],
  ])('%j -> %j removes permissions: %s', (previous, next, expected) => {
    expect(roomRoleChangeRemovesPermissions(previous, next)).toBe(expected);
  });
});

describe('roomAccessChangeReason', () => {
  const effects = (gained: boolean, changedRoom: boolean) => ({
    roomIds: changedRoom ? [ROOM] : [],
    gainedReadUsersByRoom: new Map(gained ? [[ROOM, new Set([USER])]] : []),
  });
  const change = (overrides: Partial<RoomAccessChange>): RoomAccessChange => ({
    changed: true,
    effects: effects(false, false),
    roomAccessRetained: true,
    removalLifted: false,
    ...overrides,
  });

  // Several rows satisfy more than one condition to fix the precedence: lost access wins over
  // gained read, and gained read wins over a changed room.
  it.each([
    ['no change', change({ changed: false, roomAccessRetained: false }), null],
    [
      'a lifted removal that leaves no access',
      change({ removalLifted: true, roomAccessRetained: false }),
      'room-access-changed',
    ],
    [
      'lost access',
      change({ roomAccessRetained: false, effects: effects(true, true) }),
      'room-access-revoked',
    ],
    [
      'gained read',
      change({ removalLifted: true, effects: effects(true, true) }),
      'room-access-granted',
    ],
    ['a changed room', change({ effects: effects(false, true) }), 'room-access-changed'],
    ['nothing that reaches the room', change({}), null],
  ])('%s', (_case, input, expected) => {
    expect(roomAccessChangeReason(input, USER, ROOM)).toBe(expected);
  });
});
