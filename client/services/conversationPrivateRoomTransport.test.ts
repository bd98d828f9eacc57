/*
 * Checks what the private-room operations add around their declared requests: the payload that
 * goes out, the refusals raised before sending and the tests a reply must pass. A case builds its
 * operations over a stub request that answers with fixed data and records what it was called with,
 * so both the result and the traffic can be asserted. A refusal before sending leaves that record
 * empty, while a refused reply comes after a send.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_FIELDS } from '../../shared/chatDtoCore.js';
import { ROOM_ADMISSION_AUTHORIZATION_FIELDS } from '../../shared/e2eeDeliveryConstants.js';
import type { ConversationFacade } from './conversationFacade.js';
import { createPrivateRoomTransportOperations } from './conversationPrivateRoomTransport.js';
import type { TransportRequest } from './conversationTransportRequest.js';

/**
 * Gives readable, distinct ids of UUID shape: uuid(5) ends in 000000000005, and the fixed 4 and 8
 * fill the version and variant digits.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ROOM = uuid(1);
const DEVICE = uuid(2);
const USER = 'u'.repeat(32);

/**
 * Only the two values the operations compare, the authorization id and the MLS group, vary between
 * cases; the rest is filler of the right shape.
 */
const challenge = (authorizationId: string, mlsGroupId: string) => ({
  targetUserId: USER,
  targetMembershipGeneration: 1,
  authorizationId,
  authorization: { mlsGroupId },
  canonicalBytes: 'bytes',
  canonicalHash: 'hash',
});

/**
 * The stub gives the same data whatever the event, so the reply is fixed before the operation
 * runs.
 */
function operations(data: unknown) {
  const sent: { event: string; payload: Record<string, unknown> }[] = [];
  const request = (async (event: string, payload: Record<string, unknown>) => {
    sent.push({ event, payload });
    return { event: 'reply', data };
  }) as TransportRequest;
  // An empty facade is enough, because only the ownership transfer reads it and no case here calls
  // that.
  return {
    sent,
    ops: createPrivateRoomTransportOperations({ request, facade: {} as ConversationFacade }),
  };
}

describe("the private-room transport's own checks around its declared requests", () => {
  it("sends a challenge request's row fields only and holds the answer to the room's MLS group", async () => {
    const args = {
      roomId: ROOM,
      ownerDeviceId: DEVICE,
      targetUserIds: [USER],
      expectedMlsGroupId: 'current',
    };
    const reply = (mlsGroupId: string) => ({
      roomId: ROOM,
      ownerUserId: USER,
      ownerDeviceId: DEVICE,
      challenges: [challenge(uuid(5), mlsGroupId)],
    });
    const held = operations(reply('current'));
    await expect(
      held.ops.createPrivateRoomAdmissionAuthorizationChallenges(args),
    ).resolves.toMatchObject({ challenges: [{ authorizationId: uuid(5) }] });
    // The expected group id was in the arguments but must be missing here: it is compared on the
    // client and not sent.
    expect(held.sent).toEqual([
      {
        event: 'createPrivateRoomAdmissionAuthorizationChallenges',
        payload: { roomId: ROOM, ownerDeviceId: DEVICE, targetUserIds: [USER] },
      },
    ]);
    // Same arguments, but the reply's group is 'stale' where 'current' is expected, so the whole
    // answer is refused.
    await expect(
      operations(reply('stale')).ops.createPrivateRoomAdmissionAuthorizationChallenges(args),
    ).rejects.toThrow(
      '[ClientV2] createPrivateRoomAdmissionAuthorizationChallenges returned an invalid DTO',
    );
  });

  it('refuses reserved challenges that are not exactly the reservation invitees', async () => {
    // The reply's group matches the expected one, which leaves the user and authorization pairs as
    // the only thing that can decide the outcome.
    const { ops } = operations({ roomId: ROOM, challenges: [challenge(uuid(5), 'group')] });
    const args = (authorizationId: string) => ({
      roomId: ROOM,
      reserveOperationId: uuid(3),
      ownerDeviceId: DEVICE,
      expectedMlsGroupId: 'group',
      expectedReservations: [{ userId: USER, authorizationId }],
    });
    await expect(
      ops.createReservedRoomAdmissionAuthorizationChallenges(args(uuid(5))),
    ).resolves.toMatchObject({ roomId: ROOM });
    // The user still matches and only the authorization id differs (6 wanted, 5 returned), so
    // matching by user alone would wrongly pass.
    await expect(
      ops.createReservedRoomAdmissionAuthorizationChallenges(args(uuid(6))),
    ).rejects.toThrow(
      '[ClientV2] createReservedRoomAdmissionAuthorizationChallenges returned an invalid DTO',
    );
  });

  it("searches a room's add candidates with its row's fields and keeps only that room's answer", async () => {
    const candidate = {
      id: USER,
      name: 'bob',
      displayName: null,
      status: null,
      ...Object.fromEntries(AVATAR_FIELDS.map((field) => [field, null])),
    };
    const found = operations({ roomId: ROOM, candidates: [candidate] });
    // The query needs trimming, the limit is above the maximum of 50 and one field is unknown, so
    // one call covers all three corrections.
    const candidates = await found.ops.searchPrivateRoomAddCandidates({
      roomId: ROOM,
      query: '  bo ',
      limit: 500,
      extra: true,
    });
    expect(candidates).toEqual([candidate]);
    expect(Object.isFrozen(candidates)).toBe(true);
    expect(found.sent).toEqual([
      {
        event: 'searchPrivateRoomAddCandidates',
        payload: { roomId: ROOM, query: 'bo', limit: 50 },
      },
    ]);

    const invalid = '[ClientV2] searchPrivateRoomAddCandidates returned an invalid DTO';
    // An empty candidate list is acceptable in itself, as the blank-query stub's room shows; the
    // foreign room id is what makes this reply fail.
    await expect(
      operations({ roomId: uuid(9), candidates: [] }).ops.searchPrivateRoomAddCandidates({
        roomId: ROOM,
        query: 'bo',
      }),
    ).rejects.toThrow(invalid);
    await expect(
      operations({ roomId: ROOM, candidates: [{ ...candidate, name: ' ' }] }).ops
        .searchPrivateRoomAddCandidates({ roomId: ROOM, query: 'bo' }),
    ).rejects.toThrow('PrivateRoomAddCandidatesDTO.candidates[0].name must be a non-empty string');

    // Three spaces trim to nothing, so the call must fail before the stub is reached.
    const blank = operations({ roomId: ROOM, candidates: [] });
    await expect(
      blank.ops.searchPrivateRoomAddCandidates({ roomId: ROOM, query: '   ' }),
    ).rejects.toThrow('[ClientV2] searchPrivateRoomAddCandidates requires roomId and query');
    expect(blank.sent).toEqual([]);
  });

  it("names a malformed admission's index before the missing ids, and sends nothing", async () => {
    const { ops, sent } = operations({});
    // Each field holds its own name, which is a non-empty string and so enough for the wire
    // conversion.
    const good = {
      authorization: Object.fromEntries(ROOM_ADMISSION_AUTHORIZATION_FIELDS.map((f) => [f, f])),
      signature: 'sig',
      signerCertificateChain: [{}],
    };
    // Both ids are missing too, so getting the error for index 1 proves that the entries are
    // converted before the ids are checked.
    await expect(
      ops.addPrivateRoomMember({
        signedRoomAdmissionAuthorizations: [good, { ...good, signature: ' ' }],
      }),
    ).rejects.toThrow(
      '[ClientV2] addPrivateRoomMember.signedRoomAdmissionAuthorizations[1].signature must be a canonical non-empty string',
    );
    await expect(
      ops.addPrivateRoomMember({ signedRoomAdmissionAuthorizations: [good] }),
    ).rejects.toThrow('[ClientV2] addPrivateRoomMember requires roomId and ownerDeviceId');
    expect(sent).toEqual([]);
  });
});
