// Holds the first run of one room's history operation of a chosen kind (the driver's `hold`: the
// operation name, such as "loadHistoryPage" or "replayDeliveredRoomEvents") inside the room's
// history queue, so that everything the room queues behind it waits too, until the driver
// releases it or its deadline passes; the operation then runs.
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

type Rec = Record<string, unknown>;

export interface ConversationHistoryTransportHold {
  readonly roomId: string;
  readonly hold: BoundedHarnessHold;
  snapshot(): Rec;
  release(): void;
  dispose(): void;
}

export function installConversationHistoryTransportHold(parameters: {
  readonly facade: unknown;
  readonly roomId: string;
  readonly hold: unknown;
  readonly readState: () => unknown;
  readonly patch: HarnessMethodPatch;
  readonly deadlineMs: number;
}): ConversationHistoryTransportHold {
  const { facade, roomId, readState, patch, deadlineMs } = parameters;
  if (facade === null || typeof facade !== 'object') {
    throw new Error(
      '[ClientV2HarnessAccess] History transport hold requires the ConversationCryptoManager',
    );
  }
  if (typeof parameters.hold !== 'string' || parameters.hold === '') {
    throw new TypeError('History transport hold requires the name of the history operation');
  }
  const operationName = parameters.hold;
  let restore: () => void = () => undefined;
  const hold = createBoundedHarnessHold({
    label: 'History transport',
    deadlineMs,
    unblock: () => undefined,
    restore: () => restore(),
  });
  restore = patch(
    facade,
    '_enqueueRoomHistoryOperation',
    (enqueue) =>
      function heldHistoryOperation(...args: unknown[]) {
        const [room, name, operation] = args as [unknown, unknown, () => unknown];
        if (room !== roomId || name !== operationName || typeof operation !== 'function') {
          return enqueue.apply(facade, args);
        }
        const held = async () => {
          if (hold.snapshot().state === 'armed') {
            const state = readState() as { session?: { connectionStatus?: unknown } } | null;
            hold.reach({
              roomId,
              operation: operationName,
              connectionStatus: state?.session?.connectionStatus ?? null,
            });
            await hold.held;
          }
          return operation();
        };
        return enqueue.call(facade, room, name, held);
      },
  );
  return Object.freeze({
    roomId,
    hold,
    snapshot: () => ({ roomId, operation: operationName, ...hold.snapshot() }),
    release: () => hold.release(),
    dispose: () => hold.dispose(),
  });
}
