// Holds the first encrypted room event push of one room before the facade handles it, until the
// driver releases it or its deadline passes; the push is then handled as usual. The reach records
// how the worker pool routed the room at that moment.
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

type Rec = Record<string, unknown>;

export interface RoomEventPushHold {
  snapshot(): Rec;
  release(): void;
  dispose(): void;
}

export function installRoomEventPushHold(parameters: {
  readonly facade: unknown;
  readonly pool: unknown;
  readonly roomId: string;
  readonly patch: HarnessMethodPatch;
  readonly deadlineMs: number;
}): RoomEventPushHold {
  const { facade, pool, roomId, patch, deadlineMs } = parameters;
  if (facade === null || typeof facade !== 'object') {
    throw new Error(
      '[ClientV2HarnessAccess] Room event push hold requires the ConversationCryptoManager',
    );
  }
  let restore: () => void = () => undefined;
  const hold = createBoundedHarnessHold({
    label: 'Room event push',
    deadlineMs,
    unblock: () => undefined,
    restore: () => restore(),
  });
  const routing = () => {
    const reads = pool as { getRoomRoutingDiagnostics?: (room: string) => unknown } | null;
    return reads?.getRoomRoutingDiagnostics !== undefined
      ? reads.getRoomRoutingDiagnostics(roomId)
      : null;
  };
  restore = patch(
    facade,
    '_runRoomPush',
    (runPush) =>
      async function heldPush(...args: unknown[]) {
        if (args[0] === roomId && hold.snapshot().state === 'armed') {
          hold.reach({ roomId, routing: routing() });
          await hold.held;
        }
        return runPush.apply(facade, args);
      },
  );
  return Object.freeze({
    snapshot: () => ({ roomId, ...hold.snapshot() }),
    release: () => hold.release(),
    dispose: () => hold.dispose(),
  });
}
