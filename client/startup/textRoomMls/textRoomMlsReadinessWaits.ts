// The two waits a background enrolment pump passes before it takes the first room: an attached,
// healthy socket gateway and a ready E2EE device identity. Either wait ends early, with the
// cancellation token, once the pump's readiness signal is aborted.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../../core/e2eeRuntimeManagers.js';
import { isPlainRow } from './textRoomMlsEnrollmentRecords.js';
import type { TextRoomMlsEnrollmentScope } from './textRoomMlsEnrollmentRecords.js';

/**
 * This one code marks an identity that may still become ready, and readyScope turns it into null.
 * Errors without it are thrown on and end the identity wait with a rejection.
 */
const DEVICE_IDENTITY_NOT_READY = 'E2EE_DEVICE_IDENTITY_NOT_READY';

/** What a wait answers when its signal was aborted before the condition held. */
export const TEXT_ROOM_MLS_WAIT_CANCELLED = Symbol('cancelled');

/**
 * Both fields may be absent, and an absent field counts as false because the wait compares each
 * with true.
 */
type GatewayState = { attached?: boolean; healthy?: boolean };

export interface TextRoomMlsReadinessWaitDependencies {
  readonly getSocketGateway: () => {
    getState(): GatewayState;
    subscribe(listener: (state: GatewayState) => unknown): () => void;
  } | null;
  readonly getDeviceIdentityManager: () => {
    getReadyScope?: () => TextRoomMlsEnrollmentScope;
  } | null;
  readonly addGlobalEventListener: (name: string, handler: () => void) => void;
  readonly removeGlobalEventListener: (name: string, handler: () => void) => void;
  readonly logDebug: (message: string, fields: Record<string, unknown>) => void;
}

/**
 * The returned functions share nothing but deps. Each wait keeps its own listeners, so two waits
 * with different signals do not disturb each other.
 */
export function createTextRoomMlsReadinessWaits(deps: TextRoomMlsReadinessWaitDependencies) {
  requireDependencies('TextRoomMlsReadinessWaits', deps, [
    'getSocketGateway',
    'getDeviceIdentityManager',
    'addGlobalEventListener',
    'removeGlobalEventListener',
    'logDebug',
  ]);

  /** The device's ready scope, or null while the identity is not ready. */
  function readyScope(): TextRoomMlsEnrollmentScope | null {
    // The manager is fetched again on each call, so a wait that tests later sees the manager of
    // that moment.
    const manager = deps.getDeviceIdentityManager();
    if (manager?.getReadyScope === undefined) return null;
    try {
      const scope = manager.getReadyScope();
      // A result that is null, an array or not an object counts as not ready, the same as the
      // not-ready error.
      return isPlainRow(scope) ? scope : null;
    } catch (error) {
      if (hasErrorCode(error, DEVICE_IDENTITY_NOT_READY)) return null;
      throw error;
    }
  }

  // Resolves with the first state that is both attached and healthy. A null gateway rejects even
  // when the signal is already aborted, because that test comes first.
  function waitForSocketGatewayAttached(signal: AbortSignal): Promise<unknown> {
    const gateway = deps.getSocketGateway();
    if (gateway === null) {
      return Promise.reject(
        new Error(
          '[ClientV2RuntimeManagers] SocketGateway.getState() and subscribe() are required for text room MLS enrollment',
        ),
      );
    }
    const attached = (state: GatewayState) => state.attached === true && state.healthy === true;
    // An aborted signal does not fire abort again, so without this test a listener added below
    // would wait for an event that has already passed.
    if (signal.aborted) return Promise.resolve(TEXT_ROOM_MLS_WAIT_CANCELLED);
    // Reading the state and subscribing happen in one synchronous stretch, so no other task can
    // change the gateway between the two.
    const current = gateway.getState();
    if (attached(current)) return Promise.resolve(current);
    return new Promise((resolve) => {
      // Both routes out end here, which drops the subscription and the abort listener together. It
      // reads unsubscribe, so it can run only after subscribe has returned.
      const finish = (value: unknown) => {
        unsubscribe();
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      };
      const onAbort = () => finish(TEXT_ROOM_MLS_WAIT_CANCELLED);
      const unsubscribe = gateway.subscribe((state) => {
        if (attached(state)) finish(state);
      });
      signal.addEventListener('abort', onAbort);
    });
  }

  // Tests the scope once at once and again on each ready event, until it settles or the signal
  // aborts.
  function waitForReadyDeviceIdentity(signal: AbortSignal): Promise<unknown> {
    const manager = deps.getDeviceIdentityManager();
    if (manager?.getReadyScope === undefined) {
      return Promise.reject(
        new Error(
          '[ClientV2RuntimeManagers] DeviceIdentityManager.getReadyScope() is required for text room MLS enrollment',
        ),
      );
    }
    if (signal.aborted) return Promise.resolve(TEXT_ROOM_MLS_WAIT_CANCELLED);
    return new Promise((resolve, reject) => {
      // Both listeners go before the promise settles, so a later ready event or abort finds
      // nothing left to run.
      const finish = (settle: () => void) => {
        signal.removeEventListener('abort', onAbort);
        deps.removeGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, test);
        settle();
      };
      const onAbort = () => finish(() => resolve(TEXT_ROOM_MLS_WAIT_CANCELLED));
      // Returns true once the wait has settled and false while it goes on. The first call below
      // uses the answer to decide whether to log; the event route ignores it.
      const test = () => {
        let scope: TextRoomMlsEnrollmentScope | null;
        // On the event route an error thrown here would go to the event's dispatcher and leave the
        // promise pending, so it is turned into a rejection.
        try {
          scope = readyScope();
        } catch (error) {
          finish(() => reject(error));
          return true;
        }
        if (scope === null) return false;
        // An incomplete scope is a failure and not a reason to wait: a userId of 'u' with a
        // deviceId of '' rejects at once.
        if (
          [scope.serverProfileId, scope.userId, scope.deviceId].every(
            (field) => typeof field === 'string' && field !== '',
          )
        ) {
          finish(() => resolve(scope));
        } else {
          finish(() =>
            reject(
              new Error(
                '[ClientV2RuntimeManagers] ready E2EE device identity scope is missing serverProfileId, userId, or deviceId',
              ),
            ),
          );
        }
        return true;
      };
      // Both listeners are added before the first test. If that test settled first, finish would
      // have nothing to remove and the listeners added afterwards would stay.
      signal.addEventListener('abort', onAbort);
      deps.addGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, test);
      if (!test()) {
        deps.logDebug(
          '[ClientV2RuntimeManagers] Text room MLS enrollment parked until E2EE device identity is ready',
          {},
        );
      }
    });
  }

  return Object.freeze({ readyScope, waitForSocketGatewayAttached, waitForReadyDeviceIdentity });
}

export type TextRoomMlsReadinessWaits = ReturnType<typeof createTextRoomMlsReadinessWaits>;
