// Holds back the result of one room's external join preparation: the worker has staged the
// external commit, but the authority turn that waits for it (and everything the room serialises
// behind it) waits until the driver releases the hold or its deadline passes; then the result is
// returned as usual.
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';

export const EXTERNAL_JOIN_PREPARATION_DEADLINE_MS = 120000;

export function installRoomExternalJoinPreparationHold(
  seams: GroupManagerFaultSeams,
  target: { readonly roomId: string },
  deadlineMs = EXTERNAL_JOIN_PREPARATION_DEADLINE_MS,
): BoundedHarnessHold {
  let restore: () => void = () => undefined;
  const hold = createBoundedHarnessHold({
    label: 'External join preparation',
    deadlineMs,
    unblock: () => undefined,
    restore: () => restore(),
  });
  restore = seams.wrap('_invokeRoomAuthorityNative', (invoke) => async (...args) => {
    const result = await invoke(...args);
    const [operationId, , method, input] = args;
    if (
      hold.snapshot().state !== 'armed' ||
      method !== 'prepareRoomConversationMlsExternalJoin' ||
      input.roomId !== target.roomId
    ) {
      return result;
    }
    hold.reach({ operationId, deviceId: input.deviceId });
    await hold.held;
    return result;
  });
  return hold;
}
