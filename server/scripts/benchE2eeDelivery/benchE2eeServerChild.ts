// The server under the encrypted delivery benchmark, in a process of its own: the real start-up
// on a fresh database of the dialect named by the first argument. On request it sets up rooms
// beside the server on its database (accounts signed up over HTTP, each with trusted devices
// under an active identity root, a text room whose MLS group holds the devices as leaves) and
// reports what the load generator needs. It stops on request.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import { GROUP_CONTEXT_VERSION } from '../../lib/e2eeDelivery/index.js';
import { db, toDbTimestamp } from '../../lib/storage/index.js';
import { startRunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import type { TestDialect } from '../../runtime/testFixtures/runningTestServer.js';
import type { BenchDevice, BenchRoom, BenchSetupRequest } from './benchE2eeProtocol.js';

const DEVICES_PER_ACCOUNT = 10;
const PASSWORD = 'Bench-Member-Password-42';

const dialect = process.argv[2];
if ((dialect !== 'sqlite' && dialect !== 'postgres') || typeof process.send !== 'function') {
  throw new Error('benchE2eeServerChild runs as a forked child with the dialect as its argument');
}
const yes = dialect === 'postgres' ? sql`true` : sql`1`;
const no = dialect === 'postgres' ? sql`false` : sql`0`;

const server = await startRunningTestServer(dialect satisfies TestDialect, {
  env: { E2EE_AUTHORITY_TURN_HOLD_MS: '60000' },
});
const profile = await sql<{
  server_profile_id: string;
}>`SELECT server_profile_id FROM e2ee_server_profiles`.execute(db);
const serverProfileId = profile.rows[0]?.server_profile_id as string;
let accounts = 0;

async function signUpAccount(): Promise<{ userId: string; token: string }> {
  accounts += 1;
  const email = `member${accounts}@bench.test`;
  for (;;) {
    const response = await server.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({ name: `Member ${accounts}`, email, password: PASSWORD }),
    });
    if (response.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    const body = (await response.json()) as { token?: unknown; user?: { id?: unknown } };
    if (response.status !== 200 || typeof body.token !== 'string') {
      throw new Error(`sign-up failed with ${response.status}`);
    }
    const row = await sql<{ id: string }>`SELECT id FROM "user" WHERE email = ${email}`.execute(db);
    return { userId: row.rows[0]?.id as string, token: body.token };
  }
}

async function addDevices(userId: string, token: string, count: number): Promise<BenchDevice[]> {
  const rootKey = randomBytes(32).toString('base64url');
  const devices: BenchDevice[] = [];
  for (let index = 0; index < count; index += 1) {
    const deviceId = randomUUID();
    if (index === 0) {
      await sql`INSERT INTO e2ee_user_identity_roots
        (root_id, user_id, server_profile_id, root_public_key, generation, is_active, activated_by_device_id, root_state)
        VALUES (${randomUUID()}, ${userId}, ${serverProfileId}, ${rootKey}, 1, ${yes}, ${deviceId}, 'active')`.execute(
        db,
      );
    }
    const identityKey = randomBytes(32);
    const credential = {
      credentialVersion: 'corvelant-device-credential-v1',
      serverProfileId,
      userId,
      userIdentityPublicKey: rootKey,
      userIdentityGeneration: 1,
      deviceId,
      deviceIdentityPublicKey: identityKey.toString('base64url'),
      deviceLabel: `Bench device ${index}`,
      createdAt: new Date().toISOString(),
      issuerCertificateChain: [],
      deviceSignatureByUserIdentityKey: randomBytes(64).toString('base64url'),
    };
    await sql`INSERT INTO e2ee_devices
      (device_id, user_id, device_label, identity_public_key, hpke_public_key, public_credential, device_fingerprint, trust_state)
      VALUES (${deviceId}, ${userId}, ${credential.deviceLabel}, ${identityKey}, ${randomBytes(32)},
        ${Buffer.from(JSON.stringify(credential))}, ${randomBytes(8).toString('hex')}, 'trusted')`.execute(
      db,
    );
    devices.push({ userId, deviceId, token });
  }
  return devices;
}

async function createRoom(deviceCount: number): Promise<BenchRoom> {
  const devices: BenchDevice[] = [];
  while (devices.length < deviceCount) {
    const { userId, token } = await signUpAccount();
    devices.push(
      ...(await addDevices(
        userId,
        token,
        Math.min(DEVICES_PER_ACCOUNT, deviceCount - devices.length),
      )),
    );
  }
  const roomId = randomUUID();
  await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
    VALUES (${roomId}, ${`bench-${roomId.slice(0, 8)}`}, 'text', 'mls_v2', 1048576)`.execute(db);
  const groupBytes = randomBytes(32);
  const mlsGroupId = groupBytes.toString('base64url');
  const now = toDbTimestamp(new Date(), 'now') as string;
  const groupContext = {
    extensionVersion: GROUP_CONTEXT_VERSION,
    serverProfileId,
    roomId,
    mlsGroupId,
    conversationType: 'text',
    admissionAuthorizationRequired: false,
    historyTransferEnabled: false,
  };
  await sql`INSERT INTO e2ee_conversation_groups
    (room_id, mls_group_id, server_profile_id, ciphersuite, mls_protocol_version, group_context, epoch,
      latest_sequence, history_transfer_enabled, created_by_device_id, created_at, updated_at)
    VALUES (${roomId}, ${groupBytes}, ${serverProfileId}, ${E2EE_CIPHERSUITE}, ${E2EE_MLS_PROTOCOL_VERSION},
      ${JSON.stringify(groupContext)}, 0, 0, ${no}, ${devices[0]?.deviceId as string}, ${now}, ${now})`.execute(
    db,
  );
  for (const [leaf, device] of devices.entries()) {
    await sql`INSERT INTO e2ee_room_mls_members
      (room_id, mls_group_id, user_id, device_id, leaf_index, member_state, added_epoch, updated_at)
      VALUES (${roomId}, ${groupBytes}, ${device.userId}, ${device.deviceId}, ${leaf}, 'active', 0, ${now})`.execute(
      db,
    );
  }
  return { roomId, mlsGroupId, devices };
}

process.send({ address: server.address, serverProfileId });
process.on('message', (message: unknown) => {
  if (message === 'stop') {
    void (async () => {
      await server.stop();
      await server.dispose();
      process.exit(0);
    })();
    return;
  }
  const setup = message as BenchSetupRequest;
  if (setup?.command !== 'setup') return;
  void (async () => {
    const rooms: BenchRoom[] = [];
    for (const deviceCount of setup.roomDeviceCounts) rooms.push(await createRoom(deviceCount));
    process.send?.({ command: 'rooms', rooms });
  })();
});
