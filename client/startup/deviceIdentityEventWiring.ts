// The construction's handlers of the device identity manager's four page events, and the MLS
// worker pool factory it hands to that manager. The identity replacement clears the conversation
// crypto session before text-room enrolment is parked; the other events move the parked
// enrolment on. Handlers run as page event listeners, so their failures are logged, not thrown.
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { isAbsentManager } from '../core/absentManager.js';
import type { AbsentManager, Managed, UnavailableOutcome } from '../core/absentManager.js';
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  DEVICE_LINK_REQUEST_PENDING_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from '../../shared/e2eeDeviceLinkSocketSchemas.js';
import {
  HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
  HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
} from '../../shared/e2eeHistoryTransferEventTable.js';
import {
  DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT,
  DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT,
} from '../e2ee/DeviceIdentityManager.js';

export const E2EE_DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT = DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT;
export const E2EE_DEVICE_IDENTITY_FAILED_EVENT = 'e2ee-device-identity-failed';
export const E2EE_DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT =
  DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT;

export const MLS_WORKER_WEB_PATH = '/client-js/e2ee/E2eeMlsWorker.js';
export const MLS_WORKER_DESKTOP_PATH = './js/e2ee/E2eeMlsWorker.js';

type AnyFn = (...args: unknown[]) => unknown;
type Listener = (event: Event) => void;

export interface DeviceIdentityLogger {
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

/** The text-room MLS enrolment owner's parking and requeueing around identity changes. */
export interface TextRoomEnrollmentIdentityPort {
  _parkTextRoomMlsEnrollmentForIdentityReplacement(reason: string): void;
  /** Parks the enrolment; the promise it answers is waited on for its failure. */
  _parkTextRoomMlsEnrollmentForScopeCustodyLoss(reason: string): Promise<void>;
  _requeueTextRoomMlsEnrollmentAfterIdentityReady(): void;
}

/**
 * The server pushes about the account's devices that page owners hear as page events of the same
 * name: link requests and their decisions, identity changes, and the history requests of linked
 * devices with their decisions.
 */
export const REPUBLISHED_IDENTITY_PUSHES: readonly string[] = Object.freeze([
  DEVICE_LINK_REQUEST_PENDING_EVENT,
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
  HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
  HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
]);

/** What an identity replacement clears of the encrypted conversation facade. */
export interface SessionStateOwnerPort {
  clearSessionState(): Promise<{ readonly outcome: 'settled' }>;
}

export interface DeviceIdentityEventWiringDependencies {
  /**
   * The conversation crypto manager as the container holds it (its absent manager too), or null.
   * Its clearing is still checked: a composition can hand an incomplete object at run time.
   */
  readonly getConversationCryptoManager: () => SessionStateOwnerPort | AbsentManager | null;
  /** The text-room MLS enrolment owner, or its absent manager, which answers unavailable. */
  readonly getTextRoomEnrollment: () => Managed<TextRoomEnrollmentIdentityPort>;
  readonly getLogger: () => DeviceIdentityLogger;
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  /** The socket gateway's inbound subscription, when the page has one. */
  readonly subscribeInboundEvents?: (
    listener: (envelope: { readonly event: unknown; readonly data: unknown }) => void,
    metadata: { readonly owner: string; readonly failureMode: 'best-effort' },
  ) => () => void;
  readonly dispatchGlobalEvent?: (name: string, detail: unknown) => void;
}

export function createDeviceIdentityEventWiring(deps: DeviceIdentityEventWiringDependencies) {
  requireDependencies('DeviceIdentityEventWiring', deps, [
    'getConversationCryptoManager',
    'getTextRoomEnrollment',
    'getLogger',
    'addGlobalEventListener',
    'removeGlobalEventListener',
  ]);
  let subscribed: [string, Listener][] = [];
  let endPushes: (() => void) | null = null;

  async function handleIdentityReplacementBegun(): Promise<void | UnavailableOutcome> {
    const crypto = deps.getConversationCryptoManager();
    // A conversation crypto manager the page does not have held no session state to clear.
    if (!isAbsentManager(crypto)) {
      if (crypto === null || missingFunctionMember(crypto, ['clearSessionState']) !== null) {
        throw new Error(
          '[ClientV2RuntimeManagers] conversationCryptoManager.clearSessionState() is required',
        );
      }
      await crypto.clearSessionState();
    }
    return deps
      .getTextRoomEnrollment()
      ._parkTextRoomMlsEnrollmentForIdentityReplacement('device-identity-replacement-begun');
  }

  function handleIdentityReady(): void | UnavailableOutcome {
    return deps.getTextRoomEnrollment()._requeueTextRoomMlsEnrollmentAfterIdentityReady();
  }

  function handleScopeCustodyLost(): Promise<void> | UnavailableOutcome {
    return deps
      .getTextRoomEnrollment()
      ._parkTextRoomMlsEnrollmentForScopeCustodyLoss('e2ee-device-identity-scope-custody-lost');
  }

  // A failed identity leaves the enrolment parked where it is: nothing can enrol without one.
  function handleIdentityFailed(event: Event): void {
    deps
      .getLogger()
      .warn('[ClientV2RuntimeManagers] Device identity failed', (event as CustomEvent).detail);
  }

  function listener(name: string, run: (event: Event) => unknown): Listener {
    return (event) => {
      Promise.resolve()
        .then(() => run(event))
        .catch((error: unknown) =>
          deps.getLogger().error(`[ClientV2RuntimeManagers] ${name} handling failed`, {
            message: error instanceof Error ? error.message : String(error),
            code: (error as { code?: unknown } | null)?.code ?? null,
          }),
        );
    };
  }

  function start(): void {
    if (subscribed.length > 0) return;
    subscribed = [
      [
        E2EE_DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT,
        listener('Device identity replacement', handleIdentityReplacementBegun),
      ],
      [E2EE_DEVICE_IDENTITY_READY_EVENT, listener('Device identity ready', handleIdentityReady)],
      [
        E2EE_DEVICE_IDENTITY_FAILED_EVENT,
        listener('Device identity failure', handleIdentityFailed),
      ],
      [
        E2EE_DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT,
        listener('Device identity scope custody loss', handleScopeCustodyLost),
      ],
    ];
    for (const [name, handler] of subscribed) deps.addGlobalEventListener(name, handler);
    const dispatch = deps.dispatchGlobalEvent;
    if (deps.subscribeInboundEvents !== undefined && dispatch !== undefined) {
      endPushes = deps.subscribeInboundEvents(
        (envelope) => {
          if (
            typeof envelope.event === 'string' &&
            REPUBLISHED_IDENTITY_PUSHES.includes(envelope.event)
          ) {
            dispatch(envelope.event, envelope.data);
          }
        },
        { owner: 'device-identity-pushes', failureMode: 'best-effort' },
      );
    }
  }

  function stop(): void {
    const handlers = subscribed;
    subscribed = [];
    endPushes?.();
    endPushes = null;
    for (const [name, handler] of handlers) deps.removeGlobalEventListener(name, handler);
  }

  return Object.freeze({
    start,
    stop,
    handleIdentityReplacementBegun,
    handleIdentityReady,
    handleScopeCustodyLost,
  });
}

/**
 * What the device identity manager hands the factory for one identity namespace: the worker
 * client's options with the set-aside count's listener, and the pool's loss callbacks. The
 * factory checks each is a function before it builds the pool.
 */
export interface MlsWorkerPoolRequest {
  readonly workerClientOptions?: Readonly<Record<string, unknown>> & {
    readonly onSetAsideCount?: (count: number) => void;
  };
  readonly onWorkerCrashed?: (notice: unknown) => void;
  readonly onWorkerUnavailable?: (error: unknown) => void;
}

export type MlsWorkerPoolClass = new (options: {
  readonly workerClientOptions: Record<string, unknown>;
  readonly onWorkerCrashed: AnyFn;
  readonly onWorkerUnavailable: AnyFn;
}) => object;

/**
 * The device identity manager's `createWorkerClient`: a new worker pool per identity namespace,
 * its worker script resolved as a runtime asset of the page.
 */
export function createMlsWorkerPoolFactory(deps: {
  readonly getWorkerPoolClass: () => MlsWorkerPoolClass;
  readonly resolveRuntimeAssetUrl: (webPath: string, desktopPath: string) => string;
}) {
  requireDependencies('MlsWorkerPoolFactory', deps, [
    'getWorkerPoolClass',
    'resolveRuntimeAssetUrl',
  ]);
  return function createWorkerClient(request: MlsWorkerPoolRequest = {}): object {
    const options = request.workerClientOptions;
    if (missingFunctionMember(options, ['onSetAsideCount']) !== null) {
      throw new Error(
        '[ClientV2RuntimeManagers] workerClientOptions.onSetAsideCount() is required',
      );
    }
    const callback = missingFunctionMember(request, ['onWorkerCrashed', 'onWorkerUnavailable']);
    if (callback !== null) throw new Error(`[ClientV2RuntimeManagers] ${callback}() is required`);
    const Pool = deps.getWorkerPoolClass();
    return new Pool({
      workerClientOptions: {
        ...options,
        workerUrl: deps.resolveRuntimeAssetUrl(MLS_WORKER_WEB_PATH, MLS_WORKER_DESKTOP_PATH),
      },
      onWorkerCrashed: request.onWorkerCrashed as AnyFn,
      onWorkerUnavailable: request.onWorkerUnavailable as AnyFn,
    });
  };
}
