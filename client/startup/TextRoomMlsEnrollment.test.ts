import { describe, expect, it } from 'vitest';
import {
  TEXT_ROOM_MLS_ENROLLMENT_STATUSES,
  TextRoomMlsEnrollment,
  normalizeBackgroundTextRoom,
} from './TextRoomMlsEnrollment.js';

const ROOM = 'room-1';

function stateOf(mlsGroupId: string, epoch: number) {
  return {
    roomId: ROOM,
    group: { roomId: ROOM, mlsGroupId, epoch },
    preparedContext: {
      groupContext: { roomId: ROOM, mlsGroupId },
      identityAuthority: { roomId: ROOM },
    },
    requesterMembership: { mlsGroupId, memberState: 'active' },
  };
}

function coordinator(state: unknown) {
  return new TextRoomMlsEnrollment({
    getLogger: () => null,
    getDeviceIdentityManager: () => null,
    getMlsGroupManager: () => ({
      ensureRoomConversationGroup: async () => ({
        outcome: 'refused',
        code: 'CONVERSATION_ACCESS_DENIED',
      }),
      getRoomConversationMlsState: async () => ({ outcome: 'available', value: state }),
      getCachedRoomConversationMlsState: () => null,
    }),
    getSocketGateway: () => null,
    dispatchGlobalEvent: () => undefined,
    createCustomEvent: (name) => ({ name }),
    addGlobalEventListener: () => undefined,
    removeGlobalEventListener: () => undefined,
  });
}

describe('text-room MLS enrolment', () => {
  it.each([
    [
      {
        roomId: 'r',
        roomType: 'TEXT',
        name: ' Chat ',
        encryptionMode: 'MLS_v2',
        isPrivate: 'true',
        privateRoomKind: ' ',
      },
      {
        roomType: 'text',
        name: 'Chat',
        encryptionMode: 'MLS_v2',
        isPrivate: false,
        privateRoomKind: '',
        membershipAuthority: 'server_policy',
      },
    ],
    [
      { roomId: 'r', roomType: 'text', name: 'Team', isPrivate: true },
      {
        encryptionMode: '',
        isPrivate: true,
        privateRoomKind: null,
        membershipAuthority: 'private_owner_mls',
      },
    ],
    [
      { roomId: 'r', roomType: 'text', name: 'Group', privateRoomKind: 'Private_Group' },
      { privateRoomKind: 'private_group', membershipAuthority: 'private_owner_mls' },
    ],
  ])('normalises the listed room %#', (room, expected) => {
    expect(normalizeBackgroundTextRoom(room, 0)).toMatchObject(expected);
  });

  it.each([
    [null, 'room list entry 3 must be an object'],
    [{ roomType: 'text', name: 'x' }, 'room list entry 3 is missing roomId'],
    [{ roomId: 'r', name: 'x' }, 'room r is missing roomType'],
    [{ roomId: 'r', roomType: 'text', name: '  ' }, 'room r is missing name'],
  ])('refuses the listed room %j', (room, message) => {
    expect(() => normalizeBackgroundTextRoom(room, 3)).toThrow(
      `[ClientV2RuntimeManagers] ${message}`,
    );
  });

  it.each([
    [
      'an ensured group ahead of the state',
      stateOf('g', 5),
      { roomId: ROOM, mlsGroupId: 'g', epoch: 7 },
      { outcome: 'available', value: { epoch: 7 } },
    ],
    [
      'equal epochs',
      stateOf('g', 7),
      { roomId: ROOM, mlsGroupId: 'g', epoch: 7 },
      { outcome: 'available', value: stateOf('g', 7).group },
    ],
    [
      'another group',
      stateOf('h', 9),
      { roomId: ROOM, mlsGroupId: 'g', epoch: 7 },
      { outcome: 'refused', code: 'E2EE_ROOM_AUTHORITY_RETIRED' },
    ],
  ])('refreshes the ready state with %s', async (_name, state, ensured, expected) => {
    const enrolment = coordinator(state);
    const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
    await expect(enrolment._refreshReadyTextRoomMlsState(record, ensured)).resolves.toMatchObject(
      expected,
    );
  });

  it('records a refused enrolment as access lost and forgets everything on cancel', async () => {
    const enrolment = coordinator(stateOf('g', 1));
    const record = enrolment._getTextRoomMlsEnrollmentRecord(ROOM);
    await expect(
      enrolment._runSingleTextRoomMlsEnrollment(record, 'foreground', 'open'),
    ).resolves.toEqual({
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
    expect(enrolment.getTextRoomMlsEnrollmentDiagnostics().rooms).toEqual([
      expect.objectContaining({
        roomId: ROOM,
        status: TEXT_ROOM_MLS_ENROLLMENT_STATUSES.ACCESS_LOST,
        lastError: { message: 'CONVERSATION_ACCESS_DENIED', code: 'CONVERSATION_ACCESS_DENIED' },
      }),
    ]);
    enrolment.cancelTextRoomMlsEnrollment('signed-out');
    expect(enrolment.getTextRoomMlsEnrollmentDiagnostics()).toMatchObject({
      rooms: [],
      queuedRoomIds: [],
      backgroundRunning: false,
    });
  });

  it('refuses a dependency object without its functions', () => {
    expect(() => new TextRoomMlsEnrollment(null as never)).toThrow(
      '[TextRoomMlsEnrollment] dependency object is required',
    );
    expect(() => new TextRoomMlsEnrollment({} as never)).toThrow(
      '[TextRoomMlsEnrollment] required dependency getLogger must be a function',
    );
  });

  it('takes the rooms out of the queue when the pump cannot start, instead of restarting it', async () => {
    const errors: unknown[] = [];
    const enrolment = new TextRoomMlsEnrollment({
      getLogger: () => ({ error: (message: string) => errors.push(message) }),
      getDeviceIdentityManager: () => null,
      getMlsGroupManager: () => null,
      getSocketGateway: () => ({
        getState: () => ({ attached: true, healthy: true }),
        subscribe: () => () => undefined,
      }),
      dispatchGlobalEvent: () => undefined,
      createCustomEvent: (name) => ({ name }),
      addGlobalEventListener: () => undefined,
      removeGlobalEventListener: () => undefined,
    });
    enrolment.queueBackgroundTextRoomMlsEnrollment(
      [{ roomId: ROOM, roomType: 'text', name: 'Chat', encryptionMode: 'mls_v2' }],
      'client01',
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const diagnostics = enrolment.getTextRoomMlsEnrollmentDiagnostics();
    expect(diagnostics.queuedRoomIds).toEqual([]);
    expect(diagnostics.backgroundRunning).toBe(false);
    expect(diagnostics.rooms[0]).toMatchObject({
      status: TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED,
    });
    expect(errors).toEqual([
      '[ClientV2RuntimeManagers] Text room MLS background enrollment pump failed',
    ]);
  });
});
