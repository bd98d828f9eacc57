// The one door through which conversation content enters the store: inbound chat and forum events
// from the socket gateway (and those the encrypted conversation facade republishes after
// decryption), and the replies to the conversation service's own requests. Events that only local
// decryption produces are refused from the wire, and plaintext forum content is never published
// for a room that is, or is pinned as, an encrypted room.

import { createCodedError } from '../../shared/codedError.js';
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../shared/e2eeDeliveryEventTable.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import { roomRefusesWireForumContent } from '../core/appStore/conversationsReducer.js';
import { DELETE_MESSAGE_FOR_ME_REQUEST } from '../core/chatPolicyRequests/deleteMessageForMeRequest.js';
import { GET_CHAT_PERMISSIONS_REQUEST } from '../core/chatPolicyRequests/getChatPermissionsRequest.js';
import { createChatSocketContractRegistry } from '../core/chatSocketContractRegistry.js';
import { answersField as same } from '../core/forumRequests/forumRequestDeclaration.js';
import { FORUM_DECLARED_REQUESTS } from '../core/forumRequests/forumRequestRegistry.js';
import { refuseWireConversationEvent } from '../core/chatSocketContractRegistry.js';
import {
  forumResponseAuthority,
  type ForumAuthority,
  type RoomClassificationDecision,
} from '../core/plaintextForumAdmission.js';
import {
  CONVERSATION_REPLY_REFUSED_CODE,
  ROOM_CLASSIFICATION_REFUSED_CODE,
  ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
} from '../core/preconditionErrors.js';
import { describeConversationReplyRefusal } from '../core/resultTexts.js';
import {
  WIRE_INGRESS_SOURCE,
  listWireForumEventRoomIds,
} from '../core/socketContractRegistries.js';
import { CREATE_FORUM_ROOM_REQUEST } from '../core/roomRequests/createForumRoomRequest.js';
import type { SocketGateway } from '../core/socketGateway.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import { isPlainObject, type Data } from './conversationTransportRequest.js';

/** What a rejection reads of the input it refused: a delivered envelope or a reply's record. */
interface RejectedInput {
  /**
   * Both a delivered envelope and the small record admitReply builds fit here, so nothing is
   * required. A missing connectionGeneration is read by stillCurrent as current, which means the
   * rejection then counts against the live connection.
   */
  readonly connectionGeneration?: unknown;
  readonly operation?: unknown;
  readonly event?: unknown;
  readonly direction?: unknown;
  readonly id?: unknown;
}

export const CONVERSATION_EVENT_OWNER_SOURCE = 'client-v2-conversation-event-owner';
const REJECTED_CODE = 'CLIENT_V2_CONVERSATION_EVENT_REJECTED';
/**
 * This row supplies both the key and the reply event of its entry in REPLY_BINDINGS, so the two
 * cannot drift apart.
 */
const UNREAD_COUNTS = E2EE_DELIVERY_EVENT_TABLE.row(
  E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomUnreadCounts,
);

export interface ConversationStore {
  getState(): Record<string, unknown>;
  dispatch(action: { readonly type: string; readonly payload?: unknown }): void;
  subscribe(listener: (state: Record<string, unknown>) => void): () => void;
}

/** Answers, per room id, nothing (plaintext forum content may be shown), a pin, or a refusal. */
/** The room directory's classification decision for one room: nothing, a pin or a refusal. */
export type ClassificationPinReader = (roomId: string) => RoomClassificationDecision;

export interface ConversationEventOwnerDependencies {
  readonly store: ConversationStore;
  /**
   * The recording members and getInboundDiagnostics are called with optional chaining, so a
   * gateway may lack them. start checks for subscribeInboundEvents and markIngressFatal; getState
   * and isConnectionGenerationCurrent are called without a check.
   */
  readonly socketGateway: Pick<
    SocketGateway,
    | 'getState'
    | 'subscribeInboundEvents'
    | 'markIngressFatal'
    | 'isConnectionGenerationCurrent'
    | 'recordInboundTolerance'
    | 'recordInboundEventAccepted'
    | 'recordInboundEventRejected'
    | 'getInboundDiagnostics'
  >;
  /**
   * The asynchronous work happens once per gated publication; the reader it resolves to then
   * answers synchronously for each room the content names.
   */
  readonly getRoomClassificationPins: (
    authority: ForumAuthority,
  ) => Promise<ClassificationPinReader>;
}

export interface ReplyLease {
  /**
   * Decides which connection a refused reply is charged to: if this generation is no longer
   * current, the refusal is still counted but leaves the newer connection's ingress alone.
   */
  readonly connectionGeneration: number;
  readonly remoteGeneration?: number;
  readonly baseForumsRevision?: number;
  readonly [field: string]: unknown;
}

export interface ReplyRequest extends Data {
  readonly name: string;
  /**
   * Only the literal true sends the reply of a non-forum binding through the forum gate. Replies
   * of forum bindings pass the gate whatever this says.
   */
  readonly forumPublication?: boolean;
}

interface Binding {
  /**
   * With null, admitReply skips the event comparison and an accepted record carries the event name
   * the reply itself came with.
   */
  readonly replyEvent: string | null;
  readonly canonicalName: string;
  /**
   * Selects the payload shape in publishAdmittedReply. Only the first action goes through
   * markAccepted and so moves the accepted counter.
   */
  readonly action:
    | 'chat/inboundEventAccepted'
    | 'conversations/chatPermissionsResolved'
    | 'conversations/unreadCountsSynced';
  /**
   * True adds the wire provenance check and makes the gate mandatory for the reply.
   */
  readonly forum: boolean;
  /**
   * Returns null when the reply fits the request, otherwise the text that ends up in the
   * rejection's errors.
   */
  readonly bind?: (request: ReplyRequest, dto: Data) => string | null;
}

// The bindings of the forum requests the page declares once, read from their declarations: the
// reply event is the one the forum event table declares for each.
const declaredForumBindings = (): Record<string, Binding> =>
  Object.fromEntries(
    FORUM_DECLARED_REQUESTS.map(({ request, replyEvent, reply }) => [
      request,
      {
        replyEvent,
        canonicalName: reply.canonicalName,
        action: 'chat/inboundEventAccepted',
        forum: true,
        ...(reply.bind === undefined ? {} : { bind: reply.bind }),
      } satisfies Binding,
    ]),
  );

/** One binding per request name: the reply event the server answers it with, and its fit check. */
const REPLY_BINDINGS: Readonly<Record<string, Binding>> = Object.freeze({
  ...declaredForumBindings(),
  [DELETE_MESSAGE_FOR_ME_REQUEST.request]: {
    replyEvent: DELETE_MESSAGE_FOR_ME_REQUEST.replyEvent,
    canonicalName: 'ChatMessageDeletedForMeDTO',
    action: 'chat/inboundEventAccepted',
    forum: false,
    // A null from the roomId check falls through to messageId, so both must fit; when the room
    // differs, that is the one misfit reported.
    bind: (request, dto) => same('roomId')(request, dto) ?? same('messageId')(request, dto),
  },
  [CREATE_FORUM_ROOM_REQUEST.request]: {
    replyEvent: CREATE_FORUM_ROOM_REQUEST.replyEvent,
    canonicalName: 'ForumRoomDTO',
    action: 'chat/inboundEventAccepted',
    forum: false,
    // A request without nameValue accepts any name. Otherwise the comparison is strict: nameValue
    // 'Books' answered by 'books' is a misfit.
    bind: (request, dto) =>
      request.nameValue === undefined || dto.name === request.nameValue
        ? null
        : 'name differs from the request',
  },
  [GET_CHAT_PERMISSIONS_REQUEST.request]: {
    replyEvent: GET_CHAT_PERMISSIONS_REQUEST.replyEvent,
    canonicalName: 'ChatPermissionsResolvedDTO',
    action: 'conversations/chatPermissionsResolved',
    forum: false,
    bind: same('roomId'),
  },
  [UNREAD_COUNTS.event]: {
    replyEvent: soleReply(UNREAD_COUNTS),
    canonicalName: 'EncryptedRoomUnreadCountsDTO',
    action: 'conversations/unreadCountsSynced',
    forum: false,
  },
});

/** Per request the conversation service admits a reply to, the event that reply must be. */
export const CONVERSATION_REPLY_EVENTS: Readonly<Record<string, string | null>> = Object.freeze(
  Object.fromEntries(
    Object.entries(REPLY_BINDINGS).map(([request, { replyEvent }]) => [request, replyEvent]),
  ),
);

/**
 * Falls back to 0 when the bootstrap state is absent or its count is not a number, so records
 * always carry a numeric generation: a remoteResetCount of 3 gives 3, an empty state gives 0.
 */
function remoteGenerationOf(state: Record<string, unknown>): number {
  const bootstrap = isPlainObject(state.bootstrap) ? state.bootstrap : {};
  return typeof bootstrap.remoteResetCount === 'number' ? bootstrap.remoteResetCount : 0;
}

/**
 * Both the outcome and a string code are needed, so a null decision is never mistaken for a
 * refusal.
 */
function isRefusal(value: unknown): value is { outcome: 'refused'; code: string } {
  return isPlainObject(value) && value.outcome === 'refused' && typeof value.code === 'string';
}

/** Why wire input may not be taken (an event only local decryption produces, a forum event naming no room), or null. */
export function findWireProvenanceRefusal(
  envelope: { readonly event: unknown; readonly source?: unknown },
  dto: unknown,
): { reason: string; errors: string[] } | null {
  const reason = refuseWireConversationEvent(envelope, dto);
  if (reason === null) return null;
  const event = String(envelope.event);
  // Every reason except the local-only one is worded as naming no room. A further reason from
  // refuseWireConversationEvent would need its own text here.
  return {
    reason,
    errors: [
      reason === 'local-only-conversation-event-on-wire'
        ? `${event} is produced only by local decryption`
        : `${event} names no room`,
    ],
  };
}

/** The forum gate: publish only when no room the content names refuses plaintext forum content. */
export async function publishForumConversationEvent<T, R>(gate: {
  readonly dto: unknown;
  readonly getState: () => Record<string, unknown>;
  readonly getRoomClassificationPins: (
    authority: ForumAuthority,
  ) => Promise<ClassificationPinReader>;
  readonly publish: () => T;
  /**
   * Receives only the rooms that refuse, at least one of them, and its result becomes the result
   * of the gate.
   */
  readonly refuse: (roomIds: readonly string[]) => R;
  readonly authority: ForumAuthority;
}): Promise<T | R | { outcome: 'refused'; code: string }> {
  // This is the gate's only await. Listing the rooms, judging them and publishing then run in one
  // synchronous stretch, so no other task can change the store between the judgement and the
  // publication. Adding an await further down would break that.
  const reader = await gate.getRoomClassificationPins(gate.authority);
  const roomIds = listWireForumEventRoomIds(gate.dto);
  const decisions = new Map<string, unknown>();
  for (const roomId of roomIds) {
    const decision = reader(roomId);
    // Any refusal other than "unavailable" ends the whole publication and is returned as it is,
    // without calling publish or refuse. With rooms a and b, a refusal for b also withholds the
    // content from a.
    if (isRefusal(decision) && decision.code !== ROOM_CLASSIFICATION_UNAVAILABLE_CODE)
      return decision;
    decisions.set(roomId, decision);
  }
  // Read after the await, so what the store learned about a room while the pins were being fetched
  // counts in the decision.
  const state = gate.getState();
  // A pin store that cannot answer for a room gives no pin: the room is then judged by what the
  // store and the directory know of it.
  const pinOf = (roomId: string) => {
    const decision = decisions.get(roomId);
    return isRefusal(decision) && decision.code === ROOM_CLASSIFICATION_UNAVAILABLE_CODE
      ? null
      : (decision ?? null);
  };
  // One refusing room is enough to hold back the whole content. If the content names no room, the
  // list is empty and publish runs.
  const refusing = roomIds.filter((roomId) => roomRefusesWireForumContent(state, roomId, pinOf));
  return refusing.length > 0 ? gate.refuse(refusing) : gate.publish();
}

export function createConversationEventOwner(deps: ConversationEventOwnerDependencies) {
  requireDependencies('[ClientV2] createConversationEventOwner', deps, [
    'store',
    'socketGateway',
    'getRoomClassificationPins',
  ]);
  const { store, socketGateway: gateway } = deps;
  const registry = createChatSocketContractRegistry();
  // Mutable state shared by the functions below. It leaves this closure only as a clone, through
  // getDiagnostics.
  const diagnostics = {
    ready: false,
    acceptedCount: 0,
    lastAccepted: null as Data | null,
    lastError: null as Data | null,
    rejectedCount: 0,
    lastRejected: null as Data | null,
  };
  // Doubles as the started flag: non-null means a subscription is held.
  let unsubscribe: (() => void) | null = null;

  // Guards against late input: a rejection from a replaced connection must not end the ingress of
  // the one that took its place. Input without a numeric generation cannot be compared and passes
  // as current.
  const stillCurrent = (generation: unknown) =>
    typeof generation !== 'number' || gateway.isConnectionGenerationCurrent(generation);

  // Builds the one record shape for pushed events and admitted replies. Pushed events have no
  // lease and take the store's generation; a reply keeps the generation its lease carries, so a
  // lease at 2 yields 2 even if the store has moved on to 3.
  function acceptedRecord(
    validation: {
      eventName: string;
      canonicalName: string | null;
      direction: string;
      dto: unknown;
    },
    connectionGeneration: number,
    receivedAt: string | undefined,
    lease: ReplyLease | null,
  ) {
    const record: Data = {
      source: CONVERSATION_EVENT_OWNER_SOURCE,
      eventName: validation.eventName,
      canonicalName: validation.canonicalName,
      direction: validation.direction,
      receivedAt: receivedAt ?? new Date().toISOString(),
      connectionGeneration,
      remoteGeneration:
        lease !== null && typeof lease.remoteGeneration === 'number'
          ? lease.remoteGeneration
          : remoteGenerationOf(store.getState()),
    };
    // The key is left off entirely when the lease has no numeric revision, rather than being set
    // to undefined.
    if (lease !== null && typeof lease.baseForumsRevision === 'number') {
      record.baseForumsRevision = lease.baseForumsRevision;
    }
    record.dto = validation.dto;
    return record;
  }

  function markAccepted(record: Data) {
    diagnostics.acceptedCount += 1;
    // The dto is deliberately absent from this summary, which keeps conversation content out of
    // the diagnostics.
    diagnostics.lastAccepted = {
      eventName: record.eventName,
      canonicalName: record.canonicalName,
      direction: record.direction,
      receivedAt: record.receivedAt,
    };
    // A later success clears the error, while lastRejected and rejectedCount stay as the lasting
    // trace.
    diagnostics.lastError = null;
    store.dispatch({ type: 'chat/inboundEventAccepted', payload: record });
  }

  function markConversationIngressFatal(error: Error, rejected: Data, envelope: RejectedInput) {
    if (!stillCurrent(envelope.connectionGeneration)) return;
    gateway.markIngressFatal(error, {
      source: CONVERSATION_EVENT_OWNER_SOURCE,
      operation: envelope.operation ?? 'validate-conversation-envelope',
      eventName: envelope.event,
      direction: envelope.direction,
      id: envelope.id,
      connectionGeneration: envelope.connectionGeneration,
      reason: rejected.reason,
    });
  }

  // The count and the store dispatch happen for every rejection, stale or not; only the gateway's
  // own record depends on the connection still being current.
  function recordRejectedEvent(rejected: Data, envelope: RejectedInput) {
    diagnostics.rejectedCount += 1;
    // The same rejected object also goes to the store and into the error's context, so diagnostics
    // keep their own copy.
    diagnostics.lastRejected = structuredClone(rejected);
    store.dispatch({ type: 'chat/inboundEventRejected', payload: rejected });
    if (stillCurrent(envelope.connectionGeneration)) gateway.recordInboundEventRejected?.(rejected);
  }

  /** Ends the ingress of the connection the rejected input came on, and records it. */
  function recordRejection(rejected: Data, envelope: RejectedInput): Error {
    // Errors are joined, so ['a', 'b'] reads "a; b"; with an empty list the reason stands in.
    const details =
      Array.isArray(rejected.errors) && rejected.errors.length > 0
        ? (rejected.errors as string[]).join('; ')
        : String(rejected.reason);
    // admitReply is the caller that sets this operation, which is how a refused reply gets a code
    // different from a refused push.
    const code =
      rejected.operation === 'admit-conversation-reply'
        ? CONVERSATION_REPLY_REFUSED_CODE
        : REJECTED_CODE;
    const error = createCodedError(code, `[ClientV2] Conversation event rejected: ${details}`, {
      fields: { context: rejected },
    });
    // The gateway is marked before the rejection is dispatched, so for a current connection a
    // store listener reacting to the rejection runs after the ingress was ended.
    markConversationIngressFatal(error, rejected, envelope);
    recordRejectedEvent(rejected, envelope);
    diagnostics.lastError = { name: error.name, message: error.message, code };
    return error;
  }

  async function handleInbound(envelope: DeliveredInboundEnvelope) {
    const event = typeof envelope.event === 'string' ? envelope.event : '';
    // Events the registry does not describe are ignored without a rejection. A non-string event
    // has become '' by now and is looked up the same way.
    if (registry.getDescriptor(event) === null) return;
    const validation = registry.validateEnvelope(envelope);
    // Always throws, so the code after each call runs only for input that passed. The throw
    // rejects the promise handleInbound returns to the gateway.
    const markRejected = (reason: string, errors: readonly string[]) => {
      const rejected: Data = {
        source: CONVERSATION_EVENT_OWNER_SOURCE,
        eventName: validation.eventName ?? event,
        canonicalName: validation.canonicalName ?? undefined,
        direction: validation.direction ?? envelope.direction,
        receivedAt: envelope.receivedAt ?? new Date().toISOString(),
        connectionGeneration: envelope.connectionGeneration,
        reason,
        errors: [...errors],
      };
      throw recordRejection(rejected, envelope);
    };
    if (!validation.accepted) markRejected(validation.reason ?? 'unknown', validation.errors);
    // Runs after validation because it judges the validated dto, not the raw data.
    const provenance = findWireProvenanceRefusal(envelope, validation.dto);
    if (provenance !== null) markRejected(provenance.reason, provenance.errors);
    // Kept as a closure because the gate may run it later, after the pins arrive, or not at all.
    // Tolerated unknown fields are therefore reported only for events that are really published.
    const accept = () => {
      if (validation.droppedFields.length > 0) {
        gateway.recordInboundTolerance?.(
          'unknown-fields',
          event,
          validation.droppedFields,
          envelope.connectionGeneration,
        );
      }
      const record = acceptedRecord(
        {
          eventName: validation.eventName ?? event,
          canonicalName: validation.canonicalName,
          direction: validation.direction ?? 'push',
          dto: validation.dto,
        },
        envelope.connectionGeneration,
        envelope.receivedAt,
        null,
      );
      markAccepted(record);
      gateway.recordInboundEventAccepted?.(record);
      return null;
    };
    // Only wire events that name a room wait for the gate. Content from another source, such as
    // events republished after decryption, is accepted at once without an await.
    if (
      envelope.source === WIRE_INGRESS_SOURCE &&
      listWireForumEventRoomIds(validation.dto).length > 0
    ) {
      // A forum event for a room that refuses plaintext content is published nowhere.
      await publishForumConversationEvent({
        dto: validation.dto,
        getState: () => store.getState(),
        getRoomClassificationPins: deps.getRoomClassificationPins,
        publish: accept,
        // A gated-out push is dropped quietly: neither counter moves, no rejection is dispatched
        // and the connection's ingress goes on.
        refuse: () => null,
        authority: { remoteGeneration: remoteGenerationOf(store.getState()) },
      });
      // The gate has already run accept or refused; falling through would publish the event twice
      // or publish a refused one.
      return;
    }
    accept();
  }

  // Expects a reply that has passed admitReply's checks. Whatever action is dispatched, the
  // reply's own dto is returned and becomes the result of admitReply.
  function publishAdmittedReply(
    binding: Binding,
    request: ReplyRequest,
    pair: Data,
    lease: ReplyLease,
  ) {
    if (binding.action === 'chat/inboundEventAccepted') {
      // The reply to a room creation request is recorded as 'forumRoomCreated' instead of its
      // reply event. The undefined receivedAt makes acceptedRecord stamp the current time.
      markAccepted(
        acceptedRecord(
          {
            eventName:
              binding.canonicalName === 'ForumRoomDTO' &&
              request.name === CREATE_FORUM_ROOM_REQUEST.request
                ? 'forumRoomCreated'
                : // The reply was admitted only as the event its binding names.
                  (binding.replyEvent ?? String(pair.event)),
            canonicalName: binding.canonicalName,
            direction: 'response',
            dto: pair.dto,
          },
          lease.connectionGeneration,
          undefined,
          lease,
        ),
      );
    } else if (binding.action === 'conversations/chatPermissionsResolved') {
      // The room comes from the request; the binding's roomId check has already compared the reply
      // with it.
      store.dispatch({
        type: binding.action,
        payload: { roomId: request.roomId, permissions: pair.dto },
      });
    } else {
      store.dispatch({
        type: binding.action,
        payload: {
          counts: pair.dto,
          source: CONVERSATION_EVENT_OWNER_SOURCE,
          owner: CONVERSATION_EVENT_OWNER_SOURCE,
        },
      });
    }
    return pair.dto;
  }

  return Object.freeze({
    start() {
      // A second start is a no-op, which prevents a double subscription handling each event twice.
      if (unsubscribe !== null) return;
      // Both member checks come before subscribing, so a failed start leaves ready false and no
      // subscription behind.
      if (missingFunctionMember(gateway, ['subscribeInboundEvents']) !== null) {
        throw new Error('[ClientV2] SocketGateway does not expose subscribeInboundEvents');
      }
      if (missingFunctionMember(gateway, ['markIngressFatal']) !== null) {
        throw new Error('[ClientV2] SocketGateway does not expose markIngressFatal');
      }
      unsubscribe = gateway.subscribeInboundEvents(handleInbound, {
        owner: CONVERSATION_EVENT_OWNER_SOURCE,
      });
      diagnostics.ready = true;
    },

    stop() {
      // Harmless before start or when repeated, and clearing the handle lets start subscribe
      // again. admitReply does not depend on the subscription and keeps working after a stop.
      unsubscribe?.();
      unsubscribe = null;
      diagnostics.ready = false;
    },

    captureReplyLease(extra: Data = {}): ReplyLease {
      // The gateway's generation is written after the spread, so extra cannot override it: extra
      // with generation 1 on a gateway at 4 yields 4.
      return Object.freeze({
        ...extra,
        connectionGeneration: gateway.getState().connectionGeneration,
      });
    },

    // Checks run in order (event name, wire provenance, fit to the request) and the first failure
    // decides. A misfit throws, but a room classification refusal resolves to an object with
    // outcome 'refused', so callers must tell that from a dto.
    async admitReply(request: ReplyRequest, reply: unknown, lease: ReplyLease): Promise<unknown> {
      const binding = REPLY_BINDINGS[request.name];
      if (binding === undefined)
        throw new Error(`[ClientV2] Missing conversation reply binding: ${request.name}`);
      // The transport's reply is checked here; it is the object the forum authority is bound to.
      const pair: Data = isPlainObject(reply) ? reply : {};
      // The empty fallback serves only the checks, letting them read fields without failing; what
      // gets published is still pair.dto itself.
      const dto = isPlainObject(pair.dto) ? pair.dto : {};
      let refusal: { reason: string; errors: string[] } | null = null;
      if (binding.replyEvent !== null && pair.event !== binding.replyEvent) {
        refusal = {
          reason: 'reply-event-mismatch',
          errors: [`expected ${binding.replyEvent}, got ${String(pair.event)}`],
        };
      } else if (binding.forum) {
        // The reply is presented as wire input under its expected event name, so it meets the same
        // provenance rules as a pushed event.
        refusal = findWireProvenanceRefusal(
          { event: binding.replyEvent, source: WIRE_INGRESS_SOURCE },
          dto,
        );
      }
      if (refusal === null && binding.bind !== undefined) {
        const misfit = binding.bind(request, dto);
        if (misfit !== null) refusal = { reason: 'reply-request-mismatch', errors: [misfit] };
      }
      if (refusal !== null) {
        const rejected: Data = {
          source: CONVERSATION_EVENT_OWNER_SOURCE,
          operation: 'admit-conversation-reply',
          eventName: pair.event,
          canonicalName: binding.canonicalName,
          direction: 'response',
          receivedAt: new Date().toISOString(),
          connectionGeneration: lease.connectionGeneration,
          reason: refusal.reason,
          errors: refusal.errors,
        };
        // Called for its effects on the gateway, store and diagnostics. The error it returns is
        // dropped, since the caller gets the one below, with the result text and the refusal's
        // reason.
        recordRejection(rejected, {
          event: pair.event,
          direction: 'response',
          connectionGeneration: lease.connectionGeneration,
          operation: 'admit-conversation-reply',
        });
        throw createCodedError(
          CONVERSATION_REPLY_REFUSED_CODE,
          describeConversationReplyRefusal().text,
          {
            fields: { reason: refusal.reason, context: rejected },
          },
        );
      }
      if (!binding.forum && request.forumPublication !== true)
        return publishAdmittedReply(binding, request, pair, lease);
      // Without an authority on the reply the gate still runs, only with no remote generation to
      // pass to the pin lookup.
      const authority = forumResponseAuthority(reply) ?? {};
      // The lease's own generation wins and the authority only fills a gap: none with authority 5
      // gives 5, while 4 with authority 5 stays 4. With neither, acceptedRecord takes the store's.
      // A new object is made because captured leases are frozen.
      const effectiveLease =
        typeof lease.remoteGeneration !== 'number' && typeof authority.remoteGeneration === 'number'
          ? Object.freeze({ ...lease, remoteGeneration: authority.remoteGeneration })
          : lease;
      return publishForumConversationEvent({
        dto: pair.dto,
        getState: () => store.getState(),
        getRoomClassificationPins: deps.getRoomClassificationPins,
        publish: () => publishAdmittedReply(binding, request, pair, effectiveLease),
        // Only the first refusing room is named, so rooms a and b report a. This outcome does not
        // count as a rejection and does not end the connection's ingress.
        refuse: (roomIds) =>
          Object.freeze({
            outcome: 'refused' as const,
            code: ROOM_CLASSIFICATION_REFUSED_CODE,
            roomId: roomIds[0] ?? null,
          }),
        authority,
      });
    },

    // The contract seam hands over any value; the registry reads only these members of it.
    validateEnvelope: (envelope: unknown) => {
      // A value that is not a plain object becomes an empty envelope, leaving the registry to
      // judge undefined members instead of a property read throwing on null. No source is passed
      // on, and the owner's counters do not change.
      const given = isPlainObject(envelope) ? envelope : {};
      return registry.validateEnvelope({
        event: given.event,
        data: given.data,
        direction: given.direction,
        id: given.id,
      });
    },

    // The clone makes this a snapshot: later events do not alter it, and the holder cannot reach
    // the live counters. The socketGateway entry is undefined when the gateway offers no inbound
    // diagnostics.
    getDiagnostics() {
      return Object.freeze({
        ...structuredClone(diagnostics),
        registry: registry.getDiagnostics(),
        socketGateway: gateway.getInboundDiagnostics?.(),
      });
    },
  });
}

export type ConversationEventOwner = ReturnType<typeof createConversationEventOwner>;
