// The connections of the layer arm's peers: each is registered in the peer registry like an
// authenticated socket, and its socket takes every message at once, counting them by event, as
// a client that keeps up would.
import { addPeer, removePeer } from '../../lib/socket/peerRegistry.js';
import type { PeerSocket, PeerUser } from '../../lib/socket/peerRegistry.js';

const OPEN = 1;
const CLOSED = 3;
const EVENT_PREFIX = '{"event":"';

export interface BenchConnections {
  /** Registers a connection for the peer id and answers its socket. */
  connect(peerId: string, displayName: string): PeerSocket;
  /** Event name to messages sent since the last call. */
  takeSentCounts(): Map<string, number>;
  disconnectAll(): void;
}

function eventOf(payload: string): string {
  if (!payload.startsWith(EVENT_PREFIX)) return 'other';
  const end = payload.indexOf('"', EVENT_PREFIX.length);
  return end < 0 ? 'other' : payload.slice(EVENT_PREFIX.length, end);
}

/** The 32-character account id of the n-th connection: every peer is a user of its own. */
function accountId(index: number): string {
  return `bench${String(index).padStart(27, '0')}`;
}

export function createBenchConnections(): BenchConnections {
  const sockets = new Map<string, PeerSocket>();
  let sent = new Map<string, number>();
  let connected = 0;
  return {
    connect: (peerId, displayName) => {
      const socket: PeerSocket & { readyState: number } = {
        id: peerId,
        readyState: OPEN,
        roomId: null,
        bufferedAmount: 0,
        send(payload, _options, done) {
          const event = eventOf(payload.toString());
          sent.set(event, (sent.get(event) ?? 0) + 1);
          done();
        },
        close() {
          socket.readyState = CLOSED;
        },
      };
      const user: PeerUser & { readonly displayName: string } = {
        id: accountId(connected),
        displayName,
      };
      connected += 1;
      addPeer(peerId, socket, user);
      sockets.set(peerId, socket);
      return socket;
    },
    takeSentCounts: () => {
      const taken = sent;
      sent = new Map();
      return taken;
    },
    disconnectAll: () => {
      for (const [peerId, socket] of sockets) removePeer(peerId, socket);
      sockets.clear();
    },
  };
}
