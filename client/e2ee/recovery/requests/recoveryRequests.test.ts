import { describe, expect, it } from 'vitest';
import { callFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import type { FamilyRequestPort } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { FINISH_RECOVERY_REGISTRATION_REQUEST } from './finishRecoveryRegistrationRequest.js';
import { GET_RECOVERY_HISTORY_COVERAGE_REQUEST } from './getRecoveryHistoryCoverageRequest.js';
import { SETTLE_RECOVERY_HISTORY_RESTORE_REQUEST } from './settleRecoveryHistoryRestoreRequest.js';
import { STORE_ROOT_ESCROW_BLOB_REQUEST } from './storeRootEscrowBlobRequest.js';
import { SUBMIT_RECOVERY_CONSENT_REQUEST } from './submitRecoveryConsentRequest.js';
import { SUBMIT_RECOVERY_PROVIDER_CHECK_REQUEST } from './submitRecoveryProviderCheckRequest.js';
import { SUBMIT_THRESHOLD_RECOVERY_APPROVAL_REQUEST } from './submitThresholdRecoveryApprovalRequest.js';
import { UPLOAD_RECOVERY_HISTORY_RECORDS_REQUEST } from './uploadRecoveryHistoryRecordsRequest.js';

/**
 * Pads the number to the last twelve digits, so uuid(3) ends in 000000000003. The fixed 4 and 8
 * give it the form of a version 4 UUID, and different small numbers give different ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const PROFILE = uuid(1);
const RECORD = uuid(2);
const ROOM = uuid(3);
const DEVICE = uuid(4);
/**
 * Fields the requests below share; each case spreads them and adds its own.
 */
const BASE = {
  serverProfileId: PROFILE,
  protocol: 'p',
  ciphersuite: 'c',
  mlsProtocolVersion: 'v',
};

describe("the recovery family's requests, declared from their rows", () => {
  it("send their row's fields and check the reply against the scope they sent", async () => {
    const sent: unknown[] = [];
    // Event 2 is asked about below but stands in neither list here, and the reply is still
    // accepted: coverage need not account for each event asked about.
    const reply = {
      serverProfileId: PROFILE,
      outcome: 'ok',
      recordId: RECORD,
      roomId: ROOM,
      storedEventIds: [1],
      unavailableEventIds: [],
      recordStoredCount: 1,
    };
    // Answers any event with the given data and logs the call in the shared sent list, so one port
    // is built per reply.
    const port = (data: unknown): FamilyRequestPort => ({
      async request(event, payload) {
        sent.push({ event, payload });
        return { data };
      },
    });
    const request = { ...BASE, recordId: RECORD, roomId: ROOM, eventIds: [1, 2] };
    const answer = await callFamilyRequest(
      port(reply),
      GET_RECOVERY_HISTORY_COVERAGE_REQUEST,
      request,
    );
    // Must run before the second call below, which adds another entry to sent. The equality covers
    // the whole payload, so a dropped or added field fails it.
    expect(sent).toEqual([{ event: 'e2eeGetRecoveryHistoryCoverage', payload: request }]);
    expect(answer.reply).toMatchObject({ storedEventIds: [1], unavailableEventIds: [] });
    // Only roomId differs, uuid(9) against the uuid(3) that was sent, so the refusal can come from
    // no other field. The check throws inside an async call and therefore shows as a rejection.
    await expect(
      callFamilyRequest(
        port({ ...reply, roomId: uuid(9) }),
        GET_RECOVERY_HISTORY_COVERAGE_REQUEST,
        request,
      ),
    ).rejects.toThrow('[RecoveryBackupManager] history coverage roomId does not match');
  });

  it("answer an uploaded room's records only in the order they were sent", () => {
    const sent = {
      ...BASE,
      recordId: RECORD,
      roomId: ROOM,
      records: [{ eventId: 5 }, { eventId: 7 }],
    };
    // Builds a reply that differs between calls only in the order of its results.
    const reply = (eventIds: number[]) => ({
      serverProfileId: PROFILE,
      outcome: 'ok',
      recordId: RECORD,
      roomId: ROOM,
      results: eventIds.map((eventId) => ({ eventId, status: 'stored' })),
      recordStoredCount: 2,
    });
    expect(UPLOAD_RECOVERY_HISTORY_RECORDS_REQUEST.reply(reply([5, 7]), sent).results).toEqual([
      { eventId: 5, status: 'stored' },
      { eventId: 7, status: 'stored' },
    ]);
    // The same two events are named as in the accepted reply, so position alone causes the
    // refusal. The call is wrapped in a function because the check throws synchronously.
    expect(() => UPLOAD_RECOVERY_HISTORY_RECORDS_REQUEST.reply(reply([7, 5]), sent)).toThrow(
      '[RecoveryBackupManager] history upload result is invalid',
    );
  });

  // Each check is a function, so it throws inside its own test and not while the table is built.
  // In the registration case the profile comparison, uuid(8) against uuid(1), comes before the
  // record is normalized, so its empty record is never read. The settlement case differs from its
  // request only in the device, uuid(6) against uuid(4).
  it.each([
    [
      'a mutation reply that names no server profile',
      () => SUBMIT_RECOVERY_CONSENT_REQUEST.reply({ consent: {} }, BASE),
      '[RecoveryBackupManager] serverProfileId is required',
    ],
    [
      'a threshold approval reply with an empty server profile',
      () => SUBMIT_THRESHOLD_RECOVERY_APPROVAL_REQUEST.reply({ serverProfileId: '' }, BASE),
      '[RecoveryBackupManager] serverProfileId is required',
    ],
    [
      'a provider check reply that names no server profile',
      () => SUBMIT_RECOVERY_PROVIDER_CHECK_REQUEST.reply({ providerCheck: {} }, BASE),
      '[RecoveryBackupManager] serverProfileId is required',
    ],
    [
      'a stored escrow reply that names no server profile',
      () => STORE_ROOT_ESCROW_BLOB_REQUEST.reply({ userId: 'u', escrow: {} }, BASE),
      '[RecoveryBackupManager] serverProfileId is required',
    ],
    [
      "a registration receipt of another server profile than the durable request's",
      () =>
        FINISH_RECOVERY_REGISTRATION_REQUEST.reply(
          { serverProfileId: uuid(8), record: {} },
          { ...BASE, registrationSessionId: uuid(5), registrationUpload: 'AA' },
        ),
      'Recovery receipt scope mismatch',
    ],
    [
      'a history restore settled for another device',
      () =>
        SETTLE_RECOVERY_HISTORY_RESTORE_REQUEST.reply(
          {
            serverProfileId: PROFILE,
            recordId: RECORD,
            requestingDeviceId: uuid(6),
            historyRestoreState: 'settled',
          },
          { ...BASE, recordId: RECORD, requestingDeviceId: DEVICE, settlementSignature: 's' },
        ),
      '[RecoveryBackupManager] history restore settlement requestingDeviceId does not match',
    ],
  ])('refuse %s', (_case, check, message) => {
    // A string given to toThrow matches as a substring, so the expected text must be specific
    // enough to name the check that refused.
    expect(check).toThrow(message);
  });
});
