// A group manager over a device identity that answers the scope and worker a test gives, on a
// socket gateway that is attached and delivers nothing: for reads and steps that reach no server.
import { MLSGroupManager } from '../MLSGroupManager.js';
import type { GroupManagerFaultSeams, IdentityScope } from '../MLSGroupManager.js';
import type { RoomMlsWorker } from '../mlsGroup/roomOperation.js';

/** A device's ready identity scope on one server, as the device identity manager answers it. */
export const READY_SCOPE = Object.freeze({
  serverProfileId: 'profile-1',
  userId: 'alice',
  profileStorageId: 'profile-1:alice',
  deviceId: 'device-a',
  protocol: 'p',
  ciphersuite: 'c',
  mlsProtocolVersion: 'v',
});

/** The group operations a manager requires of its worker; these tests use none of them. */
export const unusedGroupOperations = () =>
  Object.fromEntries(
    [
      'prepareRoomConversationMlsBootstrap',
      'applyRoomConversationMlsCommit',
      'prepareRoomConversationMlsRemovalCommit',
      'discardRoomConversationMlsPendingState',
      'encryptApplicationEvent',
      'decryptApplicationEvents',
    ].map((name) => [name, async () => ({})]),
  );

export function managerOf(
  scope: IdentityScope | null,
  worker: object | null,
  faultSeams?: GroupManagerFaultSeams,
) {
  return new MLSGroupManager({
    socketGateway: {
      getState: () => ({ connectionGeneration: 1, attached: true, healthy: true }),
      subscribeInboundEvents: () => () => undefined,
    } as never,
    // A test's worker offers the operations its steps call, not all of them.
    getDeviceIdentityManager: () => ({
      getReadyScope: () => scope,
      getWorkerClient: () => worker as RoomMlsWorker | null,
      getInitializedWorkerClient: () => worker as RoomMlsWorker | null,
    }),
    logger: { client: { debug() {}, info() {}, warn() {}, error() {} } } as never,
    source: 'MLSGroupManager:test',
    addGlobalEventListener: () => undefined,
    removeGlobalEventListener: () => undefined,
    faultSeams,
  });
}
