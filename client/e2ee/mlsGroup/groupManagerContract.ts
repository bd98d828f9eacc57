// What the room group manager is built from and answers: its dependencies and the ports it is
// given, the follower of room resets, and the results of its room operations that other modules
// name.
import type { OwnerScope } from '../../core/ownerScope.js';
import type { LinkingState } from '../deviceLinkingState.js';
import type { RetainedHistorySink } from './retainedRoomDrain.js';
import type { ExternalJoinInfo, RoomMlsGroup } from './normalizers/roomGroupNormalizers.js';
import type { EncryptedRoomProtocolControlEvent } from './normalizers/roomStateNormalizers.js';
import type { OwnerAuthorityHead } from './ownerAuthorityChain.js';
import type {
  IdentityScope,
  ManagerLogger,
  Refusal,
  RoomMlsWorker,
  SocketGatewayPort,
} from './roomOperation.js';

/** A replacement publication of a room's external join info, or the refusal that ended it. */
export type ExternalJoinPublicationResult =
  | {
      outcome: 'available';
      value: Readonly<{
        roomId: string;
        mlsGroupId: string;
        reason: string;
        externalJoinInfo: ExternalJoinInfo;
        publication: Readonly<Record<string, unknown>>;
      }>;
    }
  | Refusal;

/** An owner role transfer the server accepted: its stored event and the new owner head. */
export type OwnerRoleTransferResult = Readonly<{
  roomId: string;
  event: EncryptedRoomProtocolControlEvent;
  ownerAuthorityHead: OwnerAuthorityHead;
}>;

/**
 * The device identity as the group manager reads it: its ready scope, its worker (checked for the
 * MLS methods a room operation calls before it is used) and the user identity root it is linked to.
 */
export interface DeviceIdentityManagerPort {
  getReadyScope?(): IdentityScope | null;
  /** The ready identity's worker client; null where the identity offers none. */
  getWorkerClient(): RoomMlsWorker | null;
  /** The worker client of an identity whose storage is open, ready or not; null where none. */
  getInitializedWorkerClient(): RoomMlsWorker | null;
  getDeviceLinkingState?(): Pick<LinkingState, 'activeUserIdentityRoot'> | null;
}

export interface MLSGroupManagerDependencies {
  readonly socketGateway: SocketGatewayPort;
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly logger: ManagerLogger;
  readonly source: string;
  readonly addGlobalEventListener: (name: string, listener: () => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: () => void) => void;
  /** Told of every room reset and asked before one starts; without it every reset is admitted. */
  readonly roomResetListener?: RoomResetListener | null;
  /**
   * The encrypted conversation pipeline, which decrypts and keeps the history a retained drain
   * reads; without it a retained drain cannot run.
   */
  readonly getConversationCryptoManager?: () => RetainedHistorySink | null;
}

/** A reset event as the group manager tells it: the room's fields, or a session's settlement. */
export type RoomResetEvent = Readonly<Record<string, unknown>>;

/**
 * The page's follower of room resets: text-room enrolment. Each method may answer a promise, whose
 * rejection is logged as the listener's failure.
 */
export interface RoomResetListener {
  gate(key: { serverProfileId: string; roomId: string; source: string }): string;
  RoomResetStarted(event: RoomResetEvent): void | Promise<void>;
  RoomReset(event: RoomResetEvent): void | Promise<void>;
  RoomResetFailed(event: RoomResetEvent): void | Promise<void>;
  RoomLocalStateLost(event: RoomResetEvent): void | Promise<void>;
  RoomSessionResetStarted(event: RoomResetEvent): void | Promise<void>;
}

/** The create commit of a group this device bootstrapped: group sequence 1 of the room. */
export interface ReservedPrivateConversationBootstrap {
  readonly roomId: string;
  readonly creatorDeviceId: string;
  readonly creatorUserId: string;
  readonly group: RoomMlsGroup;
  readonly bootstrapEventId: number;
  readonly bootstrapCanonicalDeltaHash: string;
}

export interface JoinOptions {
  readonly reason?: string;
  readonly priority?: 'foreground' | 'background';
  readonly allowStaleLocalEpoch?: boolean;
  readonly connectionLease?: OwnerScope | null;
  readonly onRetired?: (error: unknown) => void;
  readonly localStateLost?: boolean;
}
