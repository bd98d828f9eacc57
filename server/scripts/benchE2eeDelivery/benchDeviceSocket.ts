// Opens a bench device's socket the way a client does: admission ticket, registration, then the
// binding of the socket to the device by its first encrypted-delivery request.
import { randomBytes } from 'node:crypto';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { registrationFrame } from '../../runtime/testFixtures/runningTestServer.js';
import type { ServerTestClient } from '../../runtime/testFixtures/runningTestServer.js';
import type { BenchDevice } from './benchE2eeProtocol.js';
import { RequestingSocket } from './benchRequestingSocket.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';

/** The fields every encrypted-delivery request carries. */
export function baseFields(serverProfileId: string) {
  return {
    serverProfileId,
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  };
}

export async function openDeviceSocket(
  client: ServerTestClient,
  device: BenchDevice,
  serverProfileId: string,
): Promise<RequestingSocket> {
  const socket = client.connect(await client.issueTicket(device.token));
  await socket.opened;
  // Client ids are 8 lower-case letters and digits, one per connection.
  socket.send(registrationFrame(randomBytes(6).toString('hex').slice(0, 8)));
  await socket.nextOf('welcome');
  const requesting = new RequestingSocket(socket);
  const bound = await requesting.request(E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomUnreadCounts, {
    ...baseFields(serverProfileId),
    requesterDeviceId: device.deviceId,
    roomIds: [],
  });
  if (bound.event !== E2EE_DELIVERY_EVENT_TABLE.serverEvents.e2eeEncryptedRoomUnreadCounts)
    throw new Error(`binding failed: ${JSON.stringify(bound)}`);
  return requesting;
}
