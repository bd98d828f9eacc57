// The construction's own subscriptions on the connection: the room authority pushes handed to the
// room MLS group manager, and the connection's readiness told to the MLS group manager and the
// device identity manager each time it changes. A manager the page does not have is skipped:
// with no MLS group manager a room authority head is dropped as arriving before the identity.
// A ready connection also starts the pre-warming of the voice join path, once per socket.
import { roomActorConnection } from '../e2ee/mlsGroup/roomAuthorityScopes.js';
import type { RoomActorConnection } from '../e2ee/mlsGroup/roomAuthorityScopes.js';
import type { MLSGroupManager } from '../e2ee/MLSGroupManager.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { GatewayState } from '../core/socketGateway.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../shared/e2eeDeliveryEventTable.js';
import { ROOM_GROUP_SERVER_PUSHES } from '../../shared/roomGroupEventTable.js';

export const ROOM_AUTHORITY_INGRESS_OWNER = 'client-v2-room-authority-ingress';
const LEAF_REMOVAL_REQUIRED = ROOM_GROUP_SERVER_PUSHES.pushes.e2eeRoomLeafRemovalRequired;
const ROOM_AUTHORITY_HEAD = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeRoomAuthorityHead;

export type ConnectionEventLogger = {
  readonly debug: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
};

interface GatewayPort {
  subscribe(listener: (state: GatewayState) => unknown): () => void;
  subscribeInboundEvents(
    listener: (envelope: DeliveredInboundEnvelope) => unknown,
    metadata: { readonly owner: string },
  ): () => void;
}

interface MlsGroupManagerPort {
  roomActor(
    serverProfileId: unknown,
    roomId: unknown,
  ): { post(message: Record<string, unknown>): void } | null;
  requestRoomLeafRemoval(
    serverProfileId: unknown,
    roomId: unknown,
  ): ReturnType<MLSGroupManager['requestRoomLeafRemoval']>;
  observeConnectionChanged?: (connection: RoomActorConnection) => void;
}

/** What the connection readiness observer tells a manager of the room actors' connection. */
interface ConnectionObserverPort {
  observeConnectionChanged?: (connection: RoomActorConnection) => void;
}

export interface ConnectionEventWiringDependencies {
  readonly socketGateway: GatewayPort;
  /** The room MLS group manager as the container holds it (its absent manager too), or null. */
  readonly getMlsGroupManager: () => MlsGroupManagerPort | AbsentManager | null;
  /** The device identity manager as the container holds it (its absent manager too), or null. */
  readonly getDeviceIdentityManager: () => ConnectionObserverPort | AbsentManager | null;
  readonly getLogger: () => ConnectionEventLogger;
  /** The connection engine's current socket, or null. */
  readonly getConnectionSocket: () => object | null;
  /** The room directory state's current rooms. */
  readonly getRoomsData: () => readonly unknown[];
  /** Prepares the voice join path for the listed rooms; an `unavailable` answer is not done. */
  readonly prewarmVoiceJoinPath: (
    rooms: readonly unknown[],
  ) => VoiceJoinPrewarmAnswer | Promise<VoiceJoinPrewarmAnswer>;
}

/** A voice join path prewarm's answer: `unavailable` where the page has no voice layer for it. */
export type VoiceJoinPrewarmAnswer =
  { readonly outcome: string; readonly reason?: string } | undefined;

/** The voice join path prewarm: the socket it runs for, the one it completed for, the run. */
export interface VoiceJoinPrewarmState {
  readonly socket: object | null;
  readonly completedSocket: object | null;
  readonly task: Promise<void> | null;
}

const failureFields = (error: unknown) => ({
  message: error instanceof Error ? error.message : String(error),
  code: (error as { code?: unknown } | null)?.code ?? null,
});

export function createConnectionEventWiring(deps: ConnectionEventWiringDependencies) {
  requireDependencies('ConnectionEventWiring', deps, [
    'socketGateway',
    'getMlsGroupManager',
    'getDeviceIdentityManager',
    'getLogger',
    'getConnectionSocket',
    'getRoomsData',
    'prewarmVoiceJoinPath',
  ]);
  let observed: RoomActorConnection | null = null;
  let unsubscribers: (() => void)[] = [];
  let prewarm: VoiceJoinPrewarmState = { socket: null, completedSocket: null, task: null };

  function prewarmVoiceJoinPath(): void {
    const socket = deps.getConnectionSocket();
    if (socket === null || socket === undefined || socket === prewarm.completedSocket) return;
    if (prewarm.task !== null && prewarm.socket === socket) return;
    const rooms = deps.getRoomsData();
    // Started at once; a synchronous throw becomes the run's failure.
    const task: Promise<void> = new Promise<VoiceJoinPrewarmAnswer>((resolve) =>
      resolve(deps.prewarmVoiceJoinPath(rooms)),
    ).then(
      (answer) => {
        // A run the subscriptions stage forgot, or one a newer socket replaced, records nothing.
        if (prewarm.task !== task) return;
        const unavailable = answer?.outcome === 'unavailable';
        prewarm = {
          socket,
          completedSocket: unavailable ? prewarm.completedSocket : socket,
          task: null,
        };
      },
      (error: unknown) => {
        if (prewarm.task !== task) return;
        prewarm = { ...prewarm, task: null };
        deps
          .getLogger()
          .error('[ClientV2RuntimeManagers] Voice join path prewarm failed', failureFields(error));
      },
    );
    prewarm = { socket, completedSocket: prewarm.completedSocket, task };
  }

  async function handleRoomAuthorityIngress(envelope: DeliveredInboundEnvelope): Promise<void> {
    const data = (envelope.data ?? {}) as Record<string, unknown>;
    const mls = presentManagerOrNull(deps.getMlsGroupManager());
    if (envelope.event === LEAF_REMOVAL_REQUIRED) {
      try {
        if (mls === null) throw new Error('[ClientV2RuntimeManagers] mlsGroupManager is required');
        await mls.requestRoomLeafRemoval(data.serverProfileId, data.roomId);
      } catch (error) {
        deps
          .getLogger()
          .error(
            '[ClientV2RuntimeManagers] Room leaf removal requirement handling failed',
            failureFields(error),
          );
      }
      return;
    }
    if (envelope.event !== ROOM_AUTHORITY_HEAD) return;
    try {
      const actor = mls === null ? null : mls.roomActor(data.serverProfileId, data.roomId);
      if (actor === null || actor === undefined) {
        deps
          .getLogger()
          .debug(
            '[ClientV2RuntimeManagers] Room authority head dropped before the E2EE identity is ready',
            {
              roomIncarnationId: data.roomIncarnationId ?? null,
              serverAuthorityRevision: data.serverAuthorityRevision ?? null,
            },
          );
        return;
      }
      await actor.post({ type: 'Head', head: data });
    } catch (error) {
      deps.getLogger().error('[ClientV2RuntimeManagers] Room authority head handling failed', {
        roomId: data.roomId ?? null,
        ...failureFields(error),
      });
    }
  }

  function observeConnectionReadiness(state: GatewayState): void {
    const next = roomActorConnection(state);
    if (
      observed !== null &&
      observed.connectionGeneration === next.connectionGeneration &&
      observed.ready === next.ready
    ) {
      return;
    }
    observed = next;
    const observers: [string, ConnectionObserverPort | null][] = [
      ['mlsGroupManager', presentManagerOrNull(deps.getMlsGroupManager())],
      ['deviceIdentityManager', presentManagerOrNull(deps.getDeviceIdentityManager())],
    ];
    for (const [name, manager] of observers) {
      if (manager?.observeConnectionChanged === undefined) continue;
      try {
        manager.observeConnectionChanged(next);
      } catch (error) {
        deps
          .getLogger()
          .error('[ClientV2RuntimeManagers] Connection readiness change handling failed', {
            manager: name,
            connectionGeneration: next.connectionGeneration,
            ...failureFields(error),
          });
      }
    }
    if (next.ready) prewarmVoiceJoinPath();
  }

  return Object.freeze({
    handleRoomAuthorityIngress,
    observeConnectionReadiness,
    getVoiceJoinPrewarm: (): VoiceJoinPrewarmState => Object.freeze({ ...prewarm }),
    /** Subscribes both handlers; the construction's subscriptions stage calls `stop`. */
    start(): void {
      if (unsubscribers.length > 0) return;
      unsubscribers = [
        deps.socketGateway.subscribeInboundEvents(
          (envelope) => handleRoomAuthorityIngress(envelope),
          { owner: ROOM_AUTHORITY_INGRESS_OWNER },
        ),
        deps.socketGateway.subscribe((state) => observeConnectionReadiness(state)),
      ];
    },
    stop(): void {
      const taken = unsubscribers;
      unsubscribers = [];
      observed = null;
      prewarm = { socket: null, completedSocket: null, task: null };
      for (const unsubscribe of taken) unsubscribe();
    },
  });
}
