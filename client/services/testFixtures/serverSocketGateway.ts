// A real socket gateway over a registered WebSocket of a running test server, opened from Node.
import { WebSocket } from 'ws';
import { registrationFrame } from '../../../server/runtime/testFixtures/runningTestServer.js';
import type { ServerTestClient } from '../../../server/runtime/testFixtures/runningTestServer.js';
import { registerSocketGateway } from './registeredSocketGateway.js';

let clients = 0;

/** `publishPushes` hands every push to the gateway's inbound listeners, as the page's ingress does. */
export async function openServerSocketGateway(
  server: ServerTestClient & { address: string },
  token: string,
  options: { readonly publishPushes?: boolean } = {},
) {
  const ticket = await server.issueTicket(token);
  const socket = new WebSocket(`${server.address.replace(/^http/, 'ws')}/ws`, [ticket]);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  clients += 1;
  const { gateway, pushes } = await registerSocketGateway(
    socket,
    WebSocket.OPEN,
    registrationFrame(`conv${String(clients).padStart(4, '0')}`),
    options,
  );
  return {
    gateway,
    socket,
    pushes,
    async close() {
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.close();
      await closed;
    },
  };
}
