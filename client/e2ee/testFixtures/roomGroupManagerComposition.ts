// A room group manager of one registered device as the runtime composes it: on a socket gateway
// whose pushes reach its inbound listeners, with authority heads and leaf removal demands handed
// to the room actors, and a listener that records every epoch the device's rooms move to. Free of
// Node modules, so that test pages compose it over a browser socket and a worker pool.
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import type { createSocketGateway } from '../../core/socketGateway.js';
import { createGroupManagerFaultSeams, MLSGroupManager } from '../MLSGroupManager.js';
import type {
  IdentityScope,
  MLSGroupManagerDependencies,
  RetainedHistorySink,
} from '../MLSGroupManager.js';
import { roomActorConnection } from '../mlsGroup/roomAuthorityScopes.js';
import { E2EE_PROFILE_STORAGE_BACKEND } from '../mlsWorkerMethods.js';

/** What the manager answers a leaf removal request with. */
type LeafRemovalAnswer = ReturnType<MLSGroupManager['requestRoomLeafRemoval']>;

export interface RoomEpochSeen {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly mediaEpoch: { readonly baseKey: string; readonly roster: readonly unknown[] };
}

export interface RoomWorker {
  request(method: string, payload: Record<string, unknown>, options?: object): Promise<unknown>;
}

/**
 * Opens the worker's profile storage, makes a device there and registers it over the gateway as
 * the account's first device; the device's ready identity scope.
 */
export async function registerFirstDevice(input: {
  readonly worker: RoomWorker;
  readonly gateway: ReturnType<typeof createSocketGateway>;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly label: string;
  readonly sealedStorageKey: string;
}): Promise<IdentityScope> {
  const { worker, gateway, serverProfileId, userId, label } = input;
  const profileStorageId = `${serverProfileId}:${userId}`;
  await worker.request('initializeProfileStorage', {
    serverProfileId,
    profileStorageId,
    storageBackend: E2EE_PROFILE_STORAGE_BACKEND,
    sealedStorageKey: input.sealedStorageKey,
  });
  const device = (await worker.request('createDevice', {
    serverProfileId,
    userId,
    deviceLabel: `${label} device`,
    userIdentityGeneration: 1,
    certificateIssuedAt: new Date(Date.now() - 1000).toISOString(),
  })) as Record<string, unknown>;
  const registered = await gateway.request(
    'e2eeRegisterFirstDevice',
    {
      serverProfileId,
      device: {
        deviceId: device.deviceId,
        deviceLabel: `${label} device`,
        identityPublicKey: device.devicePublicKey,
        hpkePublicKey: device.hpkePublicKey,
        publicCredential: device.credential,
        ciphersuite: E2EE_CIPHERSUITE,
        protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
      },
      rootDelegationCertificate: device.rootDelegationCertificate,
    },
    { owner: 'test' },
  );
  if (registered.event !== 'e2eeFirstDeviceRegistered') {
    throw new Error(`device registration failed: ${JSON.stringify(registered)}`);
  }
  return Object.freeze({
    serverProfileId,
    userId,
    profileStorageId,
    deviceId: String(device.deviceId),
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  });
}

function testLogger(errors: unknown[]): MLSGroupManagerDependencies['logger'] {
  return {
    client: {
      debug: () => undefined,
      warn: () => undefined,
      error: (message: string, fields?: unknown) => errors.push({ message, fields }),
    },
  };
}

export function composeRoomGroupManager<W extends RoomWorker>(input: {
  readonly label: string;
  readonly scope: IdentityScope;
  readonly worker: W;
  readonly gateway: ReturnType<typeof createSocketGateway>;
}) {
  const { label, scope, worker, gateway } = input;
  const errors: unknown[] = [];
  const events = new EventTarget();
  const identity = Object.freeze({
    getReadyScope: () => scope,
    getWorkerClient: () => worker,
    getInitializedWorkerClient: () => worker,
  });
  // The conversation pipeline of the device, once a test made one; retained drains need it.
  let conversation: RetainedHistorySink | null = null;
  // The manager's seams, made for it as the page's composition makes them, where tests put faults.
  const faultSeams = createGroupManagerFaultSeams();
  const manager = new MLSGroupManager({
    faultSeams,
    getConversationCryptoManager: () => conversation,
    socketGateway: gateway,
    getDeviceIdentityManager: () => identity as never,
    logger: testLogger(errors),
    source: `MLSGroupManager:${label}`,
    addGlobalEventListener: (name, listener) => events.addEventListener(name, listener),
    removeGlobalEventListener: (name, listener) => events.removeEventListener(name, listener),
  });
  manager.setupEventHandlers();
  manager.observeConnectionChanged(roomActorConnection(gateway.getState()));
  // Those waiting for the answer to the room's next leaf removal push, by room.
  const removalWaiters = new Map<string, ((answer: LeafRemovalAnswer) => void)[]>();
  gateway.subscribeInboundEvents(
    (envelope) => {
      const data = (envelope.data ?? {}) as Record<string, unknown>;
      if (envelope.event === 'e2eeRoomLeafRemovalRequired') {
        const roomId = String(data.roomId);
        const answer = manager.requestRoomLeafRemoval(String(data.serverProfileId), roomId);
        for (const resolve of removalWaiters.get(roomId) ?? []) resolve(answer);
        removalWaiters.delete(roomId);
      } else if (envelope.event === 'e2eeRoomAuthorityHead') {
        manager
          .roomActor(String(data.serverProfileId), String(data.roomId))
          ?.post({ type: 'Head', head: data });
      }
    },
    { owner: 'room-group-client-composition' },
  );
  const epochs: RoomEpochSeen[] = [];
  const waiters = new Set<() => void>();
  const subscribed = new Set<string>();
  const watchRoom = (roomId: string) => {
    if (subscribed.has(roomId)) return;
    subscribed.add(roomId);
    manager.subscribeRoomEvents(roomId, {
      RoomEpochChanged: (event) => {
        epochs.push(event as unknown as RoomEpochSeen);
        for (const wake of [...waiters]) wake();
      },
      RoomLeft: () => undefined,
    });
  };
  return {
    identity,
    manager,
    faultSeams,
    attachConversation(sink: RetainedHistorySink) {
      conversation = sink;
    },
    epochs,
    errors,
    watchRoom,
    /** The answer of the run that serves the room's next leaf removal push from the server. */
    nextLeafRemovalAnswer(roomId: string): LeafRemovalAnswer {
      return new Promise((resolve) => {
        removalWaiters.set(roomId, [...(removalWaiters.get(roomId) ?? []), resolve]);
      });
    },
    /** Waits until the listener has seen the room at `epoch` or later. */
    reachEpoch(roomId: string, epoch: number, timeoutMs = 30_000): Promise<RoomEpochSeen> {
      watchRoom(roomId);
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = epochs.find((seen) => seen.roomId === roomId && seen.epoch >= epoch);
          if (found === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${label} did not reach epoch ${epoch} of room ${roomId}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async localEpoch(mlsGroupId: string): Promise<number | null> {
      const held = (await worker.request('hasGroupState', {
        deviceId: scope.deviceId,
        mlsGroupId,
      })) as { hasGroupState: boolean; epoch: number | null };
      return held.hasGroupState ? held.epoch : null;
    },
  };
}
