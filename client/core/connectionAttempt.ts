// What one connection attempt holds: its generation, the server it reaches, the socket URL and
// the sign-in scope it was admitted with, and the part of a WebSocket the connection uses. The
// connection manager makes an attempt; its timers and pre-socket requests each remember the
// attempt that armed them and act only while it still has authority.
import type { CallbackSocket } from './socketCallbackRegistry.js';

/** The part of a WebSocket the connection uses (the page's WebSocket, or a test double). */
export interface ManagedSocket extends CallbackSocket {
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(code?: number, reason?: string): void;
}

export interface ConnectionAuthScope {
  readonly source: string;
  readonly serverProfileId: string;
  readonly serverUrl: string;
  readonly authenticatedUserId: string | null;
  readonly hasAuthenticatedUser: boolean;
  readonly authToken: string | null;
  /** The sign-in's commit lease, which the connection carries to the session owner unopened. */
  readonly sessionCommitLease: object;
}

export interface ConnectionAttempt {
  readonly generation: number;
  readonly serverProfileId: string;
  readonly serverUrl: string;
  readonly socketUrl: string;
  readonly authenticatedUserId: string | null;
  readonly connectionAuthScope: ConnectionAuthScope;
}
