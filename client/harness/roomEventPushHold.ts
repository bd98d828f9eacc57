// Holds the first encrypted room event push of one room before the facade handles it, until the
// driver releases it or its deadline passes; the push is then handled as usual. The reach records
// how the worker pool routed the room at that moment.
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';

type Rec = Record<string, unknown>;

export interface RoomEventPushHold {
  snapshot(): Rec;
  release(): void;
  dispose(): void;
}

export function installRoomEventPushHold(parameters: {
  readonly facade: SeamSteps<ConversationCryptoManager, '_runRoomPush'> | null;
  readonly pool: unknown;
  readonly roomId: string;
  readonly patch: OwnerStepWrap;
  readonly deadlineMs: number;
}): RoomEventPushHold {
  const { facade, pool, roomId, patch, deadlineMs } = parameters;
  if (facade === null) {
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
  restore = patch(facade, '_runRoomPush', (runPush) => async (room, operation) => {
    if (room === roomId && hold.snapshot().state === 'armed') {
      hold.reach({ roomId, routing: routing() });
      await hold.held;
    }
    return runPush(room, operation);
  });
  return Object.freeze({
    snapshot: () => ({ roomId, ...hold.snapshot() }),
    release: () => hold.release(),
    dispose: () => hold.dispose(),
  });
}
