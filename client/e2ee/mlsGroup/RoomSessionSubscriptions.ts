// What the group manager follows from outside: the page's device-identity-ready event, the
// socket's pushed room events and the socket's connection. A new connection generation releases
// the leaf removal waiters, every room actor hears of the change, and a connection that is ready
// again after an earlier one restarts the retained drains. Installed once; removed at teardown.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../../core/e2eeRuntimeManagers.js';
import type { RetainedRoomDrains } from './RetainedRoomDrains.js';
import type { RoomActorRegistry } from './RoomActorRegistry.js';
import type { RoomInboundEvents } from './RoomInboundEvents.js';
import type { RoomLeafRemoval } from './RoomLeafRemoval.js';
import type { MLSGroupManagerDependencies } from './groupManagerContract.js';
import type { RoomActorConnection } from './roomAuthorityScopes.js';
import type { SocketGatewayPort } from './roomOperation.js';
import type { IdentityReadyRoomSessions } from './IdentityReadyRoomSessions.js';

export interface RoomSessionSubscriptionsDependencies {
  readonly handleDeviceIdentityReady: IdentityReadyRoomSessions['handleDeviceIdentityReady'];
  readonly source: string;
  readonly socketGateway: SocketGatewayPort;
  readonly addGlobalEventListener: MLSGroupManagerDependencies['addGlobalEventListener'];
  readonly removeGlobalEventListener: MLSGroupManagerDependencies['removeGlobalEventListener'];
  readonly inbound: Pick<RoomInboundEvents, 'onInbound'>;
  readonly roomActors: Pick<RoomActorRegistry, 'actors'>;
  readonly leafRemoval: Pick<RoomLeafRemoval, 'releaseWaiters'>;
  readonly retainedRoomDrains: Pick<RetainedRoomDrains, 'restart'>;
}

export class RoomSessionSubscriptions {
  readonly #handleDeviceIdentityReady: IdentityReadyRoomSessions['handleDeviceIdentityReady'];
  readonly #source: string;
  readonly #socketGateway: SocketGatewayPort;
  readonly #addGlobalEventListener: MLSGroupManagerDependencies['addGlobalEventListener'];
  readonly #removeGlobalEventListener: MLSGroupManagerDependencies['removeGlobalEventListener'];
  readonly #inbound: Pick<RoomInboundEvents, 'onInbound'>;
  readonly #roomActors: Pick<RoomActorRegistry, 'actors'>;
  readonly #leafRemoval: Pick<RoomLeafRemoval, 'releaseWaiters'>;
  readonly #retainedRoomDrains: Pick<RetainedRoomDrains, 'restart'>;
  /**
   * Doubles as the installed flag: install does nothing while this is set, and remove sets it back
   * to null.
   */
  #removeIdentityReadyListener: (() => void) | null = null;
  #removeInboundListener: (() => void) | null = null;
  /**
   * Stays null until the first connection report. remove does not reset it, so a report after a
   * new install is still compared with the last one seen.
   */
  #lastConnection: RoomActorConnection | null = null;

  /**
   * Only stores the dependencies; nothing is subscribed until install is called.
   */
  constructor(dependencies: RoomSessionSubscriptionsDependencies) {
    requireDependencies('RoomSessionSubscriptions', dependencies, [
      'handleDeviceIdentityReady',
      'source',
      'socketGateway',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'inbound',
      'roomActors',
      'leafRemoval',
      'retainedRoomDrains',
    ]);
    this.#handleDeviceIdentityReady = dependencies.handleDeviceIdentityReady;
    this.#source = dependencies.source;
    this.#socketGateway = dependencies.socketGateway;
    this.#addGlobalEventListener = dependencies.addGlobalEventListener;
    this.#removeGlobalEventListener = dependencies.removeGlobalEventListener;
    this.#inbound = dependencies.inbound;
    this.#roomActors = dependencies.roomActors;
    this.#leafRemoval = dependencies.leafRemoval;
    this.#retainedRoomDrains = dependencies.retainedRoomDrains;
  }

  /**
   * Acts only when the generation or the ready flag differs from the last report. Take the reports
   * (1, ready), (1, ready), (1, not ready), (2, ready): the first is posted to the actors, the
   * second is ignored, the third is posted, and the fourth releases the waiters, is posted and
   * restarts the drains.
   */
  observeConnectionChanged(connection: RoomActorConnection): void {
    const last = this.#lastConnection;
    if (
      last !== null &&
      last.connectionGeneration === connection.connectionGeneration &&
      last.ready === connection.ready
    ) {
      return;
    }
    // Stored before the calls below, so a report with the same values that arrives during them
    // returns early. The previous value lives on in last for the comparisons that follow.
    this.#lastConnection = connection;
    // A change of the ready flag within one generation leaves the waiters alone.
    if (last !== null && last.connectionGeneration !== connection.connectionGeneration) {
      this.#leafRemoval.releaseWaiters();
    }
    for (const actor of this.#roomActors.actors()) {
      actor.post({
        type: 'ConnectionChanged',
        connectionGeneration: connection.connectionGeneration,
        ready: connection.ready,
      });
    }
    // The first report never counts as a reconnect. After it, any changed report that is ready
    // does, even if the earlier one was not ready or if ready stayed true across a new generation.
    // The restart is not awaited.
    if (connection.ready && last !== null) void this.#retainedRoomDrains.restart('reconnect');
  }

  /**
   * A second call while installed returns early, so neither listener is registered twice.
   */
  install(): void {
    if (this.#removeIdentityReadyListener !== null) return;
    // One handler constant serves both adding and removing, because the removal has to name the
    // same function that was registered.
    const handler = () => void this.#handleDeviceIdentityReady();
    this.#addGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, handler);
    this.#removeIdentityReadyListener = () =>
      this.#removeGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, handler);
    // The gateway returns the function that ends the subscription; it is kept for remove.
    this.#removeInboundListener = this.#socketGateway.subscribeInboundEvents(
      (envelope) => this.#inbound.onInbound(envelope),
      { owner: this.#source, failureMode: 'best-effort' },
    );
  }

  /**
   * The optional calls make this harmless before install or when repeated, and clearing both
   * fields allows a later install to subscribe afresh.
   */
  remove(): void {
    this.#removeIdentityReadyListener?.();
    this.#removeIdentityReadyListener = null;
    this.#removeInboundListener?.();
    this.#removeInboundListener = null;
  }
}
