/*
 * Runs the pending-list check against replies built from one matching scope, then breaks a single
 * binding at a time. The helpers nest: sealed authenticated data goes into an entry, and entries
 * go into a list, each taking overrides so a case states only what differs. Faults in the list
 * itself and faults in one of its entries are expected to throw different messages, so the cases
 * are split by message.
 */
import { describe, expect, it } from 'vitest';
import { createAuthenticatedData } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  PENDING_LIST_SCOPE_MISMATCH,
  PENDING_STATE_BINDING_MISMATCH,
  checkOwnRoomMlsPendingStates,
} from './ownPendingStates.js';

const SCOPE = {
  serverProfileId: 'profile1',
  deviceId: '11111111-1111-4111-8111-111111111111',
  roomId: '22222222-2222-4222-8222-222222222222',
  mlsGroupId: 'A'.repeat(43),
};
const CLIENT_EVENT = '33333333-3333-4333-8333-333333333333';

/**
 * Overrides are spread last, so a case can reseal with one changed field while the surrounding
 * entry still claims the default scope.
 */
function sealed(overrides: Record<string, unknown> = {}) {
  return createAuthenticatedData({
    serverProfileId: SCOPE.serverProfileId,
    roomId: SCOPE.roomId,
    mlsGroupId: SCOPE.mlsGroupId,
    groupSequence: 4,
    epoch: 3,
    eventKind: 'mls_commit',
    senderUserId: 'u'.repeat(32),
    senderDeviceId: SCOPE.deviceId,
    clientEventId: CLIENT_EVENT,
    ...overrides,
  }).encoded;
}

/**
 * The defaults pass the check: nextEpoch 4 is expectedEpoch 3 plus one, and the sealed epoch is
 * also 3. Changing one of these numbers alone breaks the binding.
 */
function entry(overrides: Record<string, unknown> = {}) {
  return {
    pendingStateId: 'pending-1',
    operation: 'self-update',
    deviceId: SCOPE.deviceId,
    roomId: SCOPE.roomId,
    mlsGroupId: SCOPE.mlsGroupId,
    expectedEpoch: 3,
    nextEpoch: 4,
    authenticatedData: sealed(),
    commitHash: 'hash',
    ...overrides,
  };
}

const list = (pendingStates: unknown[], overrides: Record<string, unknown> = {}) => ({
  deviceId: SCOPE.deviceId,
  roomId: SCOPE.roomId,
  mlsGroupId: SCOPE.mlsGroupId,
  pendingStates,
  ...overrides,
});

describe('checkOwnRoomMlsPendingStates', () => {
  it('returns the bound entries in order, each with the client event id it was sealed with', () => {
    const other = '44444444-4444-4444-8444-444444444444';
    const checked = checkOwnRoomMlsPendingStates(
      list([
        entry(),
        entry({ pendingStateId: 'pending-2', authenticatedData: sealed({ clientEventId: other }) }),
      ]),
      SCOPE,
    );
    // The entries carry no clientEventId of their own, so the second id can only have come out of
    // the sealed data.
    expect(checked.map((state) => [state.pendingStateId, state.clientEventId])).toEqual([
      ['pending-1', CLIENT_EVENT],
      ['pending-2', other],
    ]);
  });

  // The lists are empty, so no entry can cause the refusal.
  it.each([
    ['another device', list([], { deviceId: '55555555-5555-4555-8555-555555555555' })],
    ['another group', list([], { mlsGroupId: 'B'.repeat(43) })],
    ['an extra field', { ...list([]), extra: 1 }],
  ])('refuses a list of %s', (_label, reply) => {
    expect(() => checkOwnRoomMlsPendingStates(reply, SCOPE)).toThrow(PENDING_LIST_SCOPE_MISMATCH);
  });

  // Setting commitHash to undefined keeps its key, so that row passes the field count and fails on
  // the text type instead.
  it.each([
    ['two epochs ahead', entry({ nextEpoch: 5 })],
    [
      'sealed under another server profile',
      entry({ authenticatedData: sealed({ serverProfileId: 'profile2' }) }),
    ],
    ['sealed for another epoch', entry({ authenticatedData: sealed({ epoch: 2 }) })],
    [
      'sent by another device',
      entry({
        authenticatedData: sealed({ senderDeviceId: '66666666-6666-4666-8666-666666666666' }),
      }),
    ],
    ['of another room', entry({ roomId: '77777777-7777-4777-8777-777777777777' })],
    ['without its commit hash', { ...entry(), commitHash: undefined }],
    ['with unreadable authenticated data', entry({ authenticatedData: 'not-json' })],
  ])('refuses the whole list for an entry %s', (_label, bad) => {
    // A valid entry comes first, which shows that one bad entry discards the good one too.
    expect(() => checkOwnRoomMlsPendingStates(list([entry(), bad]), SCOPE)).toThrow(
      PENDING_STATE_BINDING_MISMATCH,
    );
  });
});
