// Account key recovery in the running server over real sockets, the client half of OPAQUE driven
// by the same library a client uses: a recovery secret registered with the root escrow staged on
// it, a signed backup uploaded, a recovery login that yields the same export key and a one-use
// token, the backup and the escrow fetched with it, the key replaced by a second set-up, and the
// attempt gate's back-off after failed logins.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as opaque from '@serenity-kit/opaque';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../../../../engine/base64url.js';
import { canonicalJsonBytes } from '../../../../../engine/canonicalJson.js';
import { signEd25519 } from '../../../../../engine/ed25519Signatures.js';
import {
  ROOT_ESCROW_ENROLLMENT_VERSION,
  ROOT_ESCROW_ENVELOPE_KIND,
  canonicalizeRootEscrowEnvelope,
  createEscrowEnrollment,
} from '../../../../../engine/rootSigning.js';
import { E2EE_RECOVERY_PROTOCOL } from '../../../../../shared/e2eeRecoveryProtocolContract.js';
import { ROOT_ESCROW_KDF_PROFILE } from '../../../e2eeIdentity/domain/rootAuthorityStore.js';
import { deviceSignedPayloadBytes } from '../../../e2eeIdentity/domain/deviceCredentials.js';
import { db, sql, toDbTimestamp } from '../../../storage/index.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { signUpAndSignIn } from '../../../../runtime/testFixtures/testServerAccounts.js';
import {
  credentialObject,
  deviceSubmission,
  encodeCredential,
  isoNow,
  newDevice,
  newRoot,
} from '../../../e2eeIdentity/handlers/testFixtures/identityTestDevice.js';
import {
  errorOf,
  request,
} from '../../../e2eeIdentity/handlers/testFixtures/identitySocketRequests.js';
import { openRecoveryTestClient, RECOVERY_CHOICES, RECOVERY_SECRET } from './recoveryTestClient.js';
import type { RecoveryTestClient } from './recoveryTestClient.js';
import type { Frame } from '../../../e2eeIdentity/handlers/testFixtures/identitySocketRequests.js';

export function describeRecoveryFamily(dialect: TestDialect) {
  describe(`account key recovery on ${dialect}`, () => {
    let server: RunningTestServer;
    let trusted: TestSocket;
    let recovering: TestSocket;
    let serverProfileId: string;
    let userId: string;
    let root = newRoot();
    let device = newDevice('Desktop');
    let base: Record<string, string>;

    // A signed-in account with sockets and a registered first device; the recovery requests of
    // one account share one rate-limit budget, so the back-off runs on an account of its own.
    let client: RecoveryTestClient;
    async function useAccount(token: string, email: string) {
      client = await openRecoveryTestClient(server, token, email);
      ({ trusted, recovering, serverProfileId, userId, root, device } = client);
      base = { ...client.base };
    }

    beforeAll(async () => {
      await opaque.ready;
      server = await startRunningTestServer(dialect);
      await useAccount(await server.signIn(), 'admin@example.test');
      await sql`UPDATE e2ee_recovery_policy_defaults SET default_mode = 'software_only'`.execute(
        db,
      );
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    async function setUp(withEscrow: boolean) {
      const client = opaque.client.startRegistration({ password: RECOVERY_SECRET });
      const started = await request(trusted, 'e2eeStartRecoveryRegistration', {
        ...base,
        ...RECOVERY_CHOICES,
        registrationRequest: client.registrationRequest,
        setupDeviceId: device.deviceId,
      });
      expect(started.event).toBe('e2eeRecoveryRegistrationStarted');
      const registrationSessionId = started.data.registrationSessionId as string;
      if (withEscrow) {
        const envelope = {
          kind: ROOT_ESCROW_ENVELOPE_KIND,
          kdfProfile: ROOT_ESCROW_KDF_PROFILE,
          salt: bytesToBase64Url(randomBytes(16)),
          nonce: bytesToBase64Url(randomBytes(12)),
          ciphertext: bytesToBase64Url(randomBytes(48)),
        };
        const signedEnrollment = createEscrowEnrollment({
          rootSecretKey: root.secretKey,
          enrollment: {
            version: ROOT_ESCROW_ENROLLMENT_VERSION,
            userId,
            serverProfileId,
            rootGeneration: 1,
            rootPublicKey: root.publicKey,
            enrollingDeviceId: device.deviceId,
            envelopeCanonicalHash: canonicalizeRootEscrowEnvelope({ envelope }).canonicalHash,
            enrolledAt: isoNow(),
          },
        });
        const stored = await request(trusted, 'e2eeStoreRootEscrowBlob', {
          serverProfileId,
          enrollingDeviceId: device.deviceId,
          registrationSessionId,
          rootGeneration: 1,
          envelope,
          signedEnrollment,
        });
        expect(stored).toMatchObject({
          event: 'e2eeRootEscrowBlobStored',
          data: { escrow: { rootGeneration: 1 } },
        });
      }
      const finished = opaque.client.finishRegistration({
        password: RECOVERY_SECRET,
        registrationResponse: started.data.registrationResponse as string,
        clientRegistrationState: client.clientRegistrationState,
      });
      const record = await request(trusted, 'e2eeFinishRecoveryRegistration', {
        ...base,
        registrationSessionId,
        registrationUpload: finished.registrationRecord,
      });
      expect(record).toMatchObject({
        event: 'e2eeRecoveryRegistrationFinished',
        data: {
          record: {
            state: 'active',
            opaqueCredentialIdentifier: started.data.opaqueCredentialIdentifier,
          },
        },
      });
      return {
        recordId: (record.data.record as { recordId: string }).recordId,
        exportKey: finished.exportKey,
      };
    }

    const uploadBackup = (recordId: string, generation: number, ciphertext: Buffer) =>
      client.uploadBackup(recordId, generation, 'software_only', ciphertext);

    async function login(recordId: string, secret = RECOVERY_SECRET) {
      const client = opaque.client.startLogin({ password: secret });
      const started = await request(recovering, 'e2eeStartRecoveryLogin', {
        ...base,
        recordId,
        credentialRequest: client.startLoginRequest,
      });
      if (started.event === 'error') return { started, finished: null, exportKey: null };
      const result = opaque.client.finishLogin({
        clientLoginState: client.clientLoginState,
        loginResponse: started.data.credentialResponse as string,
        password: secret,
      });
      // A client that finds the secret wrong finishes with a finalization it cannot have made.
      const finalization = result?.finishLoginRequest ?? bytesToBase64Url(randomBytes(64));
      const finished = await request(recovering, 'e2eeFinishRecoveryLogin', {
        ...base,
        loginSessionId: started.data.loginSessionId,
        credentialFinalization: finalization,
      });
      return { started, finished, exportKey: result?.exportKey ?? null };
    }

    let recordId: string;
    let exportKey: string;
    let restored = newDevice('Restored laptop');
    const ciphertext = randomBytes(2048);

    it('registers a recovery secret with the root escrow and uploads a signed backup', async () => {
      ({ recordId, exportKey } = await setUp(true));
      const uploaded = await uploadBackup(recordId, 1, ciphertext);
      expect(uploaded.event).toBe('e2eeRecoveryBackupUploaded');
      expect(uploaded.data).toMatchObject({
        backup: {
          recordId,
          recoveryGeneration: 1,
          retentionState: 'latest',
          ciphertextSizeBytes: 2048,
        },
      });
      const conflict = await uploadBackup(recordId, 3, ciphertext);
      expect(errorOf(conflict).code).toBe('E2EE_RECOVERY_UPLOAD_CONFLICT');
      const installed = await sql<{ escrow_blob_id: string | null }>`
        SELECT escrow_blob_id FROM e2ee_user_identity_roots WHERE user_id = ${userId}`.execute(db);
      expect(installed.rows[0]?.escrow_blob_id).not.toBeNull();
      const notices = await sql<{ visible_notice: string }>`
        SELECT visible_notice FROM e2ee_recovery_security_notices WHERE user_id = ${userId}`.execute(
        db,
      );
      // A first set-up replaced nothing.
      expect(notices.rows.map((row) => row.visible_notice)).toEqual([
        'Your recovery key was set up. It restores your account if you lose every device.',
      ]);
    });

    it('logs in with the secret, then fetches the backup and the escrow with the one-use token', async () => {
      const { finished, exportKey: recovered } = await login(recordId);
      expect(finished).toMatchObject({ event: 'e2eeRecoveryLoginFinished', data: { recordId } });
      expect(recovered).toBe(exportKey);
      const recoveryLoginToken = (finished as Frame).data.recoveryLoginToken as string;
      const stored = await sql<{ token_hash: Buffer }>`
        SELECT token_hash FROM e2ee_recovery_login_tokens WHERE record_id = ${recordId}`.execute(
        db,
      );
      expect(
        stored.rows.map((row) => Buffer.from(row.token_hash).toString('base64url')),
      ).not.toContain(recoveryLoginToken);
      for (let round = 0; round < 2; round += 1) {
        const fetched = await request(recovering, 'e2eeFetchRecoveryBackup', {
          ...base,
          recordId,
          recoveryLoginToken,
        });
        expect(fetched).toMatchObject({
          event: 'e2eeRecoveryBackupFetched',
          data: {
            backup: { recoveryGeneration: 1 },
            backupCiphertext: ciphertext.toString('base64url'),
          },
        });
      }
      const escrow = await request(recovering, 'e2eeFetchRootEscrowBlob', {
        serverProfileId,
        recordId,
        rootGeneration: 1,
        recoveryLoginToken,
      });
      expect(escrow).toMatchObject({
        event: 'e2eeRootEscrowBlobFetched',
        data: { escrow: { rootGeneration: 1 } },
      });
      const metadata = await request(recovering, 'e2eeGetRecoveryMetadata', base);
      expect(metadata.data).toMatchObject({
        records: [{ recordId, state: 'active' }],
        latestBackup: { recordId, recoveryGeneration: 1 },
        rootEscrowStatus: { rootGeneration: 1, hasActiveEscrowBlob: true },
      });

      restored = newDevice('Restored laptop');
      const registration = {
        ...base,
        device: deviceSubmission(
          restored,
          encodeCredential(credentialObject({ serverProfileId, userId, root, device: restored })),
        ),
        recordId,
        recoveryGeneration: 1,
        untrustDeviceIds: [],
        recoveryLoginToken,
      };
      const registered = await request(recovering, 'e2eeRegisterRecoveredDevice', registration);
      expect(registered).toMatchObject({
        event: 'e2eeRecoveredDeviceRegistered',
        data: {
          identityKeyMode: 'preserve',
          device: {
            deviceId: restored.deviceId,
            trustState: 'trusted',
            identityEligibility: 'eligible',
          },
        },
      });
      const announced = await trusted.nextOf('e2eeUserDeviceIdentityChanged');
      expect(announced.data).toMatchObject({
        device: { deviceId: restored.deviceId },
        localUser: true,
      });
      const replayed = await request(recovering, 'e2eeRegisterRecoveredDevice', registration);
      expect(replayed.data).toMatchObject({
        recoveryId: registered.data.recoveryId,
        device: { deviceId: restored.deviceId },
      });
      const used = await request(recovering, 'e2eeFetchRecoveryBackup', {
        ...base,
        recordId,
        recoveryLoginToken,
      });
      expect(errorOf(used)).toEqual({
        code: 'E2EE_RECOVERY_LOGIN_TOKEN_USED',
        message: 'recovery-secret login token was already used',
      });
      const foreign = await request(recovering, 'e2eeFetchRecoveryBackup', {
        ...base,
        recordId,
        recoveryLoginToken: bytesToBase64Url(randomBytes(32)),
      });
      expect(errorOf(foreign)).toEqual({
        code: 'E2EE_RECOVERY_LOGIN_TOKEN_INVALID',
        message: 'a fresh recovery-secret login is required',
      });
    });

    it('backs up history, reports coverage, pages it to the restored device and settles the restore', async () => {
      const owed = await request(trusted, 'e2eeGetRecoveryMetadata', base);
      expect(owed.data.historyRestores).toEqual([
        { deviceId: restored.deviceId, deviceLabel: 'Restored laptop', recordId },
      ]);
      const roomId = randomUUID();
      const privateRoomId = randomUUID();
      for (const [id, isPrivate] of [
        [roomId, false],
        [privateRoomId, true],
      ] as const) {
        await sql`INSERT INTO rooms
          (id, name, room_type, encryption_mode, max_file_size, is_private, private_room_kind)
          VALUES (${id}, ${`history-${id.slice(0, 8)}`}, 'text', 'mls_v2', ${1024 * 1024},
            ${dialect === 'postgres' ? sql.raw(String(isPrivate)) : Number(isPrivate)},
            ${isPrivate ? 'private_group' : null})`.execute(db);
      }
      const now = toDbTimestamp(new Date(), 'now') as string;
      const insertEvent = async (room: string, extra: 'retracted' | 'direct' | null = null) => {
        const inserted = await sql<{ event_id: unknown }>`
          INSERT INTO e2ee_group_events (room_id, event_kind, created_at, recipient_device_id,
            retracted_at, retracted_by)
          VALUES (${room}, 'application', ${now}, ${extra === 'direct' ? device.deviceId : null},
            ${extra === 'retracted' ? now : null}, ${extra === 'retracted' ? userId : null})
          RETURNING event_id`.execute(db);
        return Number(inserted.rows[0]?.event_id);
      };
      const events = [
        await insertEvent(roomId),
        await insertEvent(roomId),
        await insertEvent(roomId),
      ];
      const retracted = await insertEvent(roomId, 'retracted');
      const direct = await insertEvent(roomId, 'direct');
      const hidden = await insertEvent(privateRoomId);
      const row = (eventId: number) => {
        const ciphertext = randomBytes(96);
        return {
          eventId,
          nonce: bytesToBase64Url(randomBytes(12)),
          ciphertext: ciphertext.toString('base64url'),
          ciphertextSha256: createHash('sha256').update(ciphertext).digest('base64url'),
        };
      };
      const upload = (room: string, records: ReturnType<typeof row>[], signer = device) => {
        const signed = canonicalJsonBytes({
          recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
          serverProfileId,
          userId,
          recordId,
          roomId: room,
          rows: records.map((entry) => ({
            eventId: entry.eventId,
            ciphertextSha256: entry.ciphertextSha256,
          })),
        });
        return request(trusted, 'e2eeUploadRecoveryHistoryRecords', {
          ...base,
          recordId,
          roomId: room,
          records,
          signedByDeviceId: device.deviceId,
          uploadSignature: bytesToBase64Url(
            signEd25519(signer.secretKey, deviceSignedPayloadBytes(signed)),
          ),
        });
      };
      const rows = [...events, retracted, direct].map(row);
      const forged = await upload(roomId, rows, restored);
      expect(errorOf(forged).message).toBe('recovery history upload signature verification failed');
      const tampered = await upload(roomId, [
        { ...row(events[0] as number), ciphertextSha256: rows[1]?.ciphertextSha256 as string },
      ]);
      expect(errorOf(tampered).message).toBe('ciphertextSha256 does not match ciphertext');
      const repeated = await upload(roomId, [row(events[0] as number), row(events[0] as number)]);
      expect(errorOf(repeated).message).toBe('records must not repeat an event id');
      const tooMany = await upload(
        roomId,
        Array.from({ length: 65 }, (_, index) => row(index + 1)),
      );
      expect(errorOf(tooMany).message).toBe('records must be an array of 1 to 64 entries');

      const uploaded = await upload(roomId, rows);
      expect(uploaded).toMatchObject({
        event: 'e2eeRecoveryHistoryRecordsUploaded',
        data: {
          outcome: 'ok',
          recordId,
          roomId,
          results: [
            { eventId: events[0], status: 'stored' },
            { eventId: events[1], status: 'stored' },
            { eventId: events[2], status: 'stored' },
            { eventId: retracted, status: 'unavailable' },
            { eventId: direct, status: 'unavailable' },
          ],
          recordStoredCount: 3,
        },
      });
      const again = await upload(roomId, [rows[0] as ReturnType<typeof row>]);
      expect(again.data.results).toEqual([{ eventId: events[0], status: 'already_stored' }]);
      const closed = await upload(privateRoomId, [row(hidden)]);
      expect(closed.data.results).toEqual([{ eventId: hidden, status: 'unavailable' }]);

      const coverage = await request(trusted, 'e2eeGetRecoveryHistoryCoverage', {
        ...base,
        recordId,
        roomId,
        eventIds: [retracted, events[1], direct],
      });
      expect(coverage).toMatchObject({
        event: 'e2eeRecoveryHistoryCoverage',
        data: {
          outcome: 'ok',
          storedEventIds: [events[1]],
          unavailableEventIds: [retracted, direct],
          recordStoredCount: 3,
        },
      });
      const unreadable = await request(trusted, 'e2eeGetRecoveryHistoryCoverage', {
        ...base,
        recordId,
        roomId: privateRoomId,
        eventIds: [hidden],
      });
      expect(unreadable.data).toMatchObject({ storedEventIds: [], unavailableEventIds: [hidden] });

      // A message the user deleted for themselves stays stored but is no longer handed out.
      await sql`INSERT INTO chat_message_user_deletions (user_id, room_id, message_id)
        VALUES (${userId}, ${roomId}, ${String(events[2])})`.execute(db);
      const page = async (afterEventId: number | null, limit: number, signer = restored) =>
        request(recovering, 'e2eeGetRecoveryHistoryPage', {
          ...base,
          recordId,
          requestingDeviceId: restored.deviceId,
          afterEventId,
          limit,
          pageSignature: bytesToBase64Url(
            signEd25519(
              signer.secretKey,
              deviceSignedPayloadBytes(
                canonicalJsonBytes({
                  recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
                  serverProfileId,
                  userId,
                  recordId,
                  requestingDeviceId: restored.deviceId,
                  afterEventId,
                  limit,
                }),
              ),
            ),
          ),
        });
      expect(errorOf(await page(null, 2, device)).message).toBe(
        'recovery history page signature verification failed',
      );
      const first = await page(null, 2);
      expect(first).toMatchObject({
        event: 'e2eeRecoveryHistoryPage',
        data: {
          outcome: 'ok',
          records: [
            { eventId: events[0], roomId, ciphertext: rows[0]?.ciphertext },
            { eventId: events[1], roomId, ciphertext: rows[1]?.ciphertext },
          ],
          skippedRooms: [],
          nextAfterEventId: events[1],
        },
      });
      const second = await page(events[1] as number, 2);
      expect(second.data).toMatchObject({
        outcome: 'partial',
        records: [],
        skippedRooms: [{ roomId, reason: 'event_unavailable', count: 1 }],
        nextAfterEventId: null,
      });
      // A room the user can no longer read is skipped as a whole, without its name.
      await sql`UPDATE rooms SET is_private = ${dialect === 'postgres' ? sql.raw('true') : 1},
        private_room_kind = 'private_group' WHERE id = ${roomId}`.execute(db);
      const revoked = await page(null, 64);
      expect(revoked.data).toMatchObject({
        outcome: 'partial',
        records: [],
        skippedRooms: [{ roomId, roomName: null, reason: 'room_access_removed', count: 3 }],
        nextAfterEventId: null,
      });

      const settle = (requester: typeof device, socket: TestSocket) =>
        request(socket, 'e2eeSettleRecoveryHistoryRestore', {
          ...base,
          recordId,
          requestingDeviceId: requester.deviceId,
          settlementSignature: bytesToBase64Url(
            signEd25519(
              requester.secretKey,
              deviceSignedPayloadBytes(
                canonicalJsonBytes({
                  recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
                  serverProfileId,
                  userId,
                  recordId,
                  requestingDeviceId: requester.deviceId,
                  operation: 'settle-recovery-history-restore',
                }),
              ),
            ),
          ),
        });
      const notRestored = await settle(device, trusted);
      expect(errorOf(notRestored)).toEqual({
        code: 'E2EE_RECOVERY_HISTORY_RESTORE_NOT_FOUND',
        message: 'No saved-message restore was recorded for this device.',
      });
      for (let round = 0; round < 2; round += 1) {
        expect(await settle(restored, recovering)).toMatchObject({
          event: 'e2eeRecoveryHistoryRestoreSettled',
          data: { recordId, requestingDeviceId: restored.deviceId, historyRestoreState: 'settled' },
        });
      }
      const settled = await request(trusted, 'e2eeGetRecoveryMetadata', base);
      expect(settled.data.historyRestores).toEqual([]);
    });

    it("replaces the recovery key: the old record stops working with the new record's first backup", async () => {
      const replacement = await setUp(false);
      const records = await sql<{ record_id: string; state: string }>`
        SELECT record_id, state FROM e2ee_recovery_opaque_records WHERE user_id = ${userId}`.execute(
        db,
      );
      expect(records.rows.filter((row) => row.state === 'active')).toHaveLength(2);
      const uploaded = await uploadBackup(replacement.recordId, 1, randomBytes(64));
      expect(uploaded.event).toBe('e2eeRecoveryBackupUploaded');
      const after = await sql<{ record_id: string; state: string }>`
        SELECT record_id, state FROM e2ee_recovery_opaque_records WHERE user_id = ${userId}`.execute(
        db,
      );
      expect(Object.fromEntries(after.rows.map((row) => [row.record_id, row.state]))).toEqual({
        [recordId]: 'rotated',
        [replacement.recordId]: 'active',
      });
      const old = await login(recordId);
      expect(errorOf(old.started).message).toBe('recovery record is not active');
      const notices = await sql<{ visible_notice: string }>`
        SELECT visible_notice FROM e2ee_recovery_security_notices WHERE user_id = ${userId}`.execute(
        db,
      );
      expect(notices.rows.map((row) => row.visible_notice)).toContain(
        'Your recovery key was replaced. Only the new key restores your account.',
      );
      recordId = replacement.recordId;
    });

    it('backs off after failed logins and refuses retrieval during the lock-out', async () => {
      await useAccount(
        await signUpAndSignIn(server, {
          name: 'Locked Out',
          email: 'locked@example.test',
          password: 'Locked-Out-Password-77',
        }),
        'locked@example.test',
      );
      await sql`INSERT INTO e2ee_recovery_user_policies (user_id, default_mode)
        VALUES (${userId}, 'disabled')`.execute(db);
      const disabled = await request(trusted, 'e2eeStartRecoveryRegistration', {
        ...base,
        ...RECOVERY_CHOICES,
        registrationRequest: opaque.client.startRegistration({ password: RECOVERY_SECRET })
          .registrationRequest,
        setupDeviceId: device.deviceId,
      });
      expect(errorOf(disabled)).toEqual({
        code: 'E2EE_RECOVERY_ERROR',
        message: 'E2EE recovery is disabled by policy',
      });
      await sql`DELETE FROM e2ee_recovery_user_policies WHERE user_id = ${userId}`.execute(db);
      ({ recordId } = await setUp(false));
      const { finished } = await login(recordId);
      const token = (finished as Frame).data.recoveryLoginToken as string;
      const outcomes: string[] = [];
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        const failed = await login(recordId, 'a wrong secret');
        outcomes.push(errorOf(failed.finished as Frame).message);
      }
      expect(outcomes.slice(0, 4)).toEqual(Array(4).fill('The recovery phrase was not accepted.'));
      expect(outcomes[4]).toMatch(/^The recovery phrase was not accepted\. Try again after \d{4}-/);
      const attempts = await sql<{ result: string; failure_count: number }>`
        SELECT result, failure_count FROM e2ee_recovery_attempts
        WHERE record_id = ${recordId} AND result <> 'success' ORDER BY created_at`.execute(db);
      expect(attempts.rows.map((row) => [row.result, Number(row.failure_count)])).toEqual([
        ['rejected', 1],
        ['rejected', 2],
        ['rejected', 3],
        ['rejected', 4],
        ['locked', 5],
      ]);
      const refused = await login(recordId);
      expect(errorOf(refused.started).code).toBe('E2EE_RECOVERY_ATTEMPT_BACKOFF');
      const fetch = await request(recovering, 'e2eeFetchRecoveryBackup', {
        ...base,
        recordId,
        recoveryLoginToken: token,
      });
      expect(errorOf(fetch).code).toBe('E2EE_RECOVERY_ATTEMPT_BACKOFF');
    });
  });
}
