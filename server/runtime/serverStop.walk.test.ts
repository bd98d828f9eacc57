import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { databaseEnvironment } from './testFixtures/runningTestServer.js';
import type { TestSocket } from './testFixtures/runningTestServer.js';
import { startServingServerProcess } from './testFixtures/servingServerProcess.js';
import type { ServingServerProcess } from './testFixtures/servingServerProcess.js';
import { signUpAndSignIn } from './testFixtures/testServerAccounts.js';
import {
  credentialObject,
  deviceSubmission,
  encodeCredential,
  newDevice,
  newRoot,
  rootCertificate,
} from '../lib/e2eeIdentity/handlers/testFixtures/identityTestDevice.js';
import {
  errorOf,
  request,
} from '../lib/e2eeIdentity/handlers/testFixtures/identitySocketRequests.js';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../shared/socketEnvelopeContract.js';
import { baseFields } from './testFixtures/e2eeRequestBase.js';

const PROCESS_TIMEOUT_MS = 120_000;

interface SignedInClient {
  readonly socket: TestSocket;
  readonly userId: string;
  readonly serverProfileId: string;
}

async function signedInClient(
  server: ServingServerProcess,
  token: string,
): Promise<SignedInClient> {
  const session = await server.request('/api/auth/get-session', { token });
  const { user } = (await session.json()) as { user: { id: string } };
  const socket = await server.openSocket(token);
  const welcome = (await socket.nextOf('welcome')) as {
    data: { clientContext: { e2ee: { serverProfileId: string } } };
  };
  return {
    socket,
    userId: user.id,
    serverProfileId: welcome.data.clientContext.e2ee.serverProfileId,
  };
}

/** Registers the account's first device; its id. */
async function registerFirstDevice(client: SignedInClient): Promise<string> {
  const root = newRoot();
  const device = newDevice('Laptop');
  const credential = credentialObject({
    serverProfileId: client.serverProfileId,
    userId: client.userId,
    root,
    device,
  });
  const reply = await request(client.socket, 'e2eeRegisterFirstDevice', {
    serverProfileId: client.serverProfileId,
    device: deviceSubmission(device, encodeCredential(credential)),
    rootDelegationCertificate: rootCertificate({
      userId: client.userId,
      device,
      issuerSecretKey: root.secretKey,
    }),
  });
  expect(reply.data).toMatchObject({ outcome: 'registered' });
  return device.deviceId;
}

describe('the server process stopped with its process group', () => {
  // A terminal's Ctrl-C and a service manager's stop reach the SFU workers as well as the server,
  // so the workers end themselves while the server stops: that is the stop, not a lost worker.
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'answers refused device-bound requests, then stops on %s to its group with no error and exit code 0',
    async (signal) => {
      const database = await databaseEnvironment('sqlite');
      const server = await startServingServerProcess({
        databaseEnv: database.env,
        // As `npm start` runs it (no run environment: the request log writes warnings), with
        // several workers, which all end with the stop.
        env: { MEDIASOUP_NUM_WORKERS: '3', NODE_ENV: '' },
        ownProcessGroup: true,
      });
      try {
        const adminToken = await server.signIn();
        const admin = await signedInClient(server, adminToken);
        const other = await signedInClient(
          server,
          await signUpAndSignIn(server, {
            name: 'Other Person',
            email: 'other@example.test',
            password: 'Other-Password-4242',
          }),
        );
        const adminDevice = await registerFirstDevice(admin);
        const otherDevice = await registerFirstDevice(other);
        const rooms = (await (
          await server.request('/api/rooms', { token: adminToken })
        ).json()) as {
          rooms: { roomId: string; name: string }[];
        };
        const general = rooms.rooms.find((room) => room.name === 'General')!.roomId;
        const reservation = (deviceId: string) => ({
          ...baseFields(admin),
          roomId: general,
          mlsGroupId: Buffer.alloc(32, 7).toString('base64url'),
          senderDeviceId: deviceId,
          clientEventId: randomUUID(),
        });
        const upload = (
          client: SignedInClient,
          deviceId: string,
          roomId: string,
          size: number,
        ) => ({
          ...baseFields(client),
          roomId,
          attachmentId: randomUUID(),
          uploaderDeviceId: deviceId,
          ciphertextSize: size,
        });
        // Refusals a device-bound request meets before it does anything: each is answered to its
        // client, and none is left for the socket's retirement to clean up.
        const refusals = [
          {
            code: 'E2EE_SOCKET_DEVICE_UNREGISTERED',
            client: admin,
            event: 'e2eeReserveEncryptedRoomEventSequence',
            data: reservation(randomUUID()),
          },
          {
            code: 'E2EE_SOCKET_DEVICE_FOREIGN',
            client: admin,
            event: 'e2eeReserveEncryptedRoomEventSequence',
            data: reservation(otherDevice),
          },
          {
            code: 'ATTACHMENT_TOO_LARGE',
            client: admin,
            event: 'e2eeInitEncryptedRoomFileUpload',
            data: upload(admin, adminDevice, general, 1e12),
          },
          {
            code: 'CONVERSATION_ACCESS_DENIED',
            client: other,
            event: 'e2eeInitEncryptedRoomFileUpload',
            data: upload(other, otherDevice, randomUUID(), 10),
          },
        ];
        for (const { code, client, event, data } of refusals) {
          expect(errorOf(await request(client.socket, event, data)).code).toBe(code);
        }

        // A frame over the socket's payload bound is the client's doing: the transport closes the
        // socket with 1009, and the server says so in one warning of its own. The server reads
        // on while the client writes the rest of its frame, so the connection is not reset under
        // it and the close frame reaches it.
        const oversize = await server.openSocket(adminToken);
        await oversize.nextOf('welcome');
        const transportFailures: string[] = [];
        (oversize.socket as unknown as { _socket: NodeJS.EventEmitter })._socket.on(
          'error',
          (error: Error & { code?: string }) => transportFailures.push(error.code ?? error.message),
        );
        oversize.socket.send('x'.repeat(SOCKET_MAX_PAYLOAD_BYTES + 1));
        expect((await oversize.closed).code).toBe(1009);
        expect(transportFailures).toEqual([]);

        const exitCode = await server.signalGroup(signal);
        const output = server.output();
        expect(exitCode, output).toBe(0);
        expect(output).toContain(`🛑 ${signal} received, shutting down...`);
        expect(output).toContain('✅ Server stopped');
        const lines = output.split('\n');
        expect(
          lines.filter((line) => /:ERROR:|❌|^\{"level"/.test(line)),
          output,
        ).toEqual([]);
        expect(lines.filter((line) => /payload limit/.test(line))).toEqual([
          expect.stringMatching(
            /corvelant-server:WARN:socket WebSocket frame above the payload limit of \d+ bytes refused; closing client\d+$/,
          ),
        ]);
      } finally {
        await server.stop();
        await database.dispose();
      }
    },
    PROCESS_TIMEOUT_MS,
  );
});
