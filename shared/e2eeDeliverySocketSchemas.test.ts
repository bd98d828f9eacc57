/*
 * Runs the request checks of the room conversation family against small hand-made data and
 * compares the exact refusal texts. Most cases go through the check by event name, which looks up
 * the field list and then hands over to the exact check; the last test calls the lower checks
 * directly with label `L`. As a check stops at its first failure, an expected text also fixes the
 * order: missing field list, forbidden names, object shape, unlisted fields, then `roomId`.
 */
import { describe, expect, it } from 'vitest';
import {
  assertExactRoomConversationV2Data,
  assertNoForbiddenRoomConversationFields,
  assertRoomConversationV2Data,
  AUTHORITY_ROOM_REQUEST_EVENTS,
  roomConversationAllowedFields,
} from './e2eeDeliverySocketSchemas.js';

const room = '00000000-0000-4000-8000-000000000001';

/**
 * Turns a check into a value to compare: the thrown message, or null when nothing was thrown. A
 * check that wrongly accepts its data therefore fails the comparison with the expected text.
 */
function refusal(check: () => void): string | null {
  try {
    check();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('room conversation request checks', () => {
  // Several rows hold data that breaks more than one rule, so they pin which rule answers.
  // `room_id` is also an unlisted field, yet the forbidden-name text must win because that check
  // runs before the field list is read. The array row passes the forbidden-name walk, since it
  // holds just a string, and fails at the object test. In the `history_request` row both the
  // signature and `x` are unlisted, and the signature is named because it comes first in the data.
  it.each([
    [
      'a field the event does not list',
      'e2eeGetEncryptedRoomUnreadCounts',
      { requesterDeviceId: 'd', roomIds: [], extra: 1 },
      'e2eeGetEncryptedRoomUnreadCounts does not allow field extra',
    ],
    [
      'the first offending field in the data order',
      'e2eeGetRoomOwnerAuthority',
      { roomId: room, second: 1, first: 2 },
      'e2eeGetRoomOwnerAuthority does not allow field second',
    ],
    [
      'a missing roomId where it is allowed',
      'e2eeGetRoomOwnerAuthority',
      { mlsGroupId: 'g' },
      'e2eeGetRoomOwnerAuthority roomId is required',
    ],
    [
      'an empty roomId',
      'e2eeGetRoomOwnerAuthority',
      { roomId: '' },
      'e2eeGetRoomOwnerAuthority roomId is required',
    ],
    [
      'a legacy conversation id',
      'e2eeGetRoomOwnerAuthority',
      { roomId: room, conversationId: room },
      'e2eeGetRoomOwnerAuthority must not include forbidden room DTO field(s): conversationId',
    ],
    [
      'an id nested inside the data',
      'e2eeCompleteEncryptedRoomFileUpload',
      { roomId: room, encryptedAttachmentEvent: { items: [{ id: 1 }] } },
      'e2eeCompleteEncryptedRoomFileUpload must not include forbidden room DTO field(s): encryptedAttachmentEvent.items[0].id',
    ],
    [
      'a column-style room id',
      'e2eeGetRoomOwnerAuthority',
      { roomId: room, room_id: room },
      'e2eeGetRoomOwnerAuthority accepts roomId only; room_id is not allowed',
    ],
    [
      'data that is not an object',
      'e2eeGetRoomOwnerAuthority',
      [room],
      'e2eeGetRoomOwnerAuthority data must be an object',
    ],
    [
      'an event without a field list',
      'e2eeNoSuchEvent',
      {},
      'e2eeNoSuchEvent validator is missing allowed fields',
    ],
    [
      'an owner-role transition proof on a request that carries none',
      'e2eeSendEncryptedRoomEvent',
      { roomId: room, ownerRoleTransitionSignature: 'sig' },
      'e2eeSendEncryptedRoomEvent does not allow field ownerRoleTransitionSignature',
    ],
    [
      'an owner-role transition proof on a protocol-control event of another kind',
      'e2eeSendEncryptedRoomProtocolControlEvent',
      { roomId: room, eventKind: 'history_request', ownerRoleTransitionSignature: 'sig', x: 1 },
      'e2eeSendEncryptedRoomProtocolControlEvent does not allow field ownerRoleTransitionSignature',
    ],
  ])('refuses %s', (_case, event, data, message) => {
    expect(refusal(() => assertRoomConversationV2Data(event, data))).toBe(message);
  });

  it('accepts the fields of the event and leaves missing ones other than roomId alone', () => {
    expect(() =>
      assertRoomConversationV2Data('e2eeGetRoomOwnerAuthority', { roomId: room }),
    ).not.toThrow();
    // This request is sent with only two of its fields; the check must not complain about the
    // rest, which are left to the operation.
    expect(() =>
      assertRoomConversationV2Data('e2eeAcquireAuthorityTransition', {
        serverProfileId: 'p',
        roomId: room,
      }),
    ).not.toThrow();
    // The proof fields pass here because `eventKind` makes this an owner role transition; the same
    // signature with `history_request` is refused in the table above.
    expect(() =>
      assertRoomConversationV2Data('e2eeSendEncryptedRoomProtocolControlEvent', {
        roomId: room,
        eventKind: 'owner_role_transition',
        ownerRoleTransitionSignature: 'sig',
        ownerRoleTransitionSignerCertificateChain: [],
      }),
    ).not.toThrow();
  });

  it('lets the authority turn requests carry the turn binding fields', () => {
    expect(AUTHORITY_ROOM_REQUEST_EVENTS.has('e2eeCommitRoomConversationDeviceRemove')).toBe(true);
    expect(AUTHORITY_ROOM_REQUEST_EVENTS.has('e2eeSendEncryptedRoomEvent')).toBe(false);
    // An event with `PendingAddExternalJoin` in its name gets `roomId` added to its own fields and
    // the turn binding fields.
    const fields = roomConversationAllowedFields(
      'e2eePrepareRoomConversationPendingAddExternalJoin',
    );
    for (const field of ['operationId', 'transitionId', 'expectedTransitionRevision', 'roomId']) {
      expect(fields).toContain(field);
    }
    // An event counts as an authority request only if its row already lists the turn binding
    // fields, so appending them again would repeat them without the set. An undefined list fails
    // here too, as 0 is not undefined.
    expect(new Set(fields).size).toBe(fields?.length);
  });

  it('checks forbidden fields only inside objects and an exact list given directly', () => {
    expect(() => assertNoForbiddenRoomConversationFields('text', 'L')).not.toThrow();
    expect(() => assertNoForbiddenRoomConversationFields([{ channelId: 1 }], 'L')).toThrow(
      'L must not include forbidden room DTO field(s): [0].channelId',
    );
    // An empty list is treated like a missing one, not as a list that allows nothing, so this text
    // appears instead of a refusal of field `a`.
    expect(() => assertExactRoomConversationV2Data({ a: 1 }, 'L', [])).toThrow(
      'L validator is missing allowed fields',
    );
    // No room id is asked for here, because `roomId` is required only when the list contains it.
    expect(() => assertExactRoomConversationV2Data({ a: 1 }, 'L', ['a'])).not.toThrow();
  });
});
