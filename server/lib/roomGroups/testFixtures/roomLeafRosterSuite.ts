// The leaf roster's removal queries on a running server's database of either dialect: removal
// demands by user and reason, pending removals as one committer may execute them, the pending
// identity replacement that suspends an owner's removal, marking and unmarking after access
// changes, the refusals of a bad limit and a device under replacement, and the eligibility of a
// trusted device under its credential.
import { generateKeyPairSync, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestDialect } from '../../../runtime/testFixtures/runningTestServer.js';
import {
  openRoomMlsGroupWorld,
  type RoomMlsGroupWorld,
  type WorldDevice,
} from '../handlers/testFixtures/roomMlsGroupWorld.js';
import { db } from '../../storage/index.js';
import type { DatabaseSchema } from '../../storage/index.js';
import type { DeliveryTransaction } from '../../e2eeDelivery/e2eeDeliveryDb.js';
import { unsignedCredentialSignaturePayload } from '../../e2eeIdentity/domain/deviceCredentials.js';
import { createRoomLeafRoster } from '../roomLeafRoster.js';
import { createRoomLeafRemovalMarking } from '../roomLeafRemovalMarking.js';

/**
 * Registers a vitest suite that runs the leaf roster and its marking service against a real
 * database in one dialect. One world of three accounts is opened for the whole suite, and the
 * tests change its rows directly by SQL or through the services, each service call in its own
 * transaction. Before each test the removal marks, the old device's trust state, the replacement
 * intents and the two recorder arrays are reset, so a test must set up the revocation or marks it
 * needs.
 */
function rawPublicKey(key: KeyObject): string {
  // For an Ed25519 key the JWK member x is the raw 32-byte public key in base64url, without the
  // DER wrapping that other export formats add.
  return String(key.export({ format: 'jwk' }).x);
}

/**
 * With skip true the suite is still registered and reported, but neither its hooks nor its tests
 * run, so no world is opened.
 */
export function describeRoomLeafRoster(dialect: TestDialect, skip: boolean): void {
  describe.skipIf(skip)(`room leaf roster removal queries on ${dialect}`, () => {
    let world: RoomMlsGroupWorld;
    let ann: WorldDevice;
    let annOld: WorldDevice;
    let bo: WorldDevice;
    let cy: WorldDevice;
    const expired: string[] = [];
    const scheduled: string[][] = [];

    const roster = () =>
      createRoomLeafRoster({
        // Row locks are requested on PostgreSQL only; the other dialect gets the query back
        // unchanged.
        lockForUpdate: (query) => (dialect === 'postgres' ? query.forUpdate() : query),
        assertAuthorityWriteTransaction: () => undefined,
        // A room without a group row yields undefined here, the case the last test exercises with
        // a random room id.
        readGroupRow: async (trx, roomId) =>
          (await sql`SELECT * FROM e2ee_conversation_groups WHERE room_id = ${roomId}`.execute(trx))
            .rows[0] as never,
        db: db as unknown as Kysely<DatabaseSchema>,
        // This check and the access check below it always pass, so the results depend on the
        // stored rows alone.
        requireDeliveryReady: () => undefined,
        requireRoomAccess: async () => ({ policy: { roomIsPrivate: false } }),
        now: () => new Date().toISOString(),
      });
    const marking = () =>
      createRoomLeafRemovalMarking({
        assertAuthorityWriteTransaction: () => undefined,
        roster: roster(),
        // The recorders stand in for the real side effects: they only note the room ids, which
        // lets the marking test count the calls.
        expireOpenReservationsForGroup: async (_trx, args) => {
          expired.push(args.roomId);
        },
        publication: {
          schedulePendingRoomLeafRemovalPublication: (_trx, rooms) => {
            // Copied into a new array, so the record holds the ids as they were at the time of the
            // call.
            scheduled.push([...rooms.roomIds]);
          },
        },
        now: () => new Date().toISOString(),
      });
    // The transaction commits when the work resolves and rolls back when it rejects, so a later
    // call sees the writes of an earlier one that succeeded.
    const inTransaction = <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
      (db as unknown as Kysely<DatabaseSchema>).transaction().execute(work);

    beforeAll(async () => {
      // The list gives the devices per account: ann has two, bo and cy one each, and the
      // destructuring below relies on that order.
      world = await openRoomMlsGroupWorld(dialect, [2, 1, 1]);
      [[ann, annOld], [bo], [cy]] = world.accounts as WorldDevice[][];
    }, 120_000);

    afterAll(async () => {
      // The world is still undefined if opening it failed, and the optional call keeps that first
      // error from being joined by a second one.
      await world?.close();
    });

    beforeEach(async () => {
      // Emptied in place, because the recorder closures push into these same array objects.
      expired.length = 0;
      scheduled.length = 0;
      await sql`UPDATE e2ee_room_mls_members SET removal_required_reason = NULL
        WHERE room_id = ${world.roomId}`.execute(db);
      await sql`UPDATE e2ee_devices SET trust_state = 'trusted'
        WHERE device_id = ${annOld.deviceId}`.execute(db);
      // A leftover intent naming the old device would suspend the owner's removal in the tests
      // that follow.
      await sql`DELETE FROM e2ee_identity_replacement_intents`.execute(db);
    });

    // A device holding a leaf is revoked through revocation pending, as the identity guard asks.
    const revokeAnnOld = async () => {
      for (const state of ['revocation_pending', 'revoked']) {
        await sql`UPDATE e2ee_devices SET trust_state = ${state}
          WHERE device_id = ${annOld.deviceId}`.execute(db);
      }
    };

    const markAnnLostAccessWithRevokedDevice = async () => {
      await revokeAnnOld();
      await inTransaction((trx) =>
        marking().markRoomLeavesForRemovalInTransaction(trx, {
          roomId: world.roomId,
          userIds: [ann.userId, ann.userId],
        }),
      );
    };

    it('reports a user who lost access and owns a revoked device as two demands', async () => {
      await revokeAnnOld();
      // Only the current device is marked, so each leaf falls under a different demand: the marked
      // one under ownerOnly false, the revoked but unmarked one under ownerOnly true, each with a
      // count of 1.
      await sql`UPDATE e2ee_room_mls_members SET removal_required_reason = 'access_revoked'
        WHERE room_id = ${world.roomId} AND device_id = ${ann.deviceId}`.execute(db);
      const demands = await inTransaction((trx) =>
        roster().listRoomLeafRemovalDemandsInTransaction(trx, { roomId: world.roomId }),
      );
      expect(demands).toEqual([
        { userId: ann.userId, ownerOnly: false, pendingCount: 1 },
        { userId: ann.userId, ownerOnly: true, pendingCount: 1 },
      ]);
    });

    it('lets any member remove an access-revoked leaf and only the owner its revoked device', async () => {
      await markAnnLostAccessWithRevokedDevice();
      const pendingFor = (userId: string) =>
        inTransaction((trx) =>
          roster().listPendingRoomLeafRemovalsInTransaction(trx, {
            roomId: world.roomId,
            requesterUserId: userId,
            limit: 10,
          }),
        );
      const forBo = await pendingFor(bo.userId);
      const forAnn = await pendingFor(ann.userId);
      // Device ids are sorted on both sides because this checks membership only; the order of the
      // entries is checked by leaf index below.
      expect(forBo.map((entry) => entry.deviceId).sort()).toEqual(
        [ann.deviceId, annOld.deviceId].sort(),
      );
      expect(forAnn.map((entry) => entry.deviceId).sort()).toEqual(
        [ann.deviceId, annOld.deviceId].sort(),
      );
      // The spread copies the list before sorting, since sort works in place and would otherwise
      // make the comparison pass for any order. The numeric comparator matters too: the default
      // sort would put 10 before 2.
      expect(forBo.map((entry) => entry.leafIndex)).toEqual(
        [...forBo.map((entry) => entry.leafIndex)].sort((a, b) => a - b),
      );
      // Marked leaves of a user who lost access carry the mark for every device.
      await sql`UPDATE e2ee_room_mls_members SET removal_required_reason = NULL
        WHERE room_id = ${world.roomId}`.execute(db);
      // With the marks cleared, the old device is still revoked, which leaves a removal that ann
      // may execute and bo may not.
      expect((await pendingFor(bo.userId)).map((entry) => entry.deviceId)).toEqual([]);
      expect((await pendingFor(ann.userId)).map((entry) => entry.deviceId)).toEqual([
        annOld.deviceId,
      ]);
      const target = (committerUserId: string) =>
        inTransaction((trx) =>
          roster().isPendingRoomLeafRemovalTargetInTransaction(trx, {
            roomId: world.roomId,
            targetDeviceId: annOld.deviceId,
            committerUserId,
          }),
        );
      // The marks are still cleared here, so the answer depends on the committer: the owner may
      // target the revoked device, another member may not.
      expect(await target(ann.userId)).toBe(true);
      expect(await target(cy.userId)).toBe(false);
    });

    it("suspends the owner's removal of a revoked device while an identity replacement is pending", async () => {
      await revokeAnnOld();
      // The old device is named in the intent while the affected rooms list is empty, so the
      // suspension has to follow from the device id.
      await sql`INSERT INTO e2ee_identity_replacement_intents
        (replacement_id, server_profile_id, user_id, replacement_device_id, status,
         replacement_root_public_key, replacement_root_generation, old_device_ids_json, affected_room_ids_json)
        VALUES (${randomUUID()}, ${world.serverProfileId}, ${ann.userId}, ${ann.deviceId}, 'pending',
          'new-root', 2, ${JSON.stringify([annOld.deviceId])}, '[]')`.execute(db);
      const demands = await inTransaction((trx) =>
        roster().listRoomLeafRemovalDemandsInTransaction(trx, { roomId: world.roomId }),
      );
      // Without the intent the revoked device would give one ownerOnly demand, as in the first
      // test.
      expect(demands).toEqual([]);
      await expect(
        inTransaction((trx) =>
          roster().requireNotReplacementOldDevice(trx, {
            serverProfileId: world.serverProfileId,
            userId: ann.userId,
            deviceId: annOld.deviceId,
            purpose: 'room join',
          }),
        ),
      ).rejects.toMatchObject({
        code: 'ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING',
        message:
          'room join: device is being replaced by a pending identity replacement and cannot establish new room MLS membership',
        details: { deviceId: annOld.deviceId },
      });
      // Same user, intent and purpose as above; only the device differs. The replacement device
      // itself must stay free to join.
      await expect(
        inTransaction((trx) =>
          roster().requireNotReplacementOldDevice(trx, {
            serverProfileId: world.serverProfileId,
            userId: ann.userId,
            deviceId: ann.deviceId,
            purpose: 'room join',
          }),
        ),
      ).resolves.toBeUndefined();
    });

    it('marks leaves once, yet expires reservations and schedules publication on every marking', async () => {
      // The second pass runs after the first has committed, so it meets a leaf that is already
      // marked.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await inTransaction((trx) =>
          marking().markRoomLeavesForRemovalInTransaction(trx, {
            roomId: world.roomId,
            userIds: [cy.userId],
          }),
        );
      }
      expect(expired).toEqual([world.roomId, world.roomId]);
      expect(scheduled).toEqual([[world.roomId], [world.roomId]]);
      expect(
        await inTransaction((trx) =>
          roster().roomHasAccessRevokedLeafInTransaction(trx, { roomId: world.roomId }),
        ),
      ).toBe(true);
      await inTransaction((trx) =>
        marking().keepRoomLeavesOfRegrantedUsersInTransaction(trx, {
          roomId: world.roomId,
          userIds: [cy.userId],
        }),
      );
      // Cy's device is still trusted, so once the regrant has cleared the mark no other reason for
      // removal remains.
      expect(
        await inTransaction((trx) =>
          roster().roomHasPendingLeafRemovalInTransaction(trx, { roomId: world.roomId }),
        ),
      ).toBe(false);
    });

    it('finds a trusted device eligible only under a credential that binds to its active root', async () => {
      const root = generateKeyPairSync('ed25519');
      const rootPublicKey = rawPublicKey(root.publicKey);
      const device = generateKeyPairSync('ed25519');
      // The device row stores the key as bytes, while the credential carries it as base64url text.
      const deviceKey = Buffer.from(rawPublicKey(device.publicKey), 'base64url');
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
      // Builds a 32-character alphanumeric id. The remainder keeps the index within the 62
      // characters: byte 61 gives '9' and byte 62 wraps to 'A'.
      const userId = [...randomBytes(32)].map((byte) => alphabet[byte % 62]).join('');
      const deviceId = randomUUID();
      const yes = dialect === 'postgres' ? sql`true` : sql`1`;
      await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
        VALUES (${userId}, 'Eli', ${`${userId}@example.test`}, ${yes}, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(
        db,
      );
      // The root's key, generation 1, user and server profile repeat in the credential below, and
      // the row is active; the binding under test rests on these values agreeing.
      await sql`INSERT INTO e2ee_user_identity_roots
        (root_id, user_id, server_profile_id, root_public_key, generation, is_active, activated_by_device_id, root_state)
        VALUES (${randomUUID()}, ${userId}, ${world.serverProfileId}, ${rootPublicKey}, 1, ${yes}, ${deviceId}, 'active')`.execute(
        db,
      );
      // Built once and used for both the signed payload and the stored credential, so the creation
      // time and every other field are identical in the two.
      const unsigned = {
        credentialVersion: 'corvelant-device-credential-v1',
        serverProfileId: world.serverProfileId,
        userId,
        userIdentityPublicKey: rootPublicKey,
        userIdentityGeneration: 1,
        deviceId,
        deviceIdentityPublicKey: deviceKey.toString('base64url'),
        deviceLabel: 'Eli laptop',
        createdAt: new Date().toISOString(),
        issuerCertificateChain: [],
      };
      // Ed25519 takes no separate digest, so Node expects null as the algorithm.
      const signature = sign(
        null,
        unsignedCredentialSignaturePayload({
          ...unsigned,
          deviceSignatureByUserIdentityKey: '',
        }),
        root.privateKey,
      );
      // Takes the signature as a parameter so that a forged credential can differ from the genuine
      // one in nothing else.
      const credential = (deviceSignature: Buffer) =>
        Buffer.from(
          JSON.stringify({
            ...unsigned,
            deviceSignatureByUserIdentityKey: deviceSignature.toString('base64url'),
          }),
        );
      await sql`INSERT INTO e2ee_devices
        (device_id, user_id, device_label, identity_public_key, hpke_public_key, public_credential, device_fingerprint, trust_state)
        VALUES (${deviceId}, ${userId}, 'Eli laptop', ${deviceKey}, ${randomBytes(32)},
          ${credential(signature)}, ${randomBytes(8).toString('hex')}, 'trusted')`.execute(db);
      const eligible = (id: string) =>
        inTransaction((trx) =>
          roster().trustedDeviceIsEligible(trx, {
            deviceId: id,
            serverProfileId: world.serverProfileId,
          }),
        );

      expect(await eligible(deviceId)).toBe(true);
      expect(await eligible(randomUUID())).toBe(false);
      await revokeAnnOld();
      // An unknown or revoked device is an ordinary false, unlike the credential faults below,
      // which reject.
      expect(await eligible(annOld.deviceId)).toBe(false);
      // A trusted device whose credential binds elsewhere is a fault, not an ineligible device.
      await expect(eligible(ann.deviceId)).rejects.toThrow(/does not bind to the stored device/);
      const forged = Buffer.from(signature);
      // XOR with 0xff flips all eight bits, so the byte is certain to change, for example 0x0f to
      // 0xf0. The buffer is a copy, so the genuine signature stays intact.
      forged[0] = (forged[0] ?? 0) ^ 0xff;
      await sql`UPDATE e2ee_devices SET public_credential = ${credential(forged)}
        WHERE device_id = ${deviceId}`.execute(db);
      // The fields still bind to the stored device and root, so the check gets past the binding
      // and fails at the signature.
      await expect(eligible(deviceId)).rejects.toThrow(/signature verification failed/);
    });

    it('refuses a limit below one and answers a room without a group with nothing', async () => {
      // Zero is the nearest integer below the allowed range, and it must reject rather than return
      // an empty list.
      await expect(
        inTransaction((trx) =>
          roster().listPendingRoomLeafRemovalsInTransaction(trx, {
            roomId: world.roomId,
            requesterUserId: ann.userId,
            limit: 0,
          }),
        ),
      ).rejects.toThrow('limit must be a safe integer of at least 1');
      // Ann is a member of the world's room, yet a room with no group has neither demands nor
      // targets for her.
      const otherRoom = randomUUID();
      expect(
        await inTransaction(async (trx) => [
          await roster().listRoomLeafRemovalDemandsInTransaction(trx, { roomId: otherRoom }),
          await roster().isPendingRoomLeafRemovalTargetInTransaction(trx, {
            roomId: otherRoom,
            targetDeviceId: ann.deviceId,
            committerUserId: ann.userId,
          }),
          await roster().roomHasPendingLeafRemovalInTransaction(trx, { roomId: otherRoom }),
        ]),
      ).toEqual([[], false, false]);
    });
  });
}
