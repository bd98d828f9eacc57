// Holds the server's reply to one room history transfer step (a grant submission, a grant fetch
// or an import completion) of one room inside the client: the server has answered, the client has
// not yet acted on the answer, and the driver may end the client process meanwhile.
import { installReplyCrashPause } from './replyCrashPause.js';
import type { CrashPauseDisposition } from './replyCrashPause.js';
import type { HistoryTransferManager } from '../e2ee/HistoryTransferManager.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';
import { E2EE_HISTORY_TRANSFER_REQUESTS } from '../../shared/e2eeHistoryTransferEventTable.js';

export const HISTORY_TRANSFER_CRASH_PAUSE_EVENTS: readonly string[] = Object.freeze([
  E2EE_HISTORY_TRANSFER_REQUESTS.e2eeSubmitRoomHistoryTransferGrant,
  E2EE_HISTORY_TRANSFER_REQUESTS.e2eeGetRoomHistoryTransferGrants,
  E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCompleteRoomHistoryTransferImport,
]);
export const HISTORY_TRANSFER_CRASH_PAUSE_TIMEOUT_MS = 180000;

export interface HistoryTransferCrashPauseState {
  reached: boolean;
  disposition: CrashPauseDisposition;
  readonly eventName: string;
  readonly roomId: string;
  requestId: unknown;
}

export interface HistoryTransferCrashPause {
  snapshot(): HistoryTransferCrashPauseState;
  release(): HistoryTransferCrashPauseState;
  dispose(): void;
}

export function installHistoryTransferCrashPause(parameters: {
  readonly manager: SeamSteps<HistoryTransferManager, '_request'> | null;
  readonly patch: OwnerStepWrap;
  readonly eventName: unknown;
  readonly roomId: unknown;
  readonly timeoutMs?: number;
}): HistoryTransferCrashPause {
  const { manager, patch, eventName, roomId } = parameters;
  if (manager === null || manager._request === undefined || typeof patch !== 'function') {
    throw new TypeError('History crash pause requires the active history transfer manager');
  }
  if (
    typeof eventName !== 'string' ||
    !HISTORY_TRANSFER_CRASH_PAUSE_EVENTS.includes(eventName) ||
    typeof roomId !== 'string' ||
    roomId === ''
  ) {
    throw new TypeError('History crash pause requires an exact transfer boundary and room');
  }
  const pause = installReplyCrashPause<HistoryTransferCrashPauseState>({
    install: (pausing) =>
      patch(
        manager,
        '_request',
        (request) => (owner, event, data, replyEvent) =>
          pausing(request(owner, event, data, replyEvent), (state) => {
            if (event !== eventName || data.roomId !== roomId) return false;
            state.requestId = data.requestId ?? null;
            return true;
          }),
      ),
    timeoutMs: parameters.timeoutMs ?? HISTORY_TRANSFER_CRASH_PAUSE_TIMEOUT_MS,
    messages: {
      failed: 'History crash pause failed: ',
      notPending: 'History crash pause is not pending: ',
      retired: 'History crash pause retired without release or observed client crash',
    },
    state: { reached: false, disposition: 'pending', eventName, roomId, requestId: null },
  });
  return Object.freeze({
    snapshot: () => ({ ...pause.state }),
    release: () => pause.release(),
    dispose: () => pause.dispose(),
  });
}
