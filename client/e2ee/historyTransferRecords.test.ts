/*
 * These cases run the record checks on fixtures built through the real normalisers, with a fixed
 * clock and a stubbed signature check. They pin down mostly order and edges: which refusal wins
 * when several apply, what happens at the exact byte or record limit, and which states survive a
 * later change. The size cases derive their payloads from the exported limits, so they follow a
 * change of those constants.
 */
import { describe, expect, it } from 'vitest';
import {
  E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED,
  E2EE_HISTORY_TRANSFER_REAPPROVAL_REQUIRED,
  GRANT_HEADER_FIELDS,
  HISTORY_TRANSFER_MAX_PARTITION_COUNT,
  HISTORY_TRANSFER_MAX_RECORDS,
  HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES,
  HISTORY_TRANSFER_PROTOCOL,
  assertGrantApproval,
  base64UrlEncode,
  historyTransferApproverState,
  normalizeGrant,
  normalizeRequest,
  partitionGrantRecords,
  projectHistoryTransferRequest,
  recipientRefusalReason,
  sha256Base64Url,
  validateGrantEnvelope,
  validateGrantPartitions,
  validateGrantSet,
} from './historyTransferRecords.js';

/**
 * The default request was created one hour before this moment and expires 23 hours after it, so it
 * counts as open unless a case overrides its times.
 */
const NOW = Date.parse('2026-12-28T04:00:00.000Z');
/**
 * Overrides are spread last and pass through normalizeRequest, so a case with an invalid field
 * fails here, in the builder, and not in the check under test.
 */
const request = (fields: Record<string, unknown> = {}) =>
  normalizeRequest({
    requestId: 'req-1',
    transferKind: 'linked_device',
    roomId: 'room-1',
    requesterUserId: 'user-1',
    requesterDeviceId: 'dev-new',
    failureReason: null,
    approvingDeviceId: null,
    storedGrantChunkCount: 0,
    grantChunkCount: null,
    startEventId: null,
    endEventId: null,
    status: 'pending',
    createdAt: '2026-12-28T03:00:00.000Z',
    expiresAt: '2026-12-29T03:00:00.000Z',
    decidedAt: null,
    decidedByUserId: null,
    ...fields,
  });
/**
 * The ciphertext has to decode to the three bytes that header() hashes further down; changing one
 * without the other makes the digest comparison fail.
 */
const grant = (index: number, fields: Record<string, unknown> = {}) =>
  normalizeGrant({
    grantId: `g${index}`,
    requestId: 'req-1',
    senderUserId: 'user-1',
    senderDeviceId: 'dev-old',
    recipientDeviceId: 'dev-new',
    grantChunkIndex: index,
    grantChunkCount: 2,
    ciphertext: 'AAAA',
    approvalHeader: 'e30',
    approvalSignature: 'AAAA',
    createdAt: '2026-12-28T03:00:00.000Z',
    ...fields,
  });
const head = { version: HISTORY_TRANSFER_PROTOCOL, requestId: 'req-1', transferKind: 'linked_device', roomId: 'room-1' };

describe('request projections', () => {
  // Several rows meet more than one condition and so fix the order of the checks. The imported
  // request is on a revoked device, yet the import wins over trust. An expiry equal to the clock
  // already counts as expired. Two of two stored chunks still wait for the sender while no
  // approving device is named.
  it.each([
    ['a pending request at its expiry', { expiresAt: '2026-12-28T04:00:00.000Z' }, 'trusted', 'request-expired'],
    ['an imported request on a revoked device', { status: 'approved', recipientImportedAt: 't' }, 'revoked', 'imported'],
    ['an approved request without its approving device', { status: 'approved', grantChunkCount: 2, storedGrantChunkCount: 2 }, 'trusted', 'waiting-sender'],
    ['an approved request with every chunk stored', { status: 'approved', approvingDeviceId: 'd', grantChunkCount: 2, storedGrantChunkCount: 2 }, 'trusted', 'importing'],
    ['a failed request', { status: 'failed', failureReason: 'E2EE_HISTORY_TRANSFER_SENDER_UNTRUSTED' }, 'trusted', 'sender-untrusted'],
    ['a rejected request', { status: 'rejected' }, 'trusted', 'declined'],
    ['a request of a device no longer trusted', {}, 'revoked', 'recipient-unverified'],
  ])('projects %s for the requester', (_case, fields, trust, state) => {
    const value = request(fields);
    expect(projectHistoryTransferRequest(value, value.failureReason, trust, NOW)).toBe(state);
  });

  it('refuses a failure code without a state', () => {
    const value = request({ status: 'failed', failureReason: 'NOPE' });
    expect(() => projectHistoryTransferRequest(value, value.failureReason, 'trusted', NOW)).toThrow('Unknown history transfer failure: NOPE');
  });

  // The default request is pending, which clears only the remembered already-approved state; a
  // remembered sending state stays. With one of one chunk stored, sent needs no remembered state.
  it('shows waiting again for a request that returned to pending after another device approved it', () => {
    expect(historyTransferApproverState(request(), { state: 'already-approved' })).toBe('waiting');
    expect(historyTransferApproverState(request(), { state: 'sending' })).toBe('sending');
    expect(historyTransferApproverState(request({ status: 'approved', grantChunkCount: 1, storedGrantChunkCount: 1 }))).toBe('sent');
  });
});

describe('recipient checks', () => {
  const device = { userId: 'user-1', trustState: 'trusted', deviceSigningPublicKey: 'k' };
  // The check counts seven keys and then compares just the names listed in expected, so
  // placeholder names serve here.
  const header = { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, createdAt: '2026-12-28T03:00:00.000Z' };
  // Each row replaces part of a passing input. In the second row the account differs from the
  // requester's and the device's owner differs too; the linked-device comparison comes first and
  // names the refusal.
  it.each([
    ['no device entry', { device: null }, 'recipient-not-in-room-authority'],
    ['a linked device of another account', { userId: 'user-2', device: { ...device, userId: 'user-3' } }, 'linked-device-account-mismatch'],
    ['a revoked device', { device: { ...device, trustState: 'revoked' } }, 'recipient-not-authoritative'],
    ['a header of six fields', { header: { a: 1 } }, 'header-shape'],
    ['a header field that differs', { expected: { a: 1, b: 9 } }, 'header-field:b'],
    ['a header time that does not parse', { header: { ...header, createdAt: 'soon' } }, 'header-created-at'],
    ['a matching header', {}, null],
  ])('answers %s', (_case, change, reason) => {
    expect(
      recipientRefusalReason({ request: request(), header, expected: { a: 1, b: 2 }, device, userId: 'user-1', ...change }),
    ).toBe(reason);
  });
});

describe('partitions', () => {
  // The letter x takes one byte in UTF-8 and needs no JSON escape, so record(n) serialises to
  // overhead + n bytes and the cases can hit the budget exactly.
  const record = (bytes: number) => ({ payload: 'x'.repeat(bytes) });
  const emptySize = new TextEncoder().encode(JSON.stringify({ ...head, records: [] })).length;
  const overhead = JSON.stringify(record(0)).length;

  it('gives a room without records one empty partition', () => {
    const [partition] = partitionGrantRecords(head, []);
    expect(JSON.parse(new TextDecoder().decode(partition.chunks[0]))).toEqual({ ...head, records: [] });
  });

  // The small first record keeps the exact one from sharing its partition, hence one record in
  // each. A byte more fits no partition, even an empty one, so the split throws instead of opening
  // another.
  it('accepts a record that exactly fills the budget alone and refuses one byte more', () => {
    const exact = record(HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES - emptySize - overhead);
    const partitions = partitionGrantRecords(head, [record(1), exact]);
    expect(partitions.map((partition) => partition.records.length)).toEqual([1, 1]);
    const joined = new Uint8Array(partitions[1].chunks.reduce((size, chunk) => size + chunk.length, 0));
    // Joins the chunks in place: the comma expression copies a chunk at the current offset and
    // then yields the next offset.
    partitions[1].chunks.reduce((at, chunk) => (joined.set(chunk, at), at + chunk.length), 0);
    expect(joined.length).toBe(HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES);
    expect(() => partitionGrantRecords(head, [record(1), record(exact.payload.length + 1)])).toThrow(
      expect.objectContaining({ code: 'E2EE_HISTORY_TRANSFER_RECORD_TOO_LARGE' }),
    );
  });

  // One record over the maximum gives partitions of 500 and 1. The half-budget payloads exceed the
  // budget in pairs once their JSON and the envelope are added, so each takes a partition of its
  // own: 64 pass and the 65th is refused.
  it('closes a partition at the record maximum and refuses one partition too many', () => {
    const many = Array.from({ length: HISTORY_TRANSFER_MAX_RECORDS + 1 }, () => record(1));
    expect(partitionGrantRecords(head, many).map((partition) => partition.records.length)).toEqual([HISTORY_TRANSFER_MAX_RECORDS, 1]);
    const half = record(Math.floor(HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES / 2));
    expect(partitionGrantRecords(head, Array.from({ length: HISTORY_TRANSFER_MAX_PARTITION_COUNT }, () => half))).toHaveLength(
      HISTORY_TRANSFER_MAX_PARTITION_COUNT,
    );
    expect(() => partitionGrantRecords(head, Array.from({ length: HISTORY_TRANSFER_MAX_PARTITION_COUNT + 1 }, () => half))).toThrow(
      expect.objectContaining({ code: 'E2EE_HISTORY_TRANSFER_TOO_LARGE' }),
    );
  });
});

describe('grant sets, partitions and envelopes', () => {
  const options = { roomId: 'room-1', transferKind: 'linked_device' };
  // The row with two approving devices has a complete set of indexes, because the sender
  // comparison runs after the index checks.
  it.each([
    ['a repeated index', [grant(0), grant(0)], 'duplicate history transfer grant chunk'],
    ['two approving devices', [grant(0), grant(1, { senderDeviceId: 'dev-other' })], 'must share one approving sender device'],
    ['too few chunks', [grant(0)], 'do not contain the complete chunk set'],
    ['another request', [grant(0), grant(1, { requestId: 'req-2' })], 'must belong to one request'],
  ])('refuses %s', (_case, grants, message) => {
    expect(() => validateGrantSet(grants, options)).toThrow(message);
  });

  // The ids keep the order in which the grants arrived, while orderedGrants is sorted. An empty
  // list answers null and does not throw.
  it('orders a complete set by chunk index', () => {
    const set = validateGrantSet([grant(1), grant(0)], options);
    expect(set?.orderedGrants.map((entry) => entry.grantChunkIndex)).toEqual([0, 1]);
    expect(set?.grantIds).toEqual(['g1', 'g0']);
    expect(validateGrantSet([], options)).toBeNull();
  });

  // A repeated 0 is allowed, since one partition may span several chunks; the jump from 0 to 2 is
  // what fails. The second row has no gap but stops at 1 where 2 is the last index.
  it.each([
    [[0, 0, 2], 3, 'not contiguous'],
    [[0, 1], 3, 'partition set is incomplete'],
  ])('refuses partition indexes %j of %i', (indexes, partitionCount, message) => {
    expect(() => validateGrantPartitions(indexes.map((partitionIndex) => ({ partitionIndex, partitionCount })))).toThrow(message);
  });

  // The first envelope has an extra field and also lacks records, so it shows which of the two is
  // reported.
  it('names an extra envelope field before a missing one, and a legacy field by its path', () => {
    expect(() => validateGrantEnvelope({ ...head, extra: 1 }, head)).toThrow('history transfer grant envelope.extra is not supported');
    const records = [{}, {}, {}, { payload: { channelId: 'c' } }];
    expect(() => validateGrantEnvelope({ ...head, records }, head)).toThrow(
      'history transfer grant envelope.records[3].payload.channelId is not supported',
    );
    expect(validateGrantEnvelope({ ...head, records: [{ a: 1 }] }, head)).toEqual([{ a: 1 }]);
  });
});

describe('grant approval', () => {
  const encode = (value: unknown) => base64UrlEncode(new TextEncoder().encode(JSON.stringify(value)));
  // The stubbed worker accepts any signature, so these cases exercise the comparison of header
  // fields and not the signature.
  const context = {
    serverProfileId: 'p',
    recipientDeviceId: 'dev-new',
    transferKind: 'linked_device',
    roomId: 'room-1',
    requestId: 'req-1',
    startEventId: null,
    endEventId: null,
    signerKey: 'k',
    worker: { verifyDeviceSignature: async () => ({ verified: true }) },
  };
  // Chunk 0 of 2 agrees with grant(0), and the remaining compared fields agree with the context,
  // so an override is the only difference a case introduces.
  async function header(fields: Record<string, unknown> = {}) {
    return {
      protocol: 'corvelant-e2ee-v1',
      transferProtocol: HISTORY_TRANSFER_PROTOCOL,
      serverProfileId: 'p',
      transferKind: 'linked_device',
      roomId: 'room-1',
      requestId: 'req-1',
      senderDeviceId: 'dev-old',
      recipientDeviceId: 'dev-new',
      startEventId: null,
      endEventId: null,
      grantCiphertextDigest: await sha256Base64Url(new Uint8Array([0, 0, 0])),
      chunkIndex: 0,
      chunkCount: 2,
      partitionIndex: 0,
      partitionCount: 1,
      applicationEventIdsDigest: 'd',
      applicationEventCount: 1,
      ...fields,
    };
  }

  it('accepts a matching header and names the first field that differs', async () => {
    const good = await header();
    // Keeps the fixture in step with the exact field set; a name added to the list alone fails
    // here first.
    expect(Object.keys(good).sort()).toEqual([...GRANT_HEADER_FIELDS].sort());
    await expect(assertGrantApproval(grant(0, { approvalHeader: encode(good) }), context)).resolves.toEqual(good);
    // Both chunk fields are wrong, and chunkIndex is named because it is compared before
    // chunkCount.
    await expect(assertGrantApproval(grant(0, { approvalHeader: encode(await header({ chunkIndex: 1, chunkCount: 9 })) }), context)).rejects.toMatchObject({
      code: E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED,
      message: '[HistoryTransferManager] grant approval header chunkIndex does not match this transfer',
    });
  });

  // Removing a field also breaks the exact field set, yet the answer is a request for new
  // approval, because the protocol and digest checks run before the set is compared.
  it('asks for a new approval of a header without a protocol or without an event digest', async () => {
    const { transferProtocol: _protocol, ...old } = await header();
    await expect(assertGrantApproval(grant(0, { approvalHeader: encode(old) }), context)).rejects.toMatchObject({
      code: E2EE_HISTORY_TRANSFER_REAPPROVAL_REQUIRED,
    });
    const { applicationEventIdsDigest: _digest, ...undigested } = await header();
    await expect(assertGrantApproval(grant(0, { approvalHeader: encode(undigested) }), context)).rejects.toThrow(
      'This history was sent before Corvelant recorded which messages a transfer holds.',
    );
  });
});
