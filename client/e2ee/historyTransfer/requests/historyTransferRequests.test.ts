/*
 * The reply readers of the grants and the listing requests are called directly with hand-made
 * data, so no socket or server takes part. One case follows a good reply through to normalised
 * grants; a table of bad replies checks that each throws its own message before a row is
 * normalised.
 */
import { describe, expect, it } from 'vitest';
import { GET_ROOM_HISTORY_TRANSFER_GRANTS_REQUEST } from './getRoomHistoryTransferGrantsRequest.js';
import { LIST_ROOM_HISTORY_TRANSFER_REQUESTS_REQUEST } from './listRoomHistoryTransferRequestsRequest.js';

/**
 * Pads to twelve digits, so uuid(10) ends in 000000000010 and distinct small numbers give distinct
 * ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const REQUEST = uuid(1);
const AUTHORITY = { deviceId: uuid(2), userId: uuid(3) };
/**
 * The row carries no senderAuthority, so the one a normalised grant shows can only have come from
 * the top level of the reply.
 */
const grant = (index: number) => ({
  grantId: uuid(10 + index),
  requestId: REQUEST,
  senderUserId: AUTHORITY.userId,
  senderDeviceId: AUTHORITY.deviceId,
  recipientDeviceId: uuid(4),
  grantChunkIndex: index,
  grantChunkCount: 2,
  ciphertext: 'c',
  approvalHeader: 'h',
  approvalSignature: 's',
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe("the history transfer family's requests, declared from their rows", () => {
  it("give every grant the approving device's authority the reply names once", () => {
    const grants = GET_ROOM_HISTORY_TRANSFER_GRANTS_REQUEST.reply(
      { requestId: REQUEST, grants: [grant(0), grant(1)], senderAuthority: AUTHORITY },
      { requestId: REQUEST },
    );
    expect(
      grants.map(({ grantChunkIndex, senderAuthority }) => [grantChunkIndex, senderAuthority]),
    ).toEqual([
      [0, AUTHORITY],
      [1, AUTHORITY],
    ]);
  });

  // The first row leaves out senderAuthority without harm, because the requestId comparison throws
  // before the grants are read.
  it.each([
    [
      'grants of another request',
      () =>
        GET_ROOM_HISTORY_TRANSFER_GRANTS_REQUEST.reply(
          { requestId: uuid(9), grants: [grant(0)] },
          { requestId: REQUEST },
        ),
      '[HistoryTransferManager] history transfer grants response requestId does not match',
    ],
    [
      'grants that are not a list',
      () =>
        GET_ROOM_HISTORY_TRANSFER_GRANTS_REQUEST.reply(
          { requestId: REQUEST, grants: {} },
          { requestId: REQUEST },
        ),
      '[HistoryTransferManager] history transfer grants must be an array',
    ],
    [
      'a listing that is not a list',
      () => LIST_ROOM_HISTORY_TRANSFER_REQUESTS_REQUEST.reply({ requests: null }, {}),
      '[HistoryTransferManager] history transfer requests must be an array',
    ],
  ])('refuse %s', (_case, check, message) => {
    expect(check).toThrow(message);
  });
});
