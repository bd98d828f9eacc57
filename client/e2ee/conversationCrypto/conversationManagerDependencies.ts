// What the encrypted conversation facade is built from: the socket gateway, the logger, the
// device identity and room group owners it reads, the signed-in user, the pipeline's parts, the
// wait before a room's outbox drains and the wait for a settled identity before a send's admission.
import type { ConversationInboundEnvelope } from './ConversationPublication.js';
import type { ConversationPipelineParts } from './conversationPipelineParts.js';
import type { OutboxRoomReadiness } from './OutboxRoomOwner.js';
import type { DeviceIdentityManagerLike } from './SessionLeaseKeeper.js';
import type { SendGroupManager } from './ConversationSendPipeline.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { RoomMlsState } from '../mlsGroup/normalizers/roomStateNormalizers.js';
import type { OwnerRoleTransferResult } from '../mlsGroup/groupManagerContract.js';

type Row = Record<string, unknown>;
type Log = (message: string, fields?: Row) => void;
type RoomMlsStateRefusal = Extract<RoomMlsStateResult, { outcome: 'refused' }>;

export type ConversationMlsGroupManagerLike = SendGroupManager & {
  getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null;
  transferPrivateRoomOwnership?(input: {
    roomId: string;
    successorUserId: string;
  }): Promise<OwnerRoleTransferResult | RoomMlsStateRefusal>;
};

export type ConversationSocketGateway = {
  request(event: string, data: unknown, options: Row): Promise<SocketReplyEnvelope>;
  getState(): { connectionGeneration: number };
  subscribe(listener: (state: unknown) => unknown): () => void;
  subscribeInboundEvents(
    listener: (envelope: Row) => unknown,
    metadata: { owner: string; failureMode?: 'blocking' | 'best-effort' },
  ): () => void;
  publishInboundEvent?(
    envelope: ConversationInboundEnvelope,
    options: { connectionGeneration: number },
  ): Promise<void>;
  /** The binary frame of an attachment upload, on the connection the lease names. */
  sendBinary(data: Uint8Array, options: { connectionLease: OwnerScope | null }): Promise<void>;
  captureConnectionLease(generation: number): OwnerScope;
  assertConnectionLease(lease: OwnerScope, stage: string): OwnerScope;
  isOwnedConnectionCancellation(error: unknown, lease: unknown): boolean;
};

export interface ConversationCryptoManagerDependencies {
  readonly socketGateway: ConversationSocketGateway;
  readonly logger: { readonly client: { debug: Log; info: Log; warn: Log; error: Log } };
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerLike | null | undefined;
  readonly getMLSGroupManager: () => ConversationMlsGroupManagerLike | null | undefined;
  readonly getCurrentUser: () => Readonly<Record<string, unknown>> | null;
  readonly conversationParts: ConversationPipelineParts;
  /**
   * Waits, before a room's outbox drains, until the room can send (the kernel's readiness
   * adapter); without it a drain starts at once.
   */
  readonly ensureOutboxExecutionReady?: (roomId: string) => Promise<OutboxRoomReadiness>;
  /**
   * Settles once the device identity is settled (ready, waiting for its link or for recovery, or
   * signed out) and fails once it cannot become ready; a send and a poll wait for it before their
   * admission. Without it they are admitted at once.
   */
  readonly waitForSettledDeviceIdentity?: () => Promise<unknown>;
}
