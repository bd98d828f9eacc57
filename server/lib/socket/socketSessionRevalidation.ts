// Closes the sockets whose sign-in session was revoked or has ended since they were admitted. A
// socket is admitted once, with the session its ticket was issued to; signing out elsewhere, an
// administrator's revocation or the session's expiry would otherwise leave it open for as long
// as it lives. The sessions of all live sockets are read in a few batched queries; a closed
// socket is told 4401, so its client refreshes its sign-in or asks the person to sign in again.
import type { Kysely } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { storedInstant } from '../storage/index.js';
import type { AuthSessionTable, QueryHandle } from '../storage/index.js';
import { SOCKET_CLOSE } from './socketErrors.js';
import type { SocketCloseOptions } from './peerRegistry.js';

// Kept well below SQLite's bound-parameter limit.
const SESSION_READ_BATCH = 500;

interface SessionTable {
  session: Pick<AuthSessionTable, 'id' | 'userId' | 'expiresAt'>;
}

export interface RevalidatedConnection {
  readonly socket: { readonly sessionId?: unknown };
  readonly user: { readonly id?: unknown };
}

export interface SocketSessionRevalidationResult {
  readonly checkedPeerCount: number;
  readonly checkedSessionCount: number;
  readonly closedPeerCount: number;
}

export interface SocketSessionRevalidationDependencies {
  readonly db: QueryHandle;
  /** The registered connections by peer id. */
  readonly connections: () => Iterable<readonly [string, RevalidatedConnection]>;
  readonly closePeerSocket: (peerId: string, close: SocketCloseOptions) => boolean;
  readonly now?: () => number;
}

export interface SocketSessionRevalidation {
  closeSocketsWithRevokedSessions(): Promise<SocketSessionRevalidationResult>;
}

export function createSocketSessionRevalidation(
  deps: SocketSessionRevalidationDependencies,
): SocketSessionRevalidation {
  requireDependencies('createSocketSessionRevalidation', deps, [
    'db',
    'connections',
    'closePeerSocket',
  ]);
  const tables = deps.db as unknown as Kysely<SessionTable>;
  const now = deps.now ?? Date.now;

  /** The sessions that still stand, each with the account it belongs to. */
  async function currentSessions(sessionIds: readonly string[]): Promise<Map<string, string>> {
    const current = new Map<string, string>();
    const at = now();
    for (let start = 0; start < sessionIds.length; start += SESSION_READ_BATCH) {
      const rows = await tables
        .selectFrom('session')
        .select(['id', 'userId', 'expiresAt'])
        .where('id', 'in', sessionIds.slice(start, start + SESSION_READ_BATCH))
        .execute();
      for (const row of rows) {
        if (storedInstant(row.expiresAt, 'session.expiresAt') > at) {
          current.set(row.id, row.userId);
        }
      }
    }
    return current;
  }

  async function closeSocketsWithRevokedSessions(): Promise<SocketSessionRevalidationResult> {
    const peers = [...deps.connections()];
    const sessionIds = [
      ...new Set(
        peers
          .map(([, record]) => record.socket.sessionId)
          .filter((id): id is string => typeof id === 'string' && id !== ''),
      ),
    ];
    const current = sessionIds.length === 0 ? new Map() : await currentSessions(sessionIds);
    let closedPeerCount = 0;
    for (const [peerId, record] of peers) {
      const sessionId = record.socket.sessionId;
      // A socket without a session of its own account is not signed in by anything that stands.
      const owner = typeof sessionId === 'string' ? current.get(sessionId) : undefined;
      if (owner === record.user.id) continue;
      if (deps.closePeerSocket(peerId, SOCKET_CLOSE.authenticationRequired)) closedPeerCount += 1;
    }
    return Object.freeze({
      checkedPeerCount: peers.length,
      checkedSessionCount: sessionIds.length,
      closedPeerCount,
    });
  }

  return Object.freeze({ closeSocketsWithRevokedSessions });
}
