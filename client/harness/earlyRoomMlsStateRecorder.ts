// Records, from before the device identity starts, every request of any MLS worker client that
// detaches one room's MLS state or retires it for a lost membership, for one room and device.
// It wraps the request sender that all worker clients share, so clients made later are seen too.
import { E2eeMlsWorkerClient } from '../e2ee/E2eeMlsWorkerClient.js';
import type { WorkerMethod } from '../e2ee/mlsWorkerMethods.js';
import type { OperationRecord } from '../e2ee/workerClientDiagnostics.js';
import { installTemporaryInstanceFault } from './harnessSeams.js';
import { isHarnessRecord } from './harnessValues.js';

const RECORDED_METHODS: ReadonlySet<unknown> = new Set([
  'detachRoomConversationMlsState',
  'retireRoomConversationMlsStateForMembershipLoss',
]);

export interface EarlyRoomMlsStateRecorder {
  snapshot(): { calls: { method: string; roomId: string; deviceId: string }[] };
  dispose(): void;
}

export function installEarlyRoomMlsStateRecorder(target: {
  readonly roomId: string;
  readonly deviceId: string;
}): EarlyRoomMlsStateRecorder {
  const calls: { method: string; roomId: string; deviceId: string }[] = [];
  const restore = installTemporaryInstanceFault(
    E2eeMlsWorkerClient.prototype,
    '_sendRequest',
    (send) =>
      function recordingSend<Method extends WorkerMethod>(
        this: E2eeMlsWorkerClient,
        record: OperationRecord,
        method: Method,
        payload: unknown,
      ) {
        if (
          RECORDED_METHODS.has(method) &&
          isHarnessRecord(payload) &&
          payload.roomId === target.roomId &&
          payload.deviceId === target.deviceId
        ) {
          calls.push({ method, roomId: target.roomId, deviceId: target.deviceId });
        }
        return (send<Method>).call(this, record, method, payload);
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
