// The device and root authority families in the running server over real sockets: a first device,
// a second device linked with the first one's approval and a delegation chain that verifies; the
// link request of a device whose sockets went away, withdrawn after the bound; the
// refusals that must store nothing (a forged signature, a revoked certificate in a chain, a
// certificate from the future, a device of another account); a revocation finalised by the
// pending-revocation listing; and an identity replacement from password check to completion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  verifyRootDelegationChain,
  createRootRevocation,
  ROOT_REVOCATION_VERSION,
} from '../../../../../engine/rootSigning.js';
import type { SignedRootDelegationCertificate } from '../../../../../engine/rootSigning.js';
import { db, sql } from '../../../storage/index.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  signUpAndSignIn,
} from '../../../../runtime/testFixtures/testServerAccounts.js';
import {
  approvalSignature,
  credentialObject,
  deviceSubmission,
  encodeCredential,
  isoNow,
  newDevice,
  newRoot,
  rootCertificate,
  verifierHash,
} from './identityTestDevice.js';
import type { TestDevice, TestRoot } from './identityTestDevice.js';
import { errorOf, request, requestWithPushes } from './identitySocketRequests.js';
import type { Frame } from './identitySocketRequests.js';

/** How long a device without a socket keeps its link request in this suite. */
const ABANDONED_MS = 300;

/**
 * Counts rows straight from the database rather than through the server, so a refusal can be shown
 * to have stored nothing. The filter column is also the selected one, because only the number of
 * rows matters.
 */
async function count(table: string, column: string, value: string): Promise<number> {
  const rows = await db.selectFrom(table).select(column).where(column, '=', value).execute();
  return rows.length;
}

/**
 * Registers the whole suite for one database dialect. The tests form a single story and must run
 * in order: the first device registered early on approves the second, whose certificate is later
 * revoked, and the shared variables below carry ids and certificates from one test to the next.
 * The sockets first and second belong to one account and stand for its two devices, while other
 * belongs to a separate account, which first plays the outsider and later replaces its own
 * identity.
 */
export function describeDeviceIdentityFamily(dialect: TestDialect) {
  describe(`the E2EE device and root authority families on ${dialect}`, () => {
    let server: RunningTestServer;
    let first: TestSocket;
    let second: TestSocket;
    let other: TestSocket;
    let serverProfileId: string;
    let userId: string;
    let otherUserId: string;
    let token: string;
    // Keys and device ids are made while the tests are being collected, before the server runs.
    // Credentials and certificates need the account id, and credentials the server profile id too,
    // so functions build them later.
    const root: TestRoot = newRoot();
    const device1: TestDevice = newDevice('Laptop');
    const device2: TestDevice = newDevice('Phone');
    let certificate1: SignedRootDelegationCertificate;
    let certificate2: SignedRootDelegationCertificate;
    let credential2: Record<string, unknown>;

    // Waits for the welcome frame before handing the socket over, because serverProfileId is read
    // from it and the requests in this suite send that id.
    async function openSignedIn(token: string) {
      const socket = await server.openSocket(token);
      const welcome = (await socket.nextOf('welcome')) as Frame;
      serverProfileId = (welcome.data.clientContext as { e2ee: { serverProfileId: string } }).e2ee
        .serverProfileId;
      return socket;
    }

    // Starting the server and signing in two accounts share a limit of 120,000 ms, which is two
    // minutes.
    beforeAll(async () => {
      // The bound of 300 ms is passed as text, as environment values are, and keeps the wait in
      // the withdrawal test below one second.
      server = await startRunningTestServer(dialect, {
        env: { DEVICE_LINK_REQUEST_ABANDONED_MS: String(ABANDONED_MS) },
      });
      token = await server.signIn();
      // Both sockets use the same token, so they are two connections of one account.
      first = await openSignedIn(token);
      second = await openSignedIn(token);
      const otherToken = await signUpAndSignIn(server, {
        name: 'Other Person',
        email: 'other@example.test',
        password: 'Other-Password-4242',
      });
      other = await openSignedIn(otherToken);
      userId = await accountIdOf('admin@example.test');
      otherUserId = await accountIdOf('other@example.test');
    }, 120_000);

    afterAll(async () => {
      // The optional calls let the cleanup run even when the setup failed before a socket or the
      // server existed. Sockets close before the server stops.
      for (const socket of [first, second, other]) socket?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    // Builds the registration data for the first device, optionally with a signature from the
    // wrong key. Each call also replaces certificate1, including the call for the repeated
    // registration that the server turns down, so later tests chain through the last certificate
    // built here, which the root key signed as well.
    function firstRegistration(overrides: { signWith?: Uint8Array } = {}) {
      const credential = credentialObject({ serverProfileId, userId, root, device: device1 });
      if (overrides.signWith !== undefined) {
        // Only the signature is swapped. It comes from a second credential that has the same
        // createdAt and root public key but is signed with the given key, so the rest of the
        // submission stays as it was.
        Object.assign(credential, {
          deviceSignatureByUserIdentityKey: (
            credentialObject({
              serverProfileId,
              userId,
              root: { ...root, secretKey: overrides.signWith },
              device: device1,
              createdAt: credential.createdAt as string,
            }) as { deviceSignatureByUserIdentityKey: string }
          ).deviceSignatureByUserIdentityKey,
        });
      }
      certificate1 = rootCertificate({ userId, device: device1, issuerSecretKey: root.secretKey });
      return {
        serverProfileId,
        device: deviceSubmission(device1, encodeCredential(credential)),
        rootDelegationCertificate: certificate1,
      };
    }

    it('refuses a first device whose credential signature is forged and stores nothing', async () => {
      // The device signs its own credential in place of the root, which is a real signature by the
      // wrong key.
      const forged = await request(
        first,
        'e2eeRegisterFirstDevice',
        firstRegistration({ signWith: device1.secretKey }),
      );
      expect(errorOf(forged)).toEqual({
        code: 'E2EE_DEVICE_IDENTITY_ERROR',
        message: 'first device credential signature verification failed',
      });
      // A registration creates both a device and an identity root, so both tables are checked.
      expect(await count('e2ee_devices', 'device_id', device1.deviceId)).toBe(0);
      expect(await count('e2ee_user_identity_roots', 'user_id', userId)).toBe(0);
    });

    it('registers the first device, announcing it before the reply', async () => {
      // One unknown field is enough for the shape check to refuse the data. The same registration
      // without it succeeds right after, so the refusal left nothing in the way.
      const extra = await request(first, 'e2eeRegisterFirstDevice', {
        ...firstRegistration(),
        extra: true,
      });
      expect(errorOf(extra).message).toBe('E2eeRegisterFirstDeviceHandler data shape is invalid');

      const { reply, pushes } = await requestWithPushes(
        first,
        'e2eeRegisterFirstDevice',
        firstRegistration(),
      );
      expect(reply).toMatchObject({
        event: 'e2eeFirstDeviceRegistered',
        data: {
          serverProfileId,
          outcome: 'registered',
          device: {
            deviceId: device1.deviceId,
            trustState: 'trusted',
            userIdentityGeneration: 1,
            identityEligibility: 'eligible',
          },
        },
      });
      // The handler broadcasts before it replies, so the push is expected among the frames
      // gathered along with the reply.
      expect(pushes.map((push) => push.event)).toContain('e2eeUserDeviceIdentityChanged');
      const changed = pushes.find(
        (push) => push.event === 'e2eeUserDeviceIdentityChanged',
      ) as Frame;
      expect(changed.data).toMatchObject({
        userId,
        localUser: true,
        activeUserIdentityRoot: { rootPublicKey: root.publicKey, generation: 1 },
      });
      // A second attempt is an ordinary reply with an outcome, not an error. The exact comparison
      // also shows that it hands out no device.
      const again = await request(first, 'e2eeRegisterFirstDevice', firstRegistration());
      expect(again.data).toEqual({ serverProfileId, outcome: 'roster-not-empty', device: null });
    });

    it('refuses to bind a socket to a device of another account', async () => {
      // The other account names a device it does not own. Asking for state fails because the
      // socket cannot be bound to a foreign device, while the rejection below fails because that
      // device is not eligible to decide for this account.
      const state = await request(other, 'e2eeGetDeviceState', {
        serverProfileId,
        deviceId: device1.deviceId,
      });
      expect(errorOf(state).code).toBe('E2EE_SOCKET_DEVICE_FOREIGN');
      const rejection = await request(other, 'e2eeRejectDeviceLinkRequest', {
        serverProfileId,
        requestId: crypto.randomUUID(),
        rejectorDeviceId: device1.deviceId,
      });
      expect(errorOf(rejection).code).toBe('E2EE_DEVICE_NOT_ELIGIBLE');
      // Guards the premise of this test: with equal ids, the device would not be foreign at all.
      expect(otherUserId).not.toBe(userId);
    });

    // Set when the link request is filed, then read by approval and by the later tests on the same
    // request.
    let requestId: string;

    // Builds a complete approval of the second device by the first. By default it is valid;
    // issuedAt shifts only the certificate's time, and signer changes only who signs the approval,
    // so a test can break one thing at a time. Each call replaces certificate2, and after the
    // linking test it holds the approved certificate.
    function approval(overrides: { issuedAt?: string; signer?: TestDevice } = {}) {
      certificate2 = rootCertificate({
        userId,
        device: device2,
        issuerSecretKey: device1.secretKey,
        issuer: { deviceId: device1.deviceId, certificate: certificate1 },
        capabilities: ['device-link-approval'],
        canDelegate: false,
        issuedAt: overrides.issuedAt,
      });
      credential2 = credentialObject({
        serverProfileId,
        userId,
        root,
        device: device2,
        signer: { secretKey: device1.secretKey, chain: [certificate1] },
      });
      const approvedCredential = encodeCredential(credential2);
      const approvedAt = isoNow();
      const payload = {
        serverProfileId,
        requestId,
        approverDeviceId: device1.deviceId,
        approvedAt,
        approvedCredential,
        rootDelegationCertificate: certificate2,
      };
      // The signature covers the payload, including the credential and the certificate, and is
      // added afterwards because it cannot cover itself.
      return {
        ...payload,
        approvalSignature: approvalSignature(overrides.signer ?? device1, payload),
      };
    }

    it('files a link request that the trusted device sees', async () => {
      const state = await request(first, 'e2eeGetDeviceState', {
        serverProfileId,
        deviceId: device1.deviceId,
      });
      expect(state.data.trustedDevices).toHaveLength(1);
      // This credential only accompanies the request. The approval brings its own credential for
      // the same device, with device1 as the signer and certificate1 as the chain.
      const provisional = credentialObject({ serverProfileId, userId, root, device: device2 });
      const { reply } = await requestWithPushes(second, 'e2eeCreateDeviceLinkRequest', {
        serverProfileId,
        device: deviceSubmission(device2, encodeCredential(provisional)),
        verifierHash: verifierHash({ serverProfileId, userId, device: device2 }),
      });
      expect(reply).toMatchObject({
        event: 'e2eeDeviceLinkRequestCreated',
        data: { outcome: 'pending' },
      });
      requestId = (reply.data.linkRequest as { requestId: string }).requestId;
      // The request was sent on the second socket, so this frame shows that the push crosses over
      // to the trusted device's connection.
      const pending = await first.nextOf('e2eeDeviceLinkRequestPending');
      expect(pending.data).toMatchObject({
        serverProfileId,
        linkRequest: { requestId, status: 'pending' },
      });
    });

    it('refuses a forged approval and a certificate from the future, storing nothing', async () => {
      // The requesting device tries to approve itself: the payload names device1 as approver but
      // device2 signs it.
      const forged = await request(
        first,
        'e2eeApproveDeviceLinkRequest',
        approval({ signer: device2 }),
      );
      expect(errorOf(forged)).toEqual({
        code: 'E2EE_DEVICE_IDENTITY_ERROR',
        message: 'approvalSignature signature verification failed',
      });
      // The offset is 60 * 60 * 1000 = 3,600,000 ms, so the certificate starts one hour from now.
      // Unlike the forged signature, this is answered with an outcome and not an error, and the
      // request stays pending, which the next test needs in order to approve it.
      const future = await request(
        first,
        'e2eeApproveDeviceLinkRequest',
        approval({ issuedAt: isoNow(60 * 60 * 1000) }),
      );
      expect(future.data).toMatchObject({
        outcome: 'certificate-not-yet-valid',
        linkRequest: { requestId, status: 'pending' },
        device: null,
      });
      // The approval would create a device and a certificate, so both tables must still be empty
      // for device2.
      expect(await count('e2ee_devices', 'device_id', device2.deviceId)).toBe(0);
      expect(
        await count('e2ee_root_delegation_certificates', 'subject_device_id', device2.deviceId),
      ).toBe(0);
      const decision = await request(second, 'e2eeGetDeviceLinkDecision', {
        serverProfileId,
        requestingDeviceId: device2.deviceId,
      });
      expect(decision.data).toMatchObject({ outcome: 'pending' });
    });

    it('links the second device with a delegation chain that verifies', async () => {
      const approved = await request(first, 'e2eeApproveDeviceLinkRequest', approval());
      expect(approved).toMatchObject({
        event: 'e2eeDeviceLinkRequestApproved',
        data: {
          outcome: 'approved',
          linkRequest: { requestId, status: 'approved', approvedByDeviceId: device1.deviceId },
          device: {
            deviceId: device2.deviceId,
            trustState: 'trusted',
            linkedByDeviceId: device1.deviceId,
          },
        },
      });
      const decided = await second.nextOf('e2eeDeviceLinkRequestDecided');
      expect(decided.data).toMatchObject({
        linkRequest: { requestId },
        device: { deviceId: device2.deviceId },
      });

      // The first socket already acts as device1. Naming device2 is refused although it is trusted
      // and belongs to the same account, because a socket speaks for one device.
      const impersonated = await request(first, 'e2eeRejectDeviceLinkRequest', {
        serverProfileId,
        requestId,
        rejectorDeviceId: device2.deviceId,
      });
      expect(errorOf(impersonated).code).toBe('E2EE_SOCKET_DEVICE_MISMATCH');

      const decision = await request(second, 'e2eeGetDeviceLinkDecision', {
        serverProfileId,
        requestingDeviceId: device2.deviceId,
      });
      expect(decision.data).toMatchObject({ outcome: 'approved' });
      const device = decision.data.device as {
        rootDelegationCertificate: SignedRootDelegationCertificate;
        publicCredential: string;
      };
      // The public credential is JSON in base64url, so it is decoded here to reach the issuer
      // chain that was stored inside it.
      const stored = JSON.parse(
        Buffer.from(device.publicCredential, 'base64url').toString('utf8'),
      ) as {
        issuerCertificateChain: SignedRootDelegationCertificate[];
      };
      // The chain is put together from what the server returned, not from the local variables. It
      // runs from the root downwards: the issuer's certificate first, the device's own last, and
      // the key that signs payloads must belong to that last device.
      expect(
        verifyRootDelegationChain({
          payloadSignerDevicePublicKey: device2.publicKey,
          certificateChain: [...stored.issuerCertificateChain, device.rootDelegationCertificate],
          expectedRootPublicKey: root.publicKey,
          requiredCapability: 'device-link-approval',
          now: isoNow(),
          revokedCertificates: [],
          revokedDeviceIds: [],
          subjectIssuedAt: null,
        }),
      ).toMatchObject({ verified: true, subjectDeviceId: device2.deviceId });

      const listed = await request(first, 'e2eeListRootDelegationCertificates', {
        serverProfileId,
      });
      expect(listed.data).toMatchObject({ activeRootGeneration: 1 });
      // One certificate came with the first registration and one with the approval; the refused
      // attempts added none.
      expect((listed.data.certificates as unknown[]).length).toBe(2);
    });

    it('withdraws the request of a new device whose socket went away and tells the trusted device', async () => {
      const device3 = newDevice('Tablet');
      const leaving = await openSignedIn(token);
      const provisional = credentialObject({ serverProfileId, userId, root, device: device3 });
      const { reply } = await requestWithPushes(leaving, 'e2eeCreateDeviceLinkRequest', {
        serverProfileId,
        device: deviceSubmission(device3, encodeCredential(provisional)),
        verifierHash: verifierHash({ serverProfileId, userId, device: device3 }),
      });
      const left = (reply.data.linkRequest as { requestId: string }).requestId;
      // Asking for its decision again on a second socket, which closes too, keeps it waiting.
      const again = await openSignedIn(token);
      const waiting = await request(again, 'e2eeGetDeviceLinkDecision', {
        serverProfileId,
        requestingDeviceId: device3.deviceId,
      });
      expect(waiting.data).toMatchObject({ outcome: 'pending' });
      leaving.socket.close();
      // Waits 3 * 300 = 900 ms, three times the bound, after only the first of the device's two
      // sockets has closed. The request must survive this, since the other socket still stands for
      // the device.
      await new Promise((resolve) => setTimeout(resolve, 3 * ABANDONED_MS));
      const stillListed = await request(first, 'e2eeGetDeviceState', {
        serverProfileId,
        deviceId: device1.deviceId,
      });
      expect(stillListed.data.pendingLinkRequests).toMatchObject([{ requestId: left }]);
      again.socket.close();
      // Skips decisions on other requests, since the approval of the second device may still be
      // queued on this socket. Checking only the next frame could then compare the wrong request.
      let decided: Frame;
      do decided = (await first.nextOf('e2eeDeviceLinkRequestDecided')) as Frame;
      while ((decided.data.linkRequest as { requestId?: unknown }).requestId !== left);
      expect(decided.data).toMatchObject({
        serverProfileId,
        linkRequest: { requestId: left, status: 'expired' },
        device: null,
      });
      const state = await request(first, 'e2eeGetDeviceState', {
        serverProfileId,
        deviceId: device1.deviceId,
      });
      expect(state.data.pendingLinkRequests).toEqual([]);
      // A device that comes back on a new socket still learns that its request expired.
      const returned = await openSignedIn(token);
      const decision = await request(returned, 'e2eeGetDeviceLinkDecision', {
        serverProfileId,
        requestingDeviceId: device3.deviceId,
      });
      expect(decision.data).toMatchObject({
        outcome: 'expired',
        linkRequest: { requestId: left, status: 'expired' },
      });
      returned.socket.close();
    });

    it('revokes the second device, refuses a chain through its revoked certificate and finalises the revocation', async () => {
      // A revocation names its target by hash, which is read from the stored row. Only one row
      // exists for device2, because the refused approvals stored none.
      const target = (await db
        .selectFrom('e2ee_root_delegation_certificates')
        .select('certificate_hash')
        .where('subject_device_id', '=', device2.deviceId)
        .executeTakeFirstOrThrow()) as { certificate_hash: string };
      // The root key signs directly, so there is no issuing device: issuerDeviceId is null and the
      // chain sent along is empty.
      const signedRevocation = createRootRevocation({
        issuerSecretKey: root.secretKey,
        revocation: {
          version: ROOT_REVOCATION_VERSION,
          userId,
          targetDeviceId: device2.deviceId,
          targetCertificateHash: target.certificate_hash,
          issuerDeviceId: null,
          revokedAt: isoNow(),
        },
      });
      const revoked = await request(first, 'e2eeRevokeRootDelegationCertificate', {
        serverProfileId,
        signedRevocation,
        issuerCertificateChain: [],
      });
      // Revoking the certificate only moves the device to revocation_pending. The listing further
      // down completes the step to revoked.
      expect(revoked.data).toMatchObject({
        device: { deviceId: device2.deviceId, trustState: 'revocation_pending' },
      });

      // Device2 issues a certificate for device1 through its own revoked one. That certificate was
      // also barred from delegating, so the expected error code pins revocation as the reason
      // reported.
      const throughRevoked = rootCertificate({
        userId,
        device: device1,
        issuerSecretKey: device2.secretKey,
        issuer: { deviceId: device2.deviceId, certificate: certificate2 },
        capabilities: ['device-link-approval'],
      });
      const refused = await request(first, 'e2eeStoreRootDelegationCertificate', {
        serverProfileId,
        signedCertificate: throughRevoked,
        certificateChain: [certificate1, certificate2],
      });
      expect(errorOf(refused).code).toBe('root_signing_certificate_revoked');
      // Still two rows: the revoked certificate is kept, and the refused one was not added.
      expect(await count('e2ee_root_delegation_certificates', 'user_id', userId)).toBe(2);

      // Asking for the pending revocations also finalises those that can be finished. The list
      // therefore comes back empty, while the push reports device2 as revoked.
      const { reply, pushes } = await requestWithPushes(first, 'e2eeListPendingDeviceRevocations', {
        serverProfileId,
      });
      expect(reply.data).toEqual({ serverProfileId, userId, pendingRevocations: [] });
      expect(
        pushes.find((push) => push.event === 'e2eeUserDeviceIdentityChanged')?.data,
      ).toMatchObject({
        device: { deviceId: device2.deviceId, trustState: 'revoked' },
        revokedDeviceIds: [device2.deviceId],
      });
      // A second listing has nothing left to finalise, so it must not announce the device again.
      const again = await requestWithPushes(first, 'e2eeListPendingDeviceRevocations', {
        serverProfileId,
      });
      expect(again.pushes.filter((push) => push.event === 'e2eeUserDeviceIdentityChanged')).toEqual(
        [],
      );
      // The earlier approval no longer counts once the device is revoked, so the answer changes
      // from 'approved' to an outcome without a device.
      const decision = await request(second, 'e2eeGetDeviceLinkDecision', {
        serverProfileId,
        requestingDeviceId: device2.deviceId,
      });
      expect(decision.data).toMatchObject({ outcome: 'authority-unavailable', device: null });
    });

    it('refuses to revoke a trusted device outright while it holds a room leaf', async () => {
      const roomId = crypto.randomUUID();
      // The membership row is written directly, which gives device1 an active leaf without running
      // a room. The update below bypasses the handlers too, so the refusal comes from the database
      // itself.
      await sql`INSERT INTO e2ee_room_mls_members
        (room_id, mls_group_id, user_id, device_id, leaf_index, member_state, added_epoch,
          removed_epoch, removal_required_reason, updated_at)
        VALUES (${roomId}, ${Buffer.from('group')}, ${userId}, ${device1.deviceId}, 0, 'active', 1,
          ${null}, ${null}, ${new Date()})`.execute(db);
      await expect(
        sql`UPDATE e2ee_devices SET trust_state = 'revoked' WHERE device_id = ${device1.deviceId}`.execute(
          db,
        ),
      ).rejects.toThrow(
        'access-removing mutations are blocked while room conversation MLS state exists',
      );
      // The row is removed so that it does not outlive this test. The check after it confirms that
      // the blocked update left the device trusted.
      await sql`DELETE FROM e2ee_room_mls_members WHERE room_id = ${roomId}`.execute(db);
      expect(
        (
          await db
            .selectFrom('e2ee_devices')
            .select('trust_state')
            .where('device_id', '=', device1.deviceId)
            .executeTakeFirstOrThrow()
        ).trust_state,
      ).toBe('trusted');
    });

    it('replaces the identity of an account that lost its device', async () => {
      // The outsider account first gets a device and a root of its own, because a replacement
      // needs an identity to replace. Generation 1 belongs to this root.
      const lost = newDevice('Lost tablet');
      const otherRoot = newRoot();
      const registration = await request(other, 'e2eeRegisterFirstDevice', {
        serverProfileId,
        device: deviceSubmission(
          lost,
          encodeCredential(
            credentialObject({
              serverProfileId,
              userId: otherUserId,
              root: otherRoot,
              device: lost,
            }),
          ),
        ),
        rootDelegationCertificate: rootCertificate({
          userId: otherUserId,
          device: lost,
          issuerSecretKey: otherRoot.secretKey,
        }),
      });
      expect(registration.data).toMatchObject({ outcome: 'registered' });

      // The password check guards the token: a wrong password yields an error, and the right one
      // yields a token tied to the stated purpose.
      const wrong = await request(other, 'e2eeCreateAccountReauthToken', {
        serverProfileId,
        password: 'not-the-password',
        purpose: 'replace-e2ee-identity',
      });
      expect(errorOf(wrong).code).toBe('E2EE_REAUTH_PASSWORD_INVALID');
      const token = await request(other, 'e2eeCreateAccountReauthToken', {
        serverProfileId,
        password: 'Other-Password-4242',
        purpose: 'replace-e2ee-identity',
      });
      expect(token).toMatchObject({
        event: 'e2eeAccountReauthTokenCreated',
        data: { purpose: 'replace-e2ee-identity' },
      });
      const accountReauthToken = token.data.accountReauthToken as string;

      // The new root is made for generation 2, the one after the current root, and the completed
      // replacement is expected to report that number.
      const newRootKey = newRoot(2);
      const replacement = newDevice('New tablet');
      // One set of data serves three attempts: without the confirmation phrase, as it stands, and
      // once more with a different device. The old device is listed in untrustDeviceIds and must
      // reappear among the revoked devices at the end.
      const begin = {
        serverProfileId,
        device: deviceSubmission(
          replacement,
          encodeCredential(
            credentialObject({
              serverProfileId,
              userId: otherUserId,
              root: newRootKey,
              device: replacement,
            }),
          ),
        ),
        untrustDeviceIds: [lost.deviceId],
        takeoverReplacementId: null,
        accountReauthToken,
        dangerConfirmation: 'replace-e2ee-identity',
      };
      // This refusal does not use up the reauthentication token, since the next request succeeds
      // with the same one.
      const unconfirmed = await request(other, 'e2eeBeginIdentityReplacement', {
        ...begin,
        dangerConfirmation: 'yes',
      });
      expect(errorOf(unconfirmed).message).toBe(
        'explicit E2EE identity replacement confirmation is required',
      );
      const { reply: begun, pushes } = await requestWithPushes(
        other,
        'e2eeBeginIdentityReplacement',
        begin,
      );
      // Beginning does not finish the change: the new device waits as replacement_pending, and the
      // old root is reported as the previous one.
      expect(begun).toMatchObject({
        event: 'e2eeIdentityReplacementBegun',
        data: {
          replacement: { status: 'pending', oldDeviceIds: [lost.deviceId], affectedRoomIds: [] },
          device: {
            deviceId: replacement.deviceId,
            trustState: 'replacement_pending',
            identityEligibility: 'eligible',
          },
          previousUserIdentityRoot: { rootPublicKey: otherRoot.publicKey, generation: 1 },
        },
      });
      expect(pushes.some((push) => push.event === 'e2eeUserDeviceIdentityChanged')).toBe(true);
      // Repeats the request with the token already used and a fresh device that carries the
      // credential of another, and must be refused.
      const replayed = await request(other, 'e2eeBeginIdentityReplacement', {
        ...begin,
        device: deviceSubmission(newDevice('Again'), begin.device.publicCredential),
      });
      expect(errorOf(replayed).code).toBe('E2EE_DEVICE_IDENTITY_ERROR');

      const replacementId = (begun.data.replacement as { replacementId: string }).replacementId;
      // Completion needs a certificate for the new device signed with the new root key, which ties
      // the device to generation 2.
      const completed = await request(other, 'e2eeCompleteIdentityReplacement', {
        serverProfileId,
        replacementId,
        deviceId: replacement.deviceId,
        signedCertificate: rootCertificate({
          userId: otherUserId,
          device: replacement,
          issuerSecretKey: newRootKey.secretKey,
        }),
      });
      expect(completed).toMatchObject({
        event: 'e2eeIdentityReplacementCompleted',
        data: {
          replacementId,
          device: {
            deviceId: replacement.deviceId,
            trustState: 'trusted',
            userIdentityGeneration: 2,
          },
          revokedDeviceIds: [lost.deviceId],
          affectedRoomIds: [],
          activeUserIdentityRoot: { rootPublicKey: newRootKey.publicKey, generation: 2 },
        },
      });
      const state = await request(other, 'e2eeGetDeviceState', {
        serverProfileId,
        deviceId: replacement.deviceId,
      });
      expect(state.data).toMatchObject({
        activeUserIdentityRoot: { generation: 2 },
        pendingIdentityReplacement: null,
      });
      // Comparing the full list shows that the lost device is gone from the trusted ones, not
      // merely that the new device was added.
      expect(
        (state.data.trustedDevices as { deviceId: string }[]).map((row) => row.deviceId),
      ).toEqual([replacement.deviceId]);
    });
  });
}
