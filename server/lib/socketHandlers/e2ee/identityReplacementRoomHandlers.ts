// The identity replacement requests of a room that run without an authority turn: reading the
// room's replacement state and storing its security notice, both bound to the replacement device.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { E2eeHandlerGroup } from './accountDeletionHandlerFamily.js';
import { E2eeDeliveryBaseHandler } from './e2eeDeliveryBaseHandler.js';
import type {
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from './e2eeDeliveryBaseHandler.js';

/**
 * Both operations share this shape, which matches what the base class takes as executeDelivery, so
 * neither needs a wrapper.
 */
type Operation = (input: DeliveryInput) => Promise<DeliveryResult>;

/**
 * The operations are handed over as bare references when a handler is built. They must work
 * without their object as receiver, and swapping one later does not affect handlers that already
 * exist.
 */
export interface IdentityReplacementRoomHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: {
    readonly storeIdentityReplacementRoomNotice: Operation;
    readonly getIdentityReplacementRoomMlsState: Operation;
  };
}

/**
 * Everything particular to this request is in the options: its event pair, operation and rate
 * limit policy. The operation's result goes back to the base class untouched, and no push to other
 * sockets is made here.
 */
export class E2eeStoreIdentityReplacementRoomNoticeHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeStoreIdentityReplacementRoomNoticeHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeStoreIdentityReplacementRoomNotice',
      responseEvent: 'e2eeIdentityReplacementRoomNoticeStored',
      executeDelivery: deps.operations.storeIdentityReplacementRoomNotice,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
    });
  }
}

/**
 * Reads state through the same base flow and under the same rate limit policy as the notice
 * handler, so a change to that policy affects both.
 */
export class E2eeGetIdentityReplacementRoomMlsStateHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeGetIdentityReplacementRoomMlsStateHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeGetIdentityReplacementRoomMlsState',
      responseEvent: 'e2eeIdentityReplacementRoomMlsState',
      executeDelivery: deps.operations.getIdentityReplacementRoomMlsState,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
    });
  }
}

/**
 * Turns the two classes into factories that share one deps object. A caller supplies the services
 * later and gets a new handler on each call.
 */
export function createIdentityReplacementRoomHandlerGroup(
  deps: IdentityReplacementRoomHandlerDependencies,
): E2eeHandlerGroup {
  // Freezing stops entries from being added or replaced after creation. It is shallow, so deps
  // itself stays as mutable as it was.
  return Object.freeze({
    // The key repeats the event string given in the handler's constructor. The two are separate
    // literals, so rename them together.
    e2eeStoreIdentityReplacementRoomNotice: (services: SocketHandlerServices) =>
      new E2eeStoreIdentityReplacementRoomNoticeHandler(services, deps),
    e2eeGetIdentityReplacementRoomMlsState: (services: SocketHandlerServices) =>
      new E2eeGetIdentityReplacementRoomMlsStateHandler(services, deps),
  });
}
