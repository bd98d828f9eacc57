// What an outbox room owner uses of the conversation facade that made it: the durable outbox,
// the send pipeline and uploads that deliver its records, the facade's lease checks and
// publication, and the wait until the room can send.
import { createCodedError } from '../../../shared/codedError.js';
import type { AttachmentUploads } from './AttachmentUploads.js';
import type { ConversationCommands } from './ConversationCommands.js';
import type { DecryptedApplication } from './conversationPipelineParts.js';
import type { ConversationSendPipeline } from './ConversationSendPipeline.js';
import type { CommandsLease, OutboxOwnerHost, OutboxRoomReadiness } from './OutboxRoomOwner.js';
import type { SenderOutbox } from './SenderOutbox.js';
import type { PersistenceContext } from './senderOutboxMigration.js';
import type { SessionLease } from './SessionLeaseKeeper.js';

type Row = Record<string, unknown>;

/**
 * The facade lease an outbox owner was given. The owner holds it under its own narrower view
 * (a room is always set), so the facade's checks read back the lease they captured.
 */
function facadeLease(lease: CommandsLease): SessionLease {
  return lease as SessionLease;
}

export interface OutboxOwnerHostDependencies {
  readonly outbox: () => SenderOutbox;
  readonly sendPipeline: Pick<ConversationSendPipeline, 'send' | 'recordPhase1ApplicationTiming'>;
  readonly attachmentUploads: Pick<AttachmentUploads, 'executeOutbox'>;
  /** The commands that own the outbox rooms; they are built with this host, so read late. */
  readonly commands: () => Pick<
    ConversationCommands,
    'senderTrace' | 'forgetSenderTrace' | '_publishOutboxState'
  >;
  readonly leasePersistenceContext: (lease: SessionLease) => PersistenceContext;
  readonly assertSessionLease: (lease: SessionLease, stage: string) => void;
  readonly publishApplication: (
    application: DecryptedApplication,
    direction: string,
    lease?: SessionLease,
    wakeOutbox?: boolean,
  ) => Promise<void>;
  readonly recordError: (error: unknown, context?: Row) => void;
  readonly ensureOutboxExecutionReady?: (roomId: string) => Promise<OutboxRoomReadiness>;
  readonly logger: OutboxOwnerHost['logger'];
}

export function createOutboxOwnerHost(deps: OutboxOwnerHostDependencies): OutboxOwnerHost {
  const outbox = deps.outbox;
  const ensureReady = deps.ensureOutboxExecutionReady;
  return {
    cache: {
      listOutbox: (context, options) => outbox().listOutbox(context, options),
      readOutbox: (roomId, clientEventId, context) =>
        outbox().readOutbox(roomId, clientEventId, context),
      applyOutboxEvent: (record, event, context) =>
        outbox().applyOutboxEvent(record, event, context),
      adoptSenderApplication: (event, context) => outbox().adoptSenderApplication(event, context),
    },
    sendPipeline: {
      send: (roomId, visibleEventType, payload, options) =>
        deps.sendPipeline.send(roomId, visibleEventType, payload, options),
      recordPhase1ApplicationTiming: (timing) =>
        deps.sendPipeline.recordPhase1ApplicationTiming(timing),
    },
    attachmentUploads: {
      executeOutbox: (owner, record, context, deliverParent) =>
        deps.attachmentUploads.executeOutbox(owner, record, context, deliverParent),
    },
    leasePersistenceContext: (lease) => deps.leasePersistenceContext(facadeLease(lease)),
    isCurrentLease: (lease) => {
      try {
        deps.assertSessionLease(facadeLease(lease), 'outbox owner lease');
        return true;
      } catch {
        return false;
      }
    },
    senderTrace: (clientEventId) => deps.commands().senderTrace(clientEventId),
    forgetSenderTrace: (clientEventId) => deps.commands().forgetSenderTrace(clientEventId),
    publishApplication: (application, options) =>
      deps.publishApplication(
        // The owner publishes the decrypted application the send pipeline handed back.
        application as DecryptedApplication,
        options.direction,
        facadeLease(options.lease),
        options.wakeOutbox,
      ),
    publishOutboxState: (lease) => deps.commands()._publishOutboxState(lease, [lease.roomId]),
    recordError: (error, fields) => deps.recordError(error, fields),
    ...(ensureReady === undefined
      ? {}
      : {
          ensureOutboxExecutionReady: async (roomId: string) => {
            const ready = await ensureReady(roomId);
            const outcome = ready?.outcome;
            if (outcome === 'refused' || outcome === 'unavailable') {
              const code = ready.code ?? ready.reason;
              throw createCodedError(
                typeof code === 'string' && code !== '' ? code : 'E2EE_ROOM_NOT_READY',
                `[ConversationCryptoManager] roomId=${roomId} cannot send yet`,
              );
            }
          },
        }),
    logger: deps.logger,
  };
}
