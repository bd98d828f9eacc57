// An admitted WebSocket as the socket layer uses it. The server's sockets are framed by its socket
// workers, and the main thread holds a stand-in for each (server/lib/http/workerWebSocket.ts);
// tests hand in the WebSocket library's own sockets. Both have these members and events
// ('message', 'close', 'error', 'pong').
import type { EventEmitter } from 'node:events';

export interface ServerWebSocket extends EventEmitter {
  readonly readyState: number;
  /** The subprotocol selected in the upgrade reply. */
  readonly protocol: string;
  /** Bytes sent and not yet written. */
  readonly bufferedAmount: number;
  send(
    data: string | Buffer | Uint8Array,
    options?: { readonly binary?: boolean } | ((error?: Error) => void),
    callback?: (error?: Error) => void,
  ): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(): void;
}
