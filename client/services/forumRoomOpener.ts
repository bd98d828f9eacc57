// Opening a forum room from the room list where the page has no forum screens yet: the room's
// boards and threads are loaded into the store through the kernel's forum snapshot command, and
// the outcome of every opening is kept in this opener's diagnostics and logged, never dropped.

import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';
import { isPlainObject } from './conversationTransportRequest.js';

export const FORUM_ROOM_OPENER_SOURCE = 'client-v2-forum-room-opener';

export interface ForumRoomOpenerDependencies {
  /** The kernel's forum snapshot command, called with the room and its answer awaited. */
  readonly commands: Pick<KernelCommandTable, 'getForumSnapshot'>;
  readonly logger: { debug(...args: unknown[]): void; error(...args: unknown[]): void };
  readonly nowIso?: () => string;
}

function threadCount(snapshot: Record<string, unknown>): number {
  const byBoard = isPlainObject(snapshot.threadsByBoardId) ? snapshot.threadsByBoardId : {};
  return Object.values(byBoard).reduce<number>(
    (total, threads) => total + (Array.isArray(threads) ? threads.length : 0),
    0,
  );
}

export function createForumRoomOpener(deps: ForumRoomOpenerDependencies) {
  requireDependencies('[ClientV2] createForumRoomOpener', deps, [
    'commands.getForumSnapshot',
    'logger',
  ]);
  const nowIso = deps.nowIso ?? (() => new Date().toISOString());
  const diagnostics = {
    source: FORUM_ROOM_OPENER_SOURCE,
    openCount: 0,
    lastOpen: null as Record<string, unknown> | null,
    lastError: null as Record<string, unknown> | null,
  };
  let generation = 0;

  async function openForumRoom(payload: unknown): Promise<unknown> {
    const request = isPlainObject(payload) ? payload : {};
    const roomId = typeof request.roomId === 'string' ? request.roomId : '';
    if (roomId === '') throw new TypeError('[ClientV2] openForumRoom requires roomId');
    generation += 1;
    const mine = generation;
    diagnostics.openCount += 1;
    try {
      const result = await deps.commands.getForumSnapshot({ roomId });
      const refused = isPlainObject(result) && typeof result.outcome === 'string';
      const record = {
        roomId,
        openedAt: nowIso(),
        current: mine === generation,
        outcome: refused ? (result as { outcome: string }).outcome : 'loaded',
        code: refused ? ((result as { code?: unknown }).code ?? null) : null,
        threadCount: !refused && isPlainObject(result) ? threadCount(result) : 0,
      };
      if (mine === generation) diagnostics.lastOpen = record;
      if (refused) deps.logger.debug('[ClientV2] Forum room was not opened', record);
      return result;
    } catch (error) {
      diagnostics.lastError = {
        roomId,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
        code:
          isPlainObject(error) || error instanceof Error
            ? ((error as { code?: unknown }).code ?? null)
            : null,
      };
      deps.logger.error('[ClientV2] Opening a forum room failed', diagnostics.lastError);
      throw error;
    }
  }

  return Object.freeze({
    openForumRoom,
    getDiagnostics: () => structuredClone(diagnostics),
  });
}
