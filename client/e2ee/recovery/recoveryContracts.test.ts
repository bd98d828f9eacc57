/*
 * Exercises the recovery contracts from outside, through the normalizers, the base64url check, the
 * item count and the JSON encoder. Small builders return valid replies, and a case usually spreads
 * one of them and changes a single part, so a refusal can be traced to that change. A table of
 * named cases covers mainly the refusals, a second test covers what passes and in what form it
 * comes back, and a third round-trips the encoder. The builders share the same profile, room and
 * record ids, which the scope checks depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  countRecoveryContentItems,
  encodeBase64UrlJson,
  normalizeBackup,
  normalizeMetadata,
  normalizePolicy,
  normalizeProviderAssertion,
  normalizeRecord,
  normalizeRecoveryHistoryPage,
  normalizeRecoveryHistoryUploadResult,
  normalizeResponseData,
  normalizeRestoreResult,
  normalizeRootEscrowStatus,
  validateBoundedBase64Url,
} from './recoveryContracts.js';
import { recoveryPolicy, recoveryRecord } from '../testFixtures/recoveryFixtures.js';

const PROFILE = 'profile-1';
/**
 * Gives unpadded text for a byte count, so the sizes in the cases are decoded bytes: b64(32) is 43
 * characters long and b64(12) is 16.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64url');
/**
 * Builds a well-formed version 4 id that differs only in its last group: uuid(9) ends in
 * 000000000009. Different numbers therefore give different ids, and the same number gives the same
 * id wherever it is used.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ROOM = uuid(9);

const policy = () => recoveryPolicy();
/**
 * createdAt is a single space on purpose: it isn't empty, so the record passes in the metadata
 * case below, while the table case with '' is refused.
 */
const record = () =>
  recoveryRecord({ recordId: uuid(1), serverProfileId: PROFILE, createdAt: ' ' });
/**
 * A function rather than a constant, so no case can see another's changes. The nonce, digest and
 * signature sizes are 12, 32 and 64 bytes.
 */
const backup = () => ({
  recoveryProtocol: 'corvelant-e2ee-recovery-v1',
  serverProfileId: PROFILE,
  backupId: uuid(2),
  recordId: uuid(1),
  recoveryGeneration: 1,
  recoveryMode: 'software_only',
  ciphertextSizeBytes: 100,
  ciphertextSha256: b64(32),
  backupNonce: b64(12),
  aadSha256: b64(32),
  signedByDeviceId: uuid(3),
  backupSignature: b64(64),
  retentionState: 'latest',
  createdAt: '2026-01-01T00:00:00.000Z',
  compactedAt: null,
});
/**
 * The default of 17 ciphertext bytes sits right at the lower limit: rows of 17 pass below, while
 * the table case with 16 is refused for its decoded length.
 */
const row = (eventId: number, ciphertextBytes = 17) => ({
  eventId,
  roomId: ROOM,
  nonce: b64(12),
  ciphertext: b64(ciphertextBytes),
  ciphertextSha256: b64(32),
});
/**
 * The extra fields are spread last, so they replace the defaults. Unchanged, this is an empty page
 * with outcome 'ok', no skipped rooms and no cursor. A case that changes the outcome alone can
 * thus break the rule tying it to the other fields.
 */
const page = (extra: Record<string, unknown>) => ({
  serverProfileId: PROFILE,
  outcome: 'ok',
  recordId: uuid(1),
  records: [],
  skippedRooms: [],
  nextAfterEventId: null,
  ...extra,
});
const skip = (reason: string) => ({ roomId: ROOM, roomName: null, reason, count: 1 });
/**
 * The defaults agree with each other: identityKeyMode 'preserve' goes with no replacement, no
 * revoked devices and no rekeyed rooms. Changing one of them alone, such as the mode to 'rotate',
 * makes the result contradictory, which is what the two restore refusals rely on.
 */
const restoreResult = (extra: Record<string, unknown>) => ({
  restoredDeviceId: uuid(4),
  recoveryGeneration: 1,
  importedGroupCount: 0,
  importedHistoryChunkCount: 0,
  importedAttachmentKeyCount: 0,
  identityKeyMode: 'preserve',
  replacementId: null,
  rekeyedRoomIds: [],
  revokedDeviceIds: [],
  requiresPostRecoveryRekey: false,
  requiresHistoryReadd: false,
  ...extra,
});
/**
 * Holds the same profile and record as page(), so page cases get past the scope comparison and
 * fail on the rule they name. The upload cases spread it into both the reply and the request for
 * the same reason.
 */
const scope = { serverProfileId: PROFILE, recordId: uuid(1) };

describe('recovery contracts', () => {
  // Each entry holds a name, a function to run and the expected refusal, where null means the call
  // must succeed. The call is wrapped in a function because the table is built while the suite is
  // being collected; a direct call would throw there instead of inside its own test. The first
  // three digest cases surround the 32-byte size: 43 characters pass, 44 exceed the limit, and 31
  // bytes fit under the limit but fail on the decoded length.
  it.each([
    ['a digest of 43 characters', () => validateBoundedBase64Url(b64(32), 'd', 32, 32), null],
    [
      'a digest of 44 characters',
      () => validateBoundedBase64Url(`${b64(32)}A`, 'd', 32, 32),
      'd exceeds 32 bytes',
    ],
    [
      'a digest of 31 bytes',
      () => validateBoundedBase64Url(b64(31), 'd', 32, 32),
      'd decoded length is invalid',
    ],
    [
      'a badly declared bound',
      () => validateBoundedBase64Url(b64(3), 'd', 0, 3),
      'd base64url contract is invalid',
    ],
    [
      'padded text',
      () => validateBoundedBase64Url('AA==', 'd', 1, 3),
      'd must be unpadded base64url',
    ],
    [
      'a reply of another event',
      () => normalizeResponseData({ event: 'x', data: {} }, 'y'),
      'expected y response',
    ],
    [
      'a record with an extra key',
      () => normalizeRecord({ ...record(), extra: 1 }),
      'recovery record shape is invalid',
    ],
    [
      'an empty text field',
      () => normalizeRecord({ ...record(), createdAt: '' }),
      'record.createdAt is required',
    ],
    [
      'a policy without threshold',
      () => normalizePolicy({ ...policy(), threshold: undefined }),
      'policy.threshold shape is invalid',
    ],
    [
      'a backup of another protocol',
      () => normalizeBackup({ ...backup(), recoveryProtocol: 'v0' }),
      'recovery backup protocol is not supported',
    ],
    [
      'an escrow status of another profile',
      () =>
        normalizeRootEscrowStatus(
          { serverProfileId: 'other', rootGeneration: 1, hasActiveEscrowBlob: true },
          PROFILE,
        ),
      'rootEscrowStatus serverProfileId does not match',
    ],
    [
      'an escrow generation of 0',
      () =>
        normalizeRootEscrowStatus(
          { serverProfileId: PROFILE, rootGeneration: 0, hasActiveEscrowBlob: true },
          PROFILE,
        ),
      'rootEscrowStatus.rootGeneration must be a positive integer',
    ],
    [
      'a row of 16 ciphertext bytes',
      () => normalizeRecoveryHistoryPage(page({ records: [row(1, 16)] }), scope),
      'ciphertext decoded length is invalid',
    ],
    [
      'two rows with one event id',
      () => normalizeRecoveryHistoryPage(page({ records: [row(5), row(5)] }), scope),
      'history rows are not ascending',
    ],
    [
      'partial without skipped rooms',
      () => normalizeRecoveryHistoryPage(page({ outcome: 'partial' }), scope),
      'Invalid partial recovery history outcome',
    ],
    [
      'skipped rooms under ok',
      () =>
        normalizeRecoveryHistoryPage(page({ skippedRooms: [skip('event_unavailable')] }), scope),
      'Invalid partial recovery history outcome',
    ],
    [
      'a repeated skip',
      () =>
        normalizeRecoveryHistoryPage(
          page({
            outcome: 'partial',
            skippedRooms: [skip('event_unavailable'), skip('event_unavailable')],
          }),
          scope,
        ),
      'Duplicate recovery history skip',
    ],
    [
      'an unknown skip reason',
      () =>
        normalizeRecoveryHistoryPage(
          page({ outcome: 'partial', skippedRooms: [skip('lost')] }),
          scope,
        ),
      'Invalid recovery history skip reason',
    ],
    [
      'an inactive page with a cursor',
      () =>
        normalizeRecoveryHistoryPage(
          page({ outcome: 'record-inactive', nextAfterEventId: 3 }),
          scope,
        ),
      'inactive history page is invalid',
    ],
    [
      'upload results out of order',
      () =>
        normalizeRecoveryHistoryUploadResult(
          {
            ...scope,
            roomId: ROOM,
            outcome: 'ok',
            results: [
              { eventId: 2, status: 'stored' },
              { eventId: 1, status: 'stored' },
            ],
            recordStoredCount: 2,
          },
          { ...scope, roomId: ROOM, eventIds: [1, 2] },
        ),
      'history upload result is invalid',
    ],
    [
      'an inactive upload with a count',
      () =>
        normalizeRecoveryHistoryUploadResult(
          { ...scope, roomId: ROOM, outcome: 'record-inactive', results: [], recordStoredCount: 5 },
          { ...scope, roomId: ROOM, eventIds: [1] },
        ),
      'history upload results are invalid',
    ],
    [
      'a preserving restore that revoked',
      () => normalizeRestoreResult(restoreResult({ revokedDeviceIds: [uuid(5)] })),
      'Preserve recovery must not remove devices or rekey rooms',
    ],
    [
      'a rotating restore without replacement',
      () => normalizeRestoreResult(restoreResult({ identityKeyMode: 'rotate' })),
      'replacementId',
    ],
    [
      'a backup holding group state',
      () =>
        countRecoveryContentItems({
          contents: { mlsGroupState: [{}], retainedEncryptedHistory: [], attachmentKeys: [] },
        }),
      'recovery backups must not contain retired conversation MLS group state',
    ],
  ])('%s', (_name, run, refusal) => {
    // toThrow with a string looks for it anywhere in the message, so the entries leave out the
    // common error prefix, and 'replacementId' matches on the field name alone. Changing the
    // wording of a contract error can therefore break a case here.
    if (refusal === null) expect(run()).toBeTruthy();
    else expect(run).toThrow(refusal);
  });

  it('keeps what passes canonical and frozen', () => {
    // Event ids must rise but may have gaps: 5, 9, 12 passes and keeps its order, while 5, 5 is
    // refused in the table.
    expect(
      normalizeRecoveryHistoryPage(page({ records: [row(5), row(9), row(12)] }), scope).records.map(
        (entry) => entry.eventId,
      ),
    ).toEqual([5, 9, 12]);
    // The same room may be skipped twice when the reasons differ. Together with the refused repeat
    // in the table, this pins duplicates to the pair of room and reason, not to the room alone.
    const twoReasons = normalizeRecoveryHistoryPage(
      page({
        outcome: 'partial',
        skippedRooms: [skip('event_unavailable'), skip('room_access_removed')],
      }),
      scope,
    );
    expect(Object.isFrozen(twoReasons.skippedRooms)).toBe(true);
    // The string 'true' neither throws nor counts as true: the flag comes back as false.
    expect(
      normalizeRestoreResult(restoreResult({ requiresHistoryReadd: 'true' })).requiresHistoryReadd,
    ).toBe(false);
    // These three accept null as "there is none" and hand it back, where other malformed input
    // throws.
    expect([
      normalizeBackup(null),
      normalizeProviderAssertion(null),
      normalizeRootEscrowStatus(null, PROFILE),
    ]).toEqual([null, null, null]);
    // A threshold with both numbers null is valid, whereas the table shows that leaving the
    // threshold undefined is refused.
    expect(normalizePolicy(policy()).threshold).toEqual({ k: null, n: null });
    // The history entries are bare numbers, so this expects a count of the list's length, three,
    // without any check of the entries.
    expect(
      countRecoveryContentItems({
        contents: { mlsGroupState: [], retainedEncryptedHistory: [1, 2, 3], attachmentKeys: [] },
      }),
    ).toEqual({
      importedGroupCount: 0,
      importedHistoryChunkCount: 3,
      importedAttachmentKeyCount: 0,
    });
    // Valid apart from the additional key "extra". Unlike a recovery record, which is refused for
    // an extra key, an assertion is accepted and the key is left out of the result.
    const assertion = normalizeProviderAssertion({
      assertionVersion: 'v1',
      providerId: uuid(6),
      providerKind: 'k',
      checkKind: 'c',
      serverProfileId: PROFILE,
      userId: 'a'.repeat(32),
      recordId: uuid(1),
      recoveryGeneration: null,
      decision: 'allow',
      quorumK: null,
      quorumN: null,
      evidenceSha256: b64(32),
      nonce: b64(24),
      issuedAt: 'i',
      expiresAt: 'e',
      signature: b64(64),
      extra: 1,
    });
    expect(assertion).not.toHaveProperty('extra');
    // Runs the nested parts together, with one record, a backup and an escrow status that all
    // carry the profile passed as the second argument. The checks after it confirm that the record
    // survives and that the list itself is frozen.
    const metadata = normalizeMetadata(
      {
        policy: policy(),
        records: [record()],
        latestBackup: backup(),
        allowedModes: ['software_only'],
        allowedSecretKinds: ['passphrase'],
        secretPolicies: [
          { secretKind: 'passphrase', secretFormat: 'text', minLength: 8, maxLength: 128 },
        ],
        consentRequirements: [],
        securityNotices: [],
        historyRestores: [],
        rootEscrowStatus: {
          serverProfileId: PROFILE,
          rootGeneration: 1,
          hasActiveEscrowBlob: false,
        },
      },
      PROFILE,
    );
    expect(metadata.records[0]?.recordId).toBe(uuid(1));
    expect(Object.isFrozen(metadata.records)).toBe(true);
  });

  it('encodes JSON as unpadded base64url of its UTF-8 text, also beyond one slice', () => {
    // 'é' is one character but two bytes in UTF-8, so the JSON is 70,016 characters and 70,017
    // bytes. Encoding characters instead of bytes would not read back as the same value. The long
    // run of x makes the text large enough to need more than one slice, so a mistake where slices
    // join would show up in the comparison.
    const value = { a: 'é', b: 'x'.repeat(70_000) };
    const text = encodeBase64UrlJson(value);
    expect(text).not.toMatch(/[=+/]/);
    expect(JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))).toEqual(value);
  });
});
