// Holds the first run of one room's history operation of a chosen kind (the driver's `hold`: the
// operation name, such as "loadHistoryPage" or "replayDeliveredRoomEvents") inside the room's
// history queue, so that everything the room queues behind it waits too, until the driver
// releases it or its deadline passes; the operation then runs.
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';

type Rec = Record<string, unknown>;

export interface ConversationHistoryTransportHold {
  readonly roomId: string;
  readonly hold: BoundedHarnessHold;
  snapshot(): Rec;
  release(): void;
  dispose(): void;
}

export function installConversationHistoryTransportHold(parameters: {
  readonly facade: SeamSteps<ConversationCryptoManager, '_enqueueRoomHistoryOperation'> | null;
  readonly roomId: string;
  readonly hold: unknown;
  readonly readState: () => unknown;
  readonly patch: OwnerStepWrap;
  readonly deadlineMs: number;
}): ConversationHistoryTransportHold {
  const { facade, roomId, readState, patch, deadlineMs } = parameters;
  if (facade === null) {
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
  restore = patch(facade, '_enqueueRoomHistoryOperation', (enqueue) => (room, name, operation) => {
    if (room !== roomId || name !== operationName) {
      return enqueue(room, name, operation);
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
    return enqueue(room, name, held);
  });
  return Object.freeze({
    roomId,
    hold,
    snapshot: () => ({ roomId, operation: operationName, ...hold.snapshot() }),
    release: () => hold.release(),
    dispose: () => hold.dispose(),
  });
}
