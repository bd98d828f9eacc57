// What the encrypted conversation facade is built from: the socket gateway, the logger, the
// device identity and room group owners it reads, the signed-in user, the pipeline's parts and
// the wait before a room's outbox drains.
import type { ConversationInboundEnvelope } from './ConversationPublication.js';
import type { ConversationPipelineParts } from './conversationPipelineParts.js';
import type { DeviceIdentityManagerLike } from './SessionLeaseKeeper.js';

type Row = Record<string, unknown>;
type Log = (message: string, fields?: Row) => void;

export type ConversationMlsGroupManagerLike = {
  getCachedRoomConversationMlsState(roomId: string): unknown;
  transferPrivateRoomOwnership?(input: Row): Promise<unknown>;
};

export type ConversationSocketGateway = {
  request(event: string, data: unknown, options: Row): Promise<unknown>;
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
  sendBinary(data: Uint8Array, options: { connectionLease: unknown }): Promise<unknown>;
  captureConnectionLease(generation: number): unknown;
  assertConnectionLease(lease: unknown, stage: string): unknown;
  isOwnedConnectionCancellation(error: unknown, lease: unknown): boolean;
};

export interface ConversationCryptoManagerDependencies {
  readonly socketGateway: ConversationSocketGateway;
  readonly logger: { readonly client: { debug: Log; info: Log; warn: Log; error: Log } };
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerLike | null | undefined;
  readonly getMLSGroupManager: () => ConversationMlsGroupManagerLike | null | undefined;
  readonly getCurrentUser: () => unknown;
  readonly conversationParts: ConversationPipelineParts;
  /**
   * Waits, before a room's outbox drains, until the room can send (the kernel's readiness
   * adapter); without it a drain starts at once.
   */
  readonly ensureOutboxExecutionReady?: (roomId: string) => Promise<unknown>;
}
