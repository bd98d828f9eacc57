// Holds back the first reply of one event (of one room, for the per-room history page) from the
// request that waits for it, until the driver lets it go or the hold's deadline passes. The
// dispatcher is told the reply was delivered, so the request simply goes on waiting under its own
// reply deadline; a reply whose request stopped waiting is dropped rather than delivered late.
import { E2EE_DELIVERY_EVENT_TABLE } from '../../shared/e2eeDeliveryEventTable.js';
import { E2EE_IDENTITY_EVENT_TABLE } from '../../shared/e2eeIdentityEventTable.js';
import { E2EE_RECOVERY_EVENT_TABLE } from '../../shared/e2eeRecoveryEventTable.js';
import { ROOM_EVENT_TABLE } from '../../shared/roomEventTable.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import { replyRoomIdOf } from './socketResponseRecorder.js';
import type { OwnerStepWrap } from './harnessSeams.js';
import type { SocketCallbackDispatcher } from './socketResponseRecorder.js';

const HISTORY_PAGE_EVENT = E2EE_DELIVERY_EVENT_TABLE.serverEvents.e2eeEncryptedRoomHistoryPage;
const WITHHOLDABLE_REPLIES: ReadonlySet<string> = new Set([
  HISTORY_PAGE_EVENT,
  E2EE_IDENTITY_EVENT_TABLE.serverEvents.e2eePendingDeviceRevocationsListed,
  E2EE_RECOVERY_EVENT_TABLE.serverEvents.e2eeRecoveredDeviceRegistered,
  ROOM_EVENT_TABLE.serverEvents.listedRooms,
]);

export interface SocketResponseWithholdEntry extends BoundedHarnessHold {
  snapshot(): Record<string, unknown>;
}

export function installSocketResponseWithhold(
  dispatcher: SocketCallbackDispatcher,
  event: unknown,
  roomId: unknown,
  patch: OwnerStepWrap,
  deadlineMs: number,
): SocketResponseWithholdEntry {
  if (typeof event !== 'string' || !WITHHOLDABLE_REPLIES.has(event)) {
    throw new TypeError('Unsupported withheld response');
  }
  const roomValid =
    event === HISTORY_PAGE_EVENT ? typeof roomId === 'string' && roomId !== '' : roomId === null;
  if (!roomValid) throw new TypeError('Invalid withheld response room');

  let heldId: unknown = null;
  let deliverHeld: (() => void) | null = null;
  let contractFailure: { requestId: unknown } | null = null;
  let restore: () => void = () => undefined;
  const isWaiting = () =>
    heldId !== null && dispatcher.getSocketCallbackDebugKeys().some((id) => id === heldId);

  const hold = createBoundedHarnessHold({
    label: 'Socket response',
    deadlineMs,
    obligationRetired: () => heldId !== null && !isWaiting(),
    unblock: () => {
      const deliver = deliverHeld;
      deliverHeld = null;
      if (deliver !== null && isWaiting()) deliver();
    },
    restore: () => restore(),
  });

  restore = patch(dispatcher, 'resolveSocketCallback', (resolve) => (message) => {
    const replyRoom = replyRoomIdOf(message);
    if (message.event === HISTORY_PAGE_EVENT && typeof replyRoom !== 'string') {
      contractFailure = { requestId: message.id ?? null };
      return resolve(message);
    }
    if (heldId !== null || message.event !== event || (roomId !== null && replyRoom !== roomId)) {
      return resolve(message);
    }
    heldId = message.id ?? null;
    deliverHeld = () => {
      resolve(message);
    };
    hold.reach({ requestId: heldId });
    return true;
  });

  return Object.freeze({
    ...hold,
    snapshot: () => ({
      ...hold.snapshot(),
      requestId: heldId,
      contractFailure: contractFailure === null ? null : { ...contractFailure },
      callbackRegistered: isWaiting(),
    }),
  });
}
