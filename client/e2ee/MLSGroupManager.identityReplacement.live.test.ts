// A lost-identity replacement against the running server: the replacing user's new device takes
// the user's place in the seeded text room (join by external commit, the room's security notice,
// removal of the old device's leaf) and the other member decrypts what the new device sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { E2EE_CIPHERSUITE, E2EE_MLS_PROTOCOL_VERSION } from '../../shared/e2eeProtocolContract.js';
import {
  openRoomGroupClient,
  serverRoomGroup,
  startRoomGroupServer,
} from './testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from './testFixtures/roomGroupClients.js';

const PASSWORD = 'Correct-Horse-Battery-7';

describe('identity replacement of a room member against the running server', () => {
  let server: RunningTestServer;
  let roomId: string;
  // Filled as clients open, so the teardown also reaches them when a test fails halfway.
  const opened: RoomGroupClient[] = [];

  beforeAll(async () => {
    ({ server, roomId } = await startRoomGroupServer());
  }, 120_000);

  afterAll(async () => {
    // Clients close before the server they talk to stops, the latest opened first. The optional
    // calls below cover a startup that failed before `server` was assigned.
    for (const client of opened.reverse()) await client.close();
    await server?.stop();
    await server?.dispose();
  });

  async function open(label: string): Promise<RoomGroupClient> {
    const client = await openRoomGroupClient(server, label);
    client.watchRoom(roomId);
    // Recorded before the join is attempted, so a client whose join fails is still closed.
    opened.push(client);
    const joined = await client.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    });
    // The second argument prints the whole result on failure, since the outcome alone would not
    // show why the room was unavailable.
    expect(joined.outcome, JSON.stringify(joined)).toBe('available');
    return client;
  }

  async function request(client: RoomGroupClient, event: string, data: Record<string, unknown>) {
    const reply = await client.gateway.request(event, data, { owner: 'test' });
    return reply.data as Record<string, unknown>;
  }

  /** Begins the replacement as the Security screen does: reauthentication and a new device. */
  async function beginReplacement(client: RoomGroupClient) {
    const { serverProfileId, userId } = client.scope;
    // The token is requested for one purpose, and the begin request below repeats the same string
    // as its danger confirmation.
    const token = await request(client, 'e2eeCreateAccountReauthToken', {
      serverProfileId,
      password: PASSWORD,
      purpose: 'replace-e2ee-identity',
    });
    // The device is created inside this client's own worker, which is why that worker can later
    // encrypt under the new device id. Only its public keys and credential go into the request
    // that follows.
    const device = (await client.worker.request('createDevice', {
      serverProfileId,
      userId,
      deviceLabel: 'replacement device',
      userIdentityGeneration: 2,
      certificateIssuedAt: new Date(Date.now() - 1000).toISOString(),
    })) as Record<string, unknown>;
    // The old device is named for untrusting in the same request that introduces the new one, so
    // the server learns both sides of the exchange together.
    const begun = await request(client, 'e2eeBeginIdentityReplacement', {
      serverProfileId,
      accountReauthToken: token.accountReauthToken,
      dangerConfirmation: 'replace-e2ee-identity',
      untrustDeviceIds: [client.deviceId],
      takeoverReplacementId: null,
      device: {
        deviceId: device.deviceId,
        deviceLabel: 'replacement device',
        identityPublicKey: device.devicePublicKey,
        hpkePublicKey: device.hpkePublicKey,
        publicCredential: device.credential,
        ciphersuite: E2EE_CIPHERSUITE,
        protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
      },
    });
    const replacement = begun.replacement as { replacementId: string; affectedRoomIds: string[] };
    return {
      replacementId: replacement.replacementId,
      affectedRoomIds: replacement.affectedRoomIds,
      replacementScope: { ...client.scope, deviceId: String(device.deviceId) },
    };
  }

  it('moves the room to the replacement device, whose messages the other member decrypts', async () => {
    const alice = await open('alice');
    const bob = await open('bob');
    // Both members must have caught up before the snapshot below, because the later epoch
    // arithmetic counts from it and a late join commit would spoil the count.
    await Promise.all([alice, bob].map((client) => client.reachEpoch(roomId, 2)));
    const before = await serverRoomGroup(roomId);
    // Array equality depends on order, so the expected ids are sorted to match the order the
    // fixture reports.
    expect(before.activeDeviceIds).toEqual([alice.deviceId, bob.deviceId].sort());

    const { replacementId, affectedRoomIds, replacementScope } = await beginReplacement(alice);
    expect(affectedRoomIds).toContain(roomId);
    // The call goes through the manager alice already had open; the new device is named only by
    // the scope passed in.
    const moved = await alice.manager.moveRoomToIdentityReplacement({
      replacementScope,
      replacementId,
      roomId,
    });
    expect(moved, JSON.stringify(moved)).toMatchObject({
      roomId,
      replacementId,
      replacementDeviceId: replacementScope.deviceId,
      replacementRoomState: 'complete',
    });

    // The join and the removal are two commits the observer accepted; the old leaf is gone.
    const after = await serverRoomGroup(roomId);
    // With a starting epoch of 2, for example, both values must be 4: one step for the external
    // join and one for removing the old leaf. A move that only joined would stop at 3.
    expect(after).toMatchObject({ epoch: before.epoch + 2, observerEpoch: before.epoch + 2 });
    expect(after.activeDeviceIds).toEqual([bob.deviceId, replacementScope.deviceId].sort());
    // Bob has to process both commits first, since the message below is encrypted in the new
    // epoch.
    await bob.reachEpoch(roomId, after.epoch);

    // A second move of the finished room changes nothing.
    const again = await alice.manager.moveRoomToIdentityReplacement({
      replacementScope,
      replacementId,
      roomId,
    });
    expect(again).toMatchObject({ replacementRoomState: 'complete' });
    // The state alone would read `complete` even if further commits had been made; the unchanged
    // epoch shows that none were.
    expect((await serverRoomGroup(roomId)).epoch).toBe(after.epoch);

    // The same object goes to encryption and decryption, because authenticated data must match on
    // both sides or the message will not open. The sender device is the replacement, not the
    // device alice started with.
    const aad = {
      roomId,
      senderUserId: alice.userId,
      senderDeviceId: replacementScope.deviceId,
      clientEventId: crypto.randomUUID(),
    };
    const sealed = (await alice.worker.request('encryptApplicationEvent', {
      deviceId: replacementScope.deviceId,
      mlsGroupId: after.mlsGroupId,
      roomId,
      plaintextJson: JSON.stringify({ text: 'hello from the new device' }),
      aad,
    })) as { mlsMessage: string; epoch: number };
    // Confirms that the new device's local group stands at the server's epoch and not at the one
    // between the join and the removal.
    expect(sealed.epoch).toBe(after.epoch);
    // This local `opened` hides the list of clients only within the test; the teardown still uses
    // the outer one.
    const opened = (await bob.worker.request('decryptApplicationEvents', {
      events: [
        {
          eventId: '1',
          deviceId: bob.deviceId,
          mlsGroupId: after.mlsGroupId,
          roomId,
          mlsMessage: sealed.mlsMessage,
          aad,
        },
      ],
    })) as { outcomes: { status: string; decrypted?: { plaintextJson: string } }[] };
    // Matching the plaintext as well as the status shows that bob recovered the exact content.
    expect(opened.outcomes[0]).toMatchObject({
      status: 'decrypted',
      decrypted: { plaintextJson: JSON.stringify({ text: 'hello from the new device' }) },
    });
    // Checked last so that it covers the whole run, including errors that did not make an earlier
    // step fail.
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 120_000);
});
