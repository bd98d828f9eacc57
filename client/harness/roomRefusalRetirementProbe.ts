// Watches the server's refusals of a room authority transition's preparation as they reach the
// socket ingress dispatcher and, in its withholding form, keeps each refusal from the request
// that waits for it until the driver releases it. A withheld refusal is handed over at the
// latest when the probe's hold deadline passes, so no request can wait on the driver forever.
import { E2EE_DELIVERY_EVENT_TABLE } from '../../shared/e2eeDeliveryEventTable.js';
import { SOCKET_ERROR_EVENT } from '../../shared/socketEnvelopeContract.js';
import { clone } from './harnessValues.js';
import type { OwnerStepWrap } from './harnessSeams.js';
import type { ParsedInboundMessage } from '../services/socketIngressDispatcher.js';
import type { SocketCallbackDispatcher } from './socketResponseRecorder.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

export const ROOM_REFUSAL_RETIREMENT_BOUNDARY =
  '[MLSGroupManager] room refusal retirement boundary';
export const ROOM_REFUSAL_RETIREMENT_KEY_PREFIX = 'corvelant.roomRefusalRetirement.';

type Rec = Record<string, unknown>;

export interface RoomRefusalRetirementProbe {
  snapshot(): Rec;
  release(): Rec;
  remove(): void;
}

export interface RoomRefusalRetirementProbeDependencies {
  readonly dispatcher: SocketCallbackDispatcher;
  /** The ready device the probe was armed on. */
  readonly armedDeviceId: string;
  /** The server error code of the refusals the driver watches. */
  readonly code: string;
  readonly withhold: boolean;
  readonly patch: OwnerStepWrap;
  readonly logDebug: (label: string, data: unknown) => void;
  readonly holdDeadlineMs: number;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
}

interface HeldRefusal {
  readonly receipt: Rec;
  readonly handOver: () => boolean;
}

function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' ? (value as Rec) : {};
}

export function installRoomRefusalRetirementProbe(
  deps: RoomRefusalRetirementProbeDependencies,
): RoomRefusalRetirementProbe {
  const { dispatcher, code, withhold } = deps;
  const trace: Rec[] = [];
  const held: HeldRefusal[] = [];
  let released = false;
  let deadline: TimeoutHandle | null = null;

  const write = (kind: string, fields: Rec) => {
    const receipt = { sequence: trace.length + 1, atMs: Date.now(), kind, ...fields };
    trace.push(receipt);
    deps.logDebug(ROOM_REFUSAL_RETIREMENT_BOUNDARY, receipt);
    return receipt;
  };

  const handOverAll = () => {
    if (deadline !== null) deps.clearTimeout(deadline);
    deadline = null;
    released = true;
    for (const refusal of held) {
      const resolved = refusal.handOver();
      write('prepare-refusal-released', {
        operationId: refusal.receipt.operationId,
        transitionId: refusal.receipt.transitionId,
        resolved,
      });
    }
  };

  /** Traces one reply and hands it on, or withholds a watched refusal while withholding. */
  const watch = (
    resolve: SocketCallbackDispatcher['resolveSocketCallback'],
    message: ParsedInboundMessage,
  ): boolean => {
    const reply: Rec = message;
    if (reply.event === E2EE_DELIVERY_EVENT_TABLE.serverEvents.e2eeAuthorityTransition) {
      const data = record(reply.data);
      write('authority-transition-response', {
        operationId: data.operationId ?? null,
        state: data.state ?? null,
      });
      return resolve(message);
    }
    const error = record(reply.error);
    const transition = record(error.details).authorityTransition;
    if (
      reply.event !== SOCKET_ERROR_EVENT ||
      error.code !== code ||
      transition === undefined ||
      transition === null
    ) {
      return resolve(message);
    }
    const rejected = record(transition);
    const withheld = withhold && !released;
    const receipt = write('prepare-refusal-observed', {
      requestId: reply.id ?? null,
      operationId: rejected.operationId ?? null,
      transitionId: rejected.transitionId ?? null,
      code: error.code,
      transitionState: rejected.state ?? null,
      transitionStage: rejected.stage ?? null,
      transitionReason: rejected.reason ?? null,
      withheld,
    });
    if (!withheld) return resolve(message);
    held.push({ receipt, handOver: () => resolve(message) });
    deadline ??= deps.setTimeout(() => {
      deadline = null;
      if (!released) handOverAll();
    }, deps.holdDeadlineMs);
    return true;
  };
  const restore = deps.patch(
    dispatcher,
    'resolveSocketCallback',
    (resolve) => (message) => watch(resolve, message),
  );

  const snapshot = (): Rec => {
    const waiting = new Set<unknown>(dispatcher.getSocketCallbackDebugKeys());
    return clone({
      armedDeviceId: deps.armedDeviceId,
      code,
      withhold,
      released,
      withheld: held.map((refusal) => ({
        ...refusal.receipt,
        callbackRegistered: waiting.has(refusal.receipt.requestId),
      })),
      trace,
    });
  };

  return Object.freeze({
    snapshot,
    release() {
      if (!withhold || released) throw new Error('Room prepare refusal withhold is not armed');
      handOverAll();
      return snapshot();
    },
    /** Hands over what is still held and puts the resolver back. */
    remove() {
      if (withhold && !released) handOverAll();
      restore();
    },
  });
}
