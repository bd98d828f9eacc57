// The WebSocket server of the HTTP server: frames up to the socket envelope's payload limit, and
// the subprotocol the client offered (its admission ticket) selected in the upgrade reply.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../../shared/socketEnvelopeContract.js';

export const WEBSOCKET_SERVER_OPTIONS = Object.freeze({ maxPayload: SOCKET_MAX_PAYLOAD_BYTES });

/** Registers WebSocket support on the root instance, before any WebSocket route. */
export async function registerWebSocketServer(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { ...WEBSOCKET_SERVER_OPTIONS } });
}
