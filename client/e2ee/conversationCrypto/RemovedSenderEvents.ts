// Events whose sender device was removed, or whose sender does not match its device. A live
// message from such a sender shows as a row saying it cannot be read, the evidence of the
// unreadable event is kept in the encrypted conversation cache (it outlives sessions), and a
// mutation or protocol control event from it is dropped while the room's progress moves past it.
import { validateSenderEnvelope } from '../../../shared/chatSenderEnvelopeContract.js';
import { PAGE_CONVERSATION_EVENTS } from '../../core/pageConversationEvents.js';
import type { ConversationPipelineParts } from './conversationPipelineParts.js';
import type { StoredEncryptedRoomEvent, StoredEventKey } from './inboundEventRules.js';
import {
  isRemovedSenderApplicationError,
  MLS_SENDER_MISMATCH_CODE,
  unavailableSenderCode,
} from './pipelineErrors.js';
import type { SessionLease } from './SessionLeaseKeeper.js';

type Row = Record<string, unknown>;
type Log = (message: string, fields?: Row) => void;

export interface RemovedSenderEventsDependencies {
  readonly logger: { readonly client: { debug: Log } };
  readonly records: Pick<ConversationPipelineParts['records'], 'buildSenderRemovedMessageDto'>;
  readonly assertSessionLease: (lease: SessionLease, stage: string) => void;
  readonly rememberEvent: (event: StoredEncryptedRoomEvent, lease?: SessionLease) => void;
  readonly publishConversationEvent: (
    eventName: string,
    dto: Row,
    direction: string,
    lease?: SessionLease,
  ) => Promise<void>;
}

function isRemovedSenderCode(code: unknown): boolean {
  return isRemovedSenderApplicationError({ code });
}

/** The unavailable row's state: a sender that does not match its device, or a removed one. */
function unavailableRowState(code: string): UnavailableRowState {
  return code === MLS_SENDER_MISMATCH_CODE ? 'sender-mismatch' : 'sender-removed';
}

export type UnavailableRowState = 'sender-removed' | 'sender-mismatch';

export class RemovedSenderEvents {
  readonly #deps: RemovedSenderEventsDependencies;

  constructor(deps: RemovedSenderEventsDependencies) {
    this.#deps = deps;
  }

  async hasRemovedSenderEvidence(
    event: StoredEventKey,
    lease: SessionLease,
  ): Promise<string | null> {
    const key = `retained-history-unavailable-v1:${event.roomId}:${event.mlsGroupId}:${event.eventId}`;
    const reply = await lease.worker.request('readEncryptedConversationCacheRecords', {
      recordKeys: [key],
    });
    this.#deps.assertSessionLease(lease, 'after removed-sender evidence read');
    const entry = reply?.records?.[0];
    if (entry?.status !== 'found') return null;
    const code = entry.record?.code;
    return code === MLS_SENDER_MISMATCH_CODE || isRemovedSenderCode(code) ? (code as string) : null;
  }

  /** The unavailable row state of a stored event whose sender this device found unverifiable. */
  async unverifiableSenderState(
    event: StoredEventKey,
    lease: SessionLease,
  ): Promise<UnavailableRowState | null> {
    const code = await this.hasRemovedSenderEvidence(event, lease);
    return code === null ? null : unavailableRowState(code);
  }

  async publishRemovedSenderLiveEvent(
    event: StoredEncryptedRoomEvent,
    failure: unknown,
    lease: SessionLease,
  ) {
    const code = unavailableSenderCode(failure) as string;
    this.#deps.logger.client.debug(
      '[ConversationCryptoManager] live room event sender could not be verified',
      {
        roomId: event.roomId,
        eventId: String(event.eventId),
        epoch: event.epoch,
        code,
      },
    );
    await this.#recordUnavailableHistoryEvent(event, code, lease);
    this.#deps.rememberEvent(event, lease);
    const row = this.senderRemovedRow(event, code);
    if (row !== null)
      await this.#deps.publishConversationEvent(
        PAGE_CONVERSATION_EVENTS.newChatMessage,
        row,
        'response',
        lease,
      );
  }

  /** Evidence of one unreadable event in the encrypted conversation cache; it outlives sessions. */
  async #recordUnavailableHistoryEvent(
    event: StoredEncryptedRoomEvent,
    code: string,
    lease: SessionLease,
  ) {
    const recordKey = `retained-history-unavailable-v1:${event.roomId}:${event.mlsGroupId}:${event.eventId}`;
    this.#deps.assertSessionLease(lease, 'before unavailable history write');
    await lease.worker.request('writeEncryptedConversationCacheRecords', {
      records: [
        {
          recordKey,
          record: {
            roomId: event.roomId,
            serverProfileId: event.serverProfileId,
            eventId: String(event.eventId),
            mlsGroupId: event.mlsGroupId,
            epoch: event.epoch,
            groupSequence: event.groupSequence,
            eventKind: event.eventKind,
            code,
          },
        },
      ],
    });
    this.#deps.assertSessionLease(lease, 'after unavailable history write');
  }

  senderRemovedRow(event: StoredEncryptedRoomEvent, code: string): Row | null {
    if (event.visibleEventType !== 'message.create' && event.visibleEventType !== 'poll.create') {
      this.#deps.logger.client.debug(
        '[ConversationCryptoManager] dropped a mutation from a removed sender device',
        {
          roomId: event.roomId,
          eventId: String(event.eventId),
          visibleEventType: event.visibleEventType,
        },
      );
      return null;
    }
    const row = this.#deps.records.buildSenderRemovedMessageDto(event, unavailableRowState(code));
    const verdict = validateSenderEnvelope(PAGE_CONVERSATION_EVENTS.newChatMessage, row);
    if (!verdict.accepted) {
      throw new Error(
        `[ConversationCryptoManager] removed-sender row failed the ChatMessageDTO contract: ${verdict.reason}`,
      );
    }
    return row;
  }

  skipRemovedSenderProtocolControl(event: StoredEncryptedRoomEvent, lease: SessionLease) {
    this.#deps.logger.client.debug(
      '[ConversationCryptoManager] skipped a protocol-control event whose sender could not be verified',
      {
        roomId: event.roomId,
        eventId: String(event.eventId),
        epoch: event.epoch,
      },
    );
    this.#deps.rememberEvent(event, lease);
  }
}
