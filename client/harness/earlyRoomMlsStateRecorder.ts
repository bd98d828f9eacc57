// Records, from before the device identity starts, every request of any MLS worker client that
// detaches one room's MLS state or retires it for a lost membership, for one room and device.
// It wraps the request sender that all worker clients share, so clients made later are seen too.
import { E2eeMlsWorkerClient } from '../e2ee/E2eeMlsWorkerClient.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

const RECORDED_METHODS: ReadonlySet<unknown> = new Set([
  'detachRoomConversationMlsState',
  'retireRoomConversationMlsStateForMembershipLoss',
]);

export interface EarlyRoomMlsStateRecorder {
  snapshot(): { calls: { method: string; roomId: string; deviceId: string }[] };
  dispose(): void;
}

export function installEarlyRoomMlsStateRecorder(
  target: { readonly roomId: string; readonly deviceId: string },
  patch: HarnessMethodPatch,
): EarlyRoomMlsStateRecorder {
  const calls: { method: string; roomId: string; deviceId: string }[] = [];
  const restore = patch(
    E2eeMlsWorkerClient.prototype,
    '_sendRequest',
    (send) =>
      function recordingSend(this: unknown, ...args: unknown[]) {
        const [, method, payload] = args as [unknown, unknown, Record<string, unknown> | null];
        if (
          RECORDED_METHODS.has(method) &&
          payload?.roomId === target.roomId &&
          payload?.deviceId === target.deviceId
        ) {
          calls.push({
            method: method as string,
            roomId: target.roomId,
            deviceId: target.deviceId,
          });
        }
        return send.apply(this, args);
      },
  );
  let disposed = false;
  return Object.freeze({
    snapshot: () => ({ calls: calls.map((call) => ({ ...call })) }),
    dispose() {
      if (disposed) return;
      disposed = true;
      restore();
    },
  });
}
