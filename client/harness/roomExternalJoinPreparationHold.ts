// Holds back the result of one room's external join preparation: the worker has staged the
// external commit, but the authority turn that waits for it (and everything the room serialises
// behind it) waits until the driver releases the hold or its deadline passes; then the result is
// returned as usual.
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

export const EXTERNAL_JOIN_PREPARATION_DEADLINE_MS = 120000;

const PREPARATION_METHOD = 'prepareRoomConversationMlsExternalJoin';

export function installRoomExternalJoinPreparationHold(
  groupManager: object,
  target: { readonly roomId: string },
  patch: HarnessMethodPatch,
  deadlineMs = EXTERNAL_JOIN_PREPARATION_DEADLINE_MS,
): BoundedHarnessHold {
  let restore: () => void = () => undefined;
  const hold = createBoundedHarnessHold({
    label: 'External join preparation',
    deadlineMs,
    unblock: () => undefined,
    restore: () => restore(),
  });
  restore = patch(groupManager, '_invokeRoomAuthorityNative', (invoke) => async (...args) => {
    const result = await invoke.apply(groupManager, args);
    const [operationId, , method, input] = args as [
      unknown,
      unknown,
      unknown,
      Record<string, unknown>,
    ];
    if (
      hold.snapshot().state !== 'armed' ||
      method !== PREPARATION_METHOD ||
      input?.roomId !== target.roomId
    ) {
      return result;
    }
    hold.reach({ operationId, deviceId: input.deviceId });
    await hold.held;
    return result;
  });
  return hold;
}
