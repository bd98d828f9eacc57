// The first stop of every text frame on the window's socket: frames that break the envelope are
// refused before anything reads them, the welcome is checked against the client's own E2EE
// constants, replies settle their waiting requests, and everything an owner needs is published into
// the socket gateway as one inbound envelope. Media pushes whose order matters run on one chain per
// connection generation, so a reconnect never mixes the media events of two connections.

import { isPlainObject } from '../../shared/contractChecks.js';
import { E2EE_RECOVERY_SERVER_PUSHES } from '../../shared/e2eeRecoveryServerPushes.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import { parseServerProfileId } from '../../shared/idFamilyContract.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { CHAT_POLICY_SERVER_PUSHES } from '../../shared/chatPolicyEventTable.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../shared/e2eeDeliveryEventTable.js';
import {
  MEDIA_EVENT_TABLE,
  MEDIA_SERVER_PUSHES,
  type MediaRequestEvent,
  MEDIA_REQUESTS,
} from '../../shared/mediaEventTable.js';
import { MEDIA_CLIENT_FIELD_SCHEMAS } from '../../shared/mediaSocketSchemas.js';
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../shared/roomEventTable.js';
import { ROOM_GROUP_SERVER_PUSHES } from '../../shared/roomGroupEventTable.js';
import { ROOM_CLIENT_FIELD_SCHEMAS } from '../../shared/roomSocketSchemas.js';
import {
  SCREEN_SHARE_EVENT_TABLE,
  SCREEN_SHARE_SERVER_PUSHES,
  SCREEN_SHARE_REQUESTS,
} from '../../shared/screenShareEventTable.js';
import { declaredPush, soleReply } from '../../shared/socketEventDeclaration.js';
import { MONITORING_SERVER_PUSHES } from '../../shared/telemetrySocketSchemas.js';
import { assertSocketRequestId, SOCKET_ERROR_EVENT } from '../../shared/socketEnvelopeContract.js';
import { SOCKET_SCHEMA_PAGE_INTAKES } from '../../shared/socketFamilyContracts.js';
import {
  WEBSOCKET_REGISTRATION_REQUEST_ID,
  WEBSOCKET_WELCOME_EVENT,
} from '../../shared/webSocketRegistrationContract.js';
import { WIRE_CONVERSATION_EVENTS } from '../core/chatEventContracts.js';
import {
  ACTIVE_CONVERSATION_CALLS_EVENT,
  CONVERSATION_CALL_EVENT_NAMES,
  E2EE_DELIVERY_PUSH_EVENTS,
  PROFILE_PUSH_EVENTS,
  WIRE_INGRESS_SOURCE,
} from '../core/socketContractRegistries.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { InboundSocketEnvelope } from '../core/socketGatewayInbound.js';

/** At least the server's largest outbound message (4,500,000 bytes), so no server frame is refused. */
export const MAX_INBOUND_SOCKET_MESSAGE_BYTES = 5_000_000;

/**
 * Bounds the work of refusing a huge frame: only its first 2,048 characters are searched, however
 * long the text is. An event or id that starts later than that is reported as not found.
 */
const OVERSIZED_SCAN_LENGTH = 2048;
/**
 * Stands in when a message comes without an owner descriptor, which happens when getSourceDomain
 * answers null or the frame is a reply without an event name.
 */
const DEFAULT_SOURCE_DOMAIN = 'conversation';

/**
 * The exact key set of the welcome's E2EE block, not a minimum: normalizeWelcomeE2eeMetadata
 * refuses a missing key and an additional one alike. A name added here is demanded of the server
 * at once, so both sides have to change together.
 */
export const WELCOME_E2EE_METADATA_FIELDS = Object.freeze([
  'protocol',
  'serverProfileId',
  'ciphersuite',
  'mlsProtocolVersion',
] as const);

/**
 * Both rows are looked up once because the directory list below takes two pushes from the delete
 * request and one from the rename request.
 */
const ADMIN_RENAME_ROOM = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.adminRenameRoom);
const ADMIN_DELETE_ROOM = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.adminDeleteRoom);
// The reply to the peer's own media request, which the voice session takes as it arrives.
const mediaReply = (request: MediaRequestEvent) => soleReply(MEDIA_EVENT_TABLE.row(request));

/** The room directory's pushes: the directory changes the room family pushes, and a peer's close. */
export const ROOM_DIRECTORY_PUSH_EVENTS: readonly string[] = Object.freeze([
  declaredPush(ADMIN_DELETE_ROOM, ROOM_EVENT_TABLE.serverEvents.roomsChanged),
  declaredPush(ADMIN_DELETE_ROOM, ROOM_EVENT_TABLE.serverEvents.roomDeleted),
  declaredPush(ADMIN_RENAME_ROOM, ROOM_EVENT_TABLE.serverEvents.roomRenamed),
  MEDIA_SERVER_PUSHES.pushes.peerClosed,
]);

/**
 * Named on their own because they are used twice: listed among the voice session's events and then
 * filtered out of the ordered set, which leaves these two statistics pushes free to be published
 * without waiting.
 */
const SERVER_MEDIA_STATS = MONITORING_SERVER_PUSHES.pushes.serverMediaStats;
const SERVER_DIAGNOSTICS = MONITORING_SERVER_PUSHES.pushes.serverDiagnostics;

/**
 * The media pushes that the active voice session takes. Its message handler also accepts
 * `createdPeer`, which the media protocol allows a server to push but this server never sends, and
 * `transportClosed`, which the server sends on its own to the peers of a room whose SFU worker
 * died, in answer to no request; so no family declares them.
 */
export const ACTIVE_VOICE_SESSION_MEDIA_EVENTS: readonly string[] = Object.freeze([
  MEDIA_SERVER_PUSHES.pushes.newConsumer,
  MEDIA_SERVER_PUSHES.pushes.producerScore,
  MEDIA_SERVER_PUSHES.pushes.newProducer,
  MEDIA_SERVER_PUSHES.pushes.consumerRelationState,
  declaredPush(
    ROOM_EVENT_TABLE.row(ROOM_REQUESTS.join),
    ROOM_EVENT_TABLE.serverEvents.roomPeerRoster,
  ),
  MEDIA_SERVER_PUSHES.pushes.consumerClosed,
  mediaReply(MEDIA_REQUESTS.pauseConsumer),
  MEDIA_SERVER_PUSHES.pushes.consumerResumed,
  MEDIA_SERVER_PUSHES.pushes.consumerLayersChanged,
  MEDIA_SERVER_PUSHES.pushes.consumerScore,
  MEDIA_SERVER_PUSHES.pushes.producerKeyframeRequested,
  SERVER_MEDIA_STATS,
  SERVER_DIAGNOSTICS,
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherRoster,
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherDelta,
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherLifecycle,
  MEDIA_SERVER_PUSHES.pushes.transportClosed,
  'createdPeer',
  mediaReply(MEDIA_REQUESTS.closeProducer),
  MEDIA_SERVER_PUSHES.pushes.voiceSpeakingState,
]);

/** Media pushes whose effects depend on the order of arrival within one connection. */
export const ORDERED_MEDIA_EVENTS: ReadonlySet<string> = new Set(
  ACTIVE_VOICE_SESSION_MEDIA_EVENTS.filter(
    (event) => event !== SERVER_MEDIA_STATS && event !== SERVER_DIAGNOSTICS,
  ),
);

/** A share's lifecycle push, the one its producer's lifecycle update declares. */
export const SCREEN_SHARE_LIFECYCLE_EVENT = declaredPush(
  SCREEN_SHARE_EVENT_TABLE.row(SCREEN_SHARE_REQUESTS.updateScreenShareLifecycle),
  SCREEN_SHARE_EVENT_TABLE.serverEvents.screenShareLifecycle,
);

/** The call pushes of private conversations and the pushes of watched screen shares. */
export const REALTIME_MEDIA_PUSH_EVENTS = Object.freeze([
  ...CONVERSATION_CALL_EVENT_NAMES,
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumer,
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerClosed,
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerPaused,
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerResumed,
  SCREEN_SHARE_LIFECYCLE_EVENT,
]);

/**
 * The room groups' pushes besides the stored events the delivery service pushes: an authority
 * turn that changed, a new authority head and a demand to remove this device's leaf. A member
 * that misses them keeps an old epoch, and its media keys stop matching the room's.
 */
export const ROOM_GROUP_PUSH_EVENTS: readonly string[] = Object.freeze([
  E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeAuthorityTransitionChanged,
  E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeRoomAuthorityHead,
  ROOM_GROUP_SERVER_PUSHES.pushes.e2eeRoomLeafRemovalRequired,
]);

/**
 * The events a frame may carry without an id. Names that occur in several lists collapse in the
 * set. Conversation events that start with 'get' are left out of their list here but stay in
 * KNOWN_SOCKET_EVENT_NAMES, so one that arrives without an id is refused rather than ignored,
 * unless another list names it as a push.
 */
const UNSOLICITED_EVENTS: ReadonlySet<string> = new Set([
  ...ROOM_DIRECTORY_PUSH_EVENTS,
  ...ROOM_GROUP_PUSH_EVENTS,
  ...REALTIME_MEDIA_PUSH_EVENTS,
  ...PROFILE_PUSH_EVENTS,
  ...ACTIVE_VOICE_SESSION_MEDIA_EVENTS,
  ...WIRE_CONVERSATION_EVENTS.filter((event) => !event.startsWith('get')),
  CHAT_POLICY_SERVER_PUSHES.pushes.roomChatPolicyChanged,
  ...E2EE_RECOVERY_SERVER_PUSHES.events,
  ...E2EE_DELIVERY_PUSH_EVENTS,
  // A family whose field schemas alone describe its events names those that arrive unasked.
  ...SOCKET_SCHEMA_PAGE_INTAKES.flatMap(({ pushEvents }) => pushEvents),
]);

/** Every event the client knows, pushed or answered. */
export const KNOWN_SOCKET_EVENT_NAMES: ReadonlySet<string> = new Set([
  ...UNSOLICITED_EVENTS,
  ...Object.keys(ROOM_CLIENT_FIELD_SCHEMAS),
  ...Object.keys(MEDIA_CLIENT_FIELD_SCHEMAS),
  ...SOCKET_SCHEMA_PAGE_INTAKES.flatMap(({ clientFieldSchemas }) =>
    Object.keys(clientFieldSchemas),
  ),
  ...WIRE_CONVERSATION_EVENTS,
  ACTIVE_CONVERSATION_CALLS_EVENT,
  WEBSOCKET_WELCOME_EVENT,
  SOCKET_ERROR_EVENT,
]);

/**
 * An exact, case-sensitive lookup. It does not trim, so parseInboundMessage has to write the
 * trimmed name back before asking.
 */
export function isAllowedUnsolicitedEvent(eventName: unknown): boolean {
  return typeof eventName === 'string' && UNSOLICITED_EVENTS.has(eventName);
}

/**
 * The very object that JSON.parse made, with its event name trimmed and the two connection fields
 * added by attachHidden. The index signature keeps other fields of the frame readable as unknown.
 */
export interface ParsedInboundMessage {
  readonly event?: string;
  /**
   * Absent on an accepted push. A frame that spells out a null id is refused, because the field is
   * present but not valid.
   */
  readonly id?: string | null;
  readonly data?: unknown;
  /**
   * Not part of the frame: it is the generation of the socket the frame came on, and it follows
   * the message to the gateway so that late work can be recognised as stale.
   */
  readonly connectionGeneration: number;
  readonly clientProfileId: string | null;
  readonly [field: string]: unknown;
}

/**
 * Once normalized, three of these values equal the client's own constants; only serverProfileId
 * differs from one server to another.
 */
export interface WelcomeE2eeMetadata {
  readonly protocol: string;
  readonly serverProfileId: string;
  readonly ciphersuite: string;
  readonly mlsProtocolVersion: string;
}

export interface OwnerDescriptor {
  readonly sourceDomain: string;
}

/**
 * The part of the gateway used here. A missing optional member has different effects: publishing
 * and ending a connection throw without theirs, while a rejection record is silently dropped.
 */
export interface IngressGatewayPort {
  publishInboundEvent?(
    envelope: InboundSocketEnvelope,
    options: { readonly connectionGeneration: number },
  ): Promise<void>;
  /**
   * Returns nothing, so a throw is its only way to refuse. Each ordered media push passes it
   * twice, when it is queued and again when its turn comes.
   */
  assertConnectionGeneration(generation: number, operation: string): void;
  isConnectionGenerationCurrent(generation: number): boolean;
  recordInboundEventRejected?(record: Record<string, unknown>): void;
  recordInboundTolerance(
    kind: string,
    eventName: string,
    fields: readonly string[],
    connectionGeneration: number,
  ): void;
  endIngressConnection?(context: { readonly reason: string }): number;
}

/**
 * Goes to onAcceptedWelcome only after all welcome checks passed. It carries the live socket,
 * which the ready detail below leaves out.
 */
export interface AcceptedWelcome {
  readonly socket: CallbackSocket;
  readonly connectionGeneration: number;
  readonly clientProfileId: string | null;
  readonly accountAccessMode: 'normal' | 'account_deletion_cleanup';
  readonly e2ee: WelcomeE2eeMetadata;
}

/**
 * The E2EE fields lie flat here, whereas AcceptedWelcome nests them under e2ee. It adds the user
 * id as known after onAcceptedWelcome was called.
 */
export interface ServerProfileReadyDetail extends Omit<WelcomeE2eeMetadata, never> {
  readonly accountAccessMode: 'normal' | 'account_deletion_cleanup';
  readonly userId: string | null;
  readonly clientProfileId: string | null;
  readonly connectionGeneration: number;
}

/** The active voice session as the dispatcher knows it: the socket its media replies come on. */
export interface VoiceSessionSocketHolder {
  /**
   * Compared by identity with the socket a frame came on, so it has to be the same object and not
   * a wrapper around it.
   */
  readonly socket?: CallbackSocket | null;
}

type Logger = {
  readonly debug: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
};

export interface SocketIngressDispatcherDependencies {
  readonly logger: Logger;
  /** The debug channel of the per-frame path. */
  readonly hotPathLogger: Pick<Logger, 'debug'>;
  /**
   * Asked again at each use and never stored, so the gateway may appear or be replaced after this
   * dispatcher was built.
   */
  readonly getSocketGateway: () => IngressGatewayPort | null | undefined;
  /**
   * True means a waiting request took the reply and the frame goes no further. False lets the same
   * frame go on to publication.
   */
  readonly resolveSocketCallback: (message: ParsedInboundMessage) => boolean;
  readonly getSocketCallbackDebugKeys: () => readonly string[];
  readonly getActiveServerProfileId: () => string | null;
  readonly getSourceDomain: (eventName: string) => string | null;
  /**
   * May return a promise. The ready detail is published without waiting for it, but
   * handleInboundFrame does wait, and counts its rejection as a refusal.
   */
  readonly onAcceptedWelcome: (welcome: AcceptedWelcome) => Promise<void> | void;
  readonly publishServerProfileReady: (detail: ServerProfileReadyDetail) => void;
  readonly getCurrentUserId: () => string | null;
  readonly nowMs?: () => number;
}

/**
 * Describes the current chain only. When a push of another generation opens a new chain, the
 * figures start again from zero and null.
 */
export interface OrderedMediaDiagnostics {
  readonly connectionGeneration: number | null;
  readonly pendingCount: number;
  readonly oldestPendingAgeMs: number | null;
  readonly lastQueuedEvent: string | null;
  readonly lastCompletedEvent: string | null;
}

/**
 * Totals over the dispatcher's whole life; a reconnect does not reset them.
 */
export interface IngressDiagnostics {
  /**
   * Counts failed frame checks and failed welcomes. An error from the callback resolver or from
   * publishing reaches the caller without being counted here.
   */
  readonly refusedFrameCount: number;
  readonly lastRefusal: { readonly message: string; readonly connectionGeneration: number } | null;
  readonly toleratedUnknownEventCount: number;
  /**
   * Raised just before the gateway is called, so it counts attempts, including those whose
   * publication then fails.
   */
  readonly publishedCount: number;
  readonly resolvedReplyCount: number;
}

/**
 * A value that is not a string counts as blank too, so an event of 5 is treated like a missing
 * one.
 */
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

function isValidWelcomeId(value: unknown): boolean {
  return value === WEBSOCKET_REGISTRATION_REQUEST_ID;
}

/**
 * Turns the shared assertion's throw into a plain answer, so parseInboundMessage can weigh the id
 * together with the event. Undefined and null are answered first, and a null result also counts as
 * invalid.
 */
function isValidRequestId(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  try {
    return assertSocketRequestId(value) !== null;
  } catch {
    return false;
  }
}

/** Event and id of a frame too large to parse, found in its head with bounded captures. */
export function summarizeOversizedInboundEnvelope(rawData: string): {
  readonly event: string | null;
  readonly id: string | null;
} {
  // Works on raw text because the frame is never parsed. For a head such as
  // {"id":17,"event":"newProducer" the result is event newProducer and id "17"; an empty frame
  // gives null for both.
  const head = rawData.slice(0, OVERSIZED_SCAN_LENGTH);
  const event = /"event"\s*:\s*"([^"]{1,160})"/.exec(head)?.[1] ?? null;
  // Takes a quoted id or bare digits and reports either as a string. A quoted value needs its
  // closing quote within 160 characters to match, while a bare number longer than 20 digits is cut
  // to its first 20.
  const idMatch = /"id"\s*:\s*(?:"([^"]{1,160})"|([0-9]{1,20}))/.exec(head);
  return Object.freeze({ event, id: idMatch === null ? null : (idMatch[1] ?? idMatch[2]) });
}

/**
 * Refuses a blank or non-string field by name, and otherwise returns the text without surrounding
 * spaces, so the comparisons with the constants ignore such spaces.
 */
function requireTrimmed(value: Record<string, unknown>, field: string): string {
  const text = value[field];
  if (isBlank(text))
    throw new TypeError(`[SocketIngressDispatcher] welcome E2EE metadata requires ${field}`);
  return (text as string).trim();
}

/**
 * Works from the outside in: first the key set, then each value's form, then equality with the
 * client's constants. Any mismatch throws, so a returned value always describes a protocol this
 * client speaks. handleWelcomeMessage relies on that and checks none of it again.
 */
export function normalizeWelcomeE2eeMetadata(value: unknown): WelcomeE2eeMetadata {
  // Copied before sorting, because sort works in place and would throw on the frozen array.
  const sorted = [...WELCOME_E2EE_METADATA_FIELDS].sort();
  const names = isPlainObject(value) ? Object.keys(value).sort() : null;
  // Comparing sorted names makes the key order irrelevant. Five keys against four fail on length;
  // four keys with one misspelt fail on the first position that differs. The null test comes first
  // because the later ones read names.
  if (
    names === null ||
    names.length !== sorted.length ||
    names.some((name, index) => name !== sorted[index])
  ) {
    throw new TypeError(`[SocketIngressDispatcher] welcome clientContext.e2ee shape is invalid`);
  }
  const record = value as Record<string, unknown>;
  const protocol = requireTrimmed(record, 'protocol');
  // Checked by the shared id contract instead of a constant, since its value belongs to the
  // server.
  const serverProfileId = parseServerProfileId(record.serverProfileId, 'serverProfileId');
  const ciphersuite = requireTrimmed(record, 'ciphersuite');
  const mlsProtocolVersion = requireTrimmed(record, 'mlsProtocolVersion');
  if (protocol !== E2EE_PROTOCOL) {
    throw new TypeError(`[SocketIngressDispatcher] welcome E2EE protocol is not supported`);
  }
  if (ciphersuite !== E2EE_CIPHERSUITE) {
    throw new TypeError(`[SocketIngressDispatcher] welcome E2EE ciphersuite is not supported`);
  }
  if (mlsProtocolVersion !== E2EE_MLS_PROTOCOL_VERSION) {
    throw new TypeError(
      `[SocketIngressDispatcher] welcome E2EE MLS protocol version is not supported`,
    );
  }
  return Object.freeze({ protocol, serverProfileId, ciphersuite, mlsProtocolVersion });
}

export interface HandlerErrorDescription {
  readonly name: string;
  readonly message: string;
  readonly code: unknown;
  readonly command: string | null;
  readonly stack: string | null;
  readonly cause: HandlerErrorDescription | null;
  readonly errors: HandlerErrorDescription[] | null;
}

/**
 * Turns anything thrown into plain nested data. It follows cause and, for an AggregateError, each
 * inner error, calling itself until it meets a value without a cause or one that is not an Error.
 */
export function describeHandlerError(error: unknown): HandlerErrorDescription {
  // Anything can be thrown: the string 'closed' becomes an entry with name 'Error' and message
  // 'closed', and everything else null.
  if (!(error instanceof Error)) {
    return {
      name: 'Error',
      message: String(error),
      code: null,
      command: null,
      stack: null,
      cause: null,
      errors: null,
    };
  }
  // These are not standard Error fields. The code is kept whatever its type, but a command that is
  // not a string becomes null.
  const fields = error as Error & { code?: unknown; command?: unknown };
  return {
    name: error.name,
    message: error.message,
    code: fields.code ?? null,
    command: typeof fields.command === 'string' ? fields.command : null,
    stack: error.stack ?? null,
    cause: error.cause === undefined ? null : describeHandlerError(error.cause),
    errors: error instanceof AggregateError ? error.errors.map(describeHandlerError) : null,
  };
}

/**
 * Keeps payload values out of the log: apart from event and id it gives only flags, a kind and
 * counts. For data {roomId: 'r1', appData: {a: 1, b: 2}} it reports kind 'object', hasRoomId true,
 * appDataKeyCount 2 and dataLength null.
 */
export function summarizeMessageForLog(message: Record<string, unknown>): Record<string, unknown> {
  const data = message.data;
  const record = isPlainObject(data) ? (data as Record<string, unknown>) : null;
  // True only for a non-blank string, so a numeric id in the payload is reported as absent.
  const has = (field: string) => record !== null && !isBlank(record[field]);
  const appData = record?.appData;
  return {
    event: message.event ?? null,
    id: message.id ?? null,
    hasData: data !== undefined && data !== null,
    dataLength: Array.isArray(data) || typeof data === 'string' ? data.length : null,
    kind: Array.isArray(data) ? 'array' : data === null ? 'null' : typeof data,
    hasRoomId: has('roomId'),
    hasPeerId: has('peerId'),
    hasProducerId: has('producerId'),
    appDataKeyCount: isPlainObject(appData) ? Object.keys(appData as object).length : 0,
  };
}

/**
 * Sets both fields from the caller's arguments even if the frame carried fields of the same names,
 * so a server cannot choose the generation its message counts for. Being non-enumerable, they stay
 * out of Object.keys and JSON.stringify, and a spread copy of the message loses them.
 */
function attachHidden(
  message: Record<string, unknown>,
  connectionGeneration: number,
  clientProfileId: string | null,
): ParsedInboundMessage {
  Object.defineProperty(message, 'connectionGeneration', {
    value: connectionGeneration,
    enumerable: false,
  });
  Object.defineProperty(message, 'clientProfileId', { value: clientProfileId, enumerable: false });
  return message as ParsedInboundMessage;
}

/**
 * These values reach the gateway as {}, so a subscriber cannot tell a payload of 0, false or ''
 * from none. An empty array is not in the list and is passed on as it is.
 */
const emptyData = (data: unknown) =>
  data === undefined || data === null || data === false || data === 0 || data === '';

/**
 * handleInboundFrame is the way in, and its steps run in a fixed order: parse, then welcome, then
 * waiting reply, then publication. The state kept between frames is the current media chain, the
 * counters, the active voice session and the destroyed flag.
 */
export class SocketIngressDispatcher {
  readonly #deps: SocketIngressDispatcherDependencies;
  readonly #nowMs: () => number;
  /**
   * Set once and never cleared. It is read when a publication starts and again when a queued one
   * gets its turn.
   */
  #destroyed = false;
  /**
   * Only decides whether an unclaimed reply is worth a warning; it never changes where a frame
   * goes.
   */
  #activeVoiceSession: VoiceSessionSocketHolder | null = null;
  /**
   * The queue of one connection generation. It is replaced as a whole object, never emptied in
   * place, so a late callback can tell by identity that its chain is no longer the current one.
   */
  #chain: {
    generation: number | null;
    /**
     * Settles when the last queued push is done and never rejects, because failures are swallowed
     * before they are stored here.
     */
    tail: Promise<void>;
    sequence: number;
    /**
     * Keyed by sequence number. A Map iterates in insertion order, so its first entry is the push
     * that has waited longest.
     */
    pending: Map<number, { readonly queuedAtMs: number }>;
    lastQueued: string | null;
    lastCompleted: string | null;
  } = {
    generation: null,
    tail: Promise.resolve(),
    sequence: 0,
    pending: new Map(),
    lastQueued: null,
    lastCompleted: null,
  };
  #refusedFrameCount = 0;
  #lastRefusal: IngressDiagnostics['lastRefusal'] = null;
  #toleratedUnknownEventCount = 0;
  #publishedCount = 0;
  #resolvedReplyCount = 0;

  constructor(deps: SocketIngressDispatcherDependencies) {
    // Fails at construction rather than on the first frame that needs a missing member. nowMs is
    // not in the list because it has a default.
    requireDependencies('SocketIngressDispatcher', deps, [
      'logger',
      'hotPathLogger',
      'getSocketGateway',
      'resolveSocketCallback',
      'getSocketCallbackDebugKeys',
      'getActiveServerProfileId',
      'getSourceDomain',
      'onAcceptedWelcome',
      'publishServerProfileReady',
      'getCurrentUserId',
    ]);
    this.#deps = deps;
    this.#nowMs = deps.nowMs ?? Date.now;
  }

  isAllowedUnsolicitedEvent(eventName: unknown): boolean {
    return isAllowedUnsolicitedEvent(eventName);
  }

  resolveSocketCallback(message: ParsedInboundMessage): boolean {
    return this.#deps.resolveSocketCallback(message);
  }

  getSocketCallbackDebugKeys(): readonly string[] {
    return this.#deps.getSocketCallbackDebugKeys();
  }

  setActiveVoiceSession(session: VoiceSessionSocketHolder | null | undefined): void {
    this.#activeVoiceSession = session ?? null;
  }

  /** The frame checks; nothing for a tolerated push of an unknown event, a throw for a refusal. */
  parseInboundMessage(
    rawData: unknown,
    connectionGeneration: number,
    clientProfileId: string | null,
  ): ParsedInboundMessage | undefined {
    // The order of the checks matters: type, size, JSON, envelope, id and event, and last the
    // right to arrive unasked. Each later step relies on the earlier ones, and JSON.parse never
    // sees a frame outside the size limit.
    if (typeof rawData !== 'string')
      throw new TypeError(`[SocketIngressDispatcher] WebSocket payload must be text`);
    // Length counts UTF-16 units, which never exceed the UTF-8 byte count, so any frame of at most
    // 5,000,000 bytes passes. A length of exactly 5,000,000 is accepted and 5,000,001 is refused.
    if (rawData.length === 0 || rawData.length > MAX_INBOUND_SOCKET_MESSAGE_BYTES) {
      const summary = summarizeOversizedInboundEnvelope(rawData);
      throw new RangeError(
        `[SocketIngressDispatcher] WebSocket payload size is invalid: ${rawData.length} event=${summary.event ?? '(unknown)'} id=${summary.id ?? '(missing)'}`,
      );
    }
    let value: unknown;
    try {
      value = JSON.parse(rawData);
    } catch (error) {
      throw new SyntaxError(
        `[SocketIngressDispatcher] WebSocket payload must be JSON: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    if (!isPlainObject(value)) {
      throw new TypeError(`[SocketIngressDispatcher] WebSocket message envelope must be an object`);
    }
    const message = value as Record<string, unknown>;
    const hasEvent = !isBlank(message.event);
    // Tells an absent id, which a push may have, from one that is present but bad, which is always
    // refused.
    const hasIdField = Object.prototype.hasOwnProperty.call(message, 'id');
    // The welcome is held to the one fixed registration id; the id of any other frame goes through
    // the shared request id check.
    const validId =
      message.event === WEBSOCKET_WELCOME_EVENT
        ? isValidWelcomeId(message.id)
        : isValidRequestId(message.id);
    // A valid id alone is enough, so a reply may come without an event name.
    if (!validId && !hasEvent)
      throw new TypeError(`[SocketIngressDispatcher] WebSocket message requires id or event`);
    // A frame with an event and a malformed id is refused here and not treated as a push, which
    // would leave the request it meant to answer waiting unnoticed.
    if (hasIdField && !validId)
      throw new TypeError(`[SocketIngressDispatcher] WebSocket message id is invalid`);
    // Written back to the message because the set lookups below, the owner lookup and the envelope
    // all read the name from there.
    if (hasEvent) message.event = (message.event as string).trim();
    // Past the two checks above, a frame without a valid id has no id field at all and surely has
    // an event. It is then accepted as a push, ignored as unknown, or refused as a known event
    // that must not come unasked.
    if (!validId) {
      const event = message.event as string;
      if (!this.isAllowedUnsolicitedEvent(event)) {
        // An unknown name does not break the connection, so a server may push events this client
        // has not learnt yet. The counter rises even when no gateway is there to record the
        // tolerance.
        if (!KNOWN_SOCKET_EVENT_NAMES.has(event)) {
          this.#gateway()?.recordInboundTolerance('unknown-event', event, [], connectionGeneration);
          this.#toleratedUnknownEventCount += 1;
          this.#deps.logger.debug(`[SocketIngressDispatcher] Unknown WebSocket event ignored`, {
            event,
          });
          // Makes handleInboundFrame answer false, and no refusal is counted.
          return undefined;
        }
        const text = `Unexpected unsolicited WebSocket event rejected: ${event}`;
        // Recorded before the throw, because the error carries only the text while the record also
        // names the event, direction and reason.
        this.recordInboundEventRejected(
          {
            event,
            direction: 'push',
            source: WIRE_INGRESS_SOURCE,
            sourceDomain: 'router',
            reason: 'unexpected-unsolicited-event',
            errors: [text],
          },
          connectionGeneration,
        );
        throw new TypeError(`[SocketIngressDispatcher] ${text}`);
      }
    }
    return attachHidden(message, connectionGeneration, clientProfileId);
  }

  /**
   * Offers a frame with an id to the waiting requests and tells whether one took it. A push leaves
   * at once. False is no failure: the caller then publishes the frame as a response.
   */
  handleCallbackResponse(message: ParsedInboundMessage, socket: CallbackSocket): boolean {
    const id = message.id;
    if (id === undefined || id === null) return false;
    const log = this.#deps.hotPathLogger;
    log.debug(`[SocketIngressDispatcher] Trying injected callback resolver`, {
      id,
      waiting: this.getSocketCallbackDebugKeys(),
    });
    let taken: boolean;
    try {
      taken = this.resolveSocketCallback(message);
    } catch (error) {
      // Adds the message id to the resolver's failure and keeps the first error as its cause. The
      // frame is then not published.
      throw new Error(
        `[SocketIngressDispatcher] Error resolving callback for ${String(id)}: ${(error as Error)?.message ?? String(error)}`,
        { cause: error },
      );
    }
    if (taken) {
      this.#resolvedReplyCount += 1;
      log.debug(`[SocketIngressDispatcher] Injected callback resolved`, { id });
      return true;
    }
    // On the voice session's own socket an unclaimed id is expected, since the session takes its
    // media replies as they arrive, so only other sockets give a warning.
    if (!this.#voiceSessionOwnsSocket(socket)) {
      this.#deps.logger.warn(
        `[SocketIngressDispatcher] No injected callback found for message id:`,
        {
          id,
          waiting: this.getSocketCallbackDebugKeys(),
          message: summarizeMessageForLog(message),
        },
      );
    }
    return false;
  }

  /**
   * Builds the gateway's envelope and either publishes at once or queues on the generation's
   * chain. Being async, it reports even its early checks as a rejected promise, never as a
   * synchronous throw.
   */
  async publishClientV2InboundEvent(
    message: ParsedInboundMessage,
    descriptor?: OwnerDescriptor | null,
  ): Promise<void> {
    if (this.#destroyed) throw new Error(`[SocketIngressDispatcher] Cannot publish after destroy`);
    const gateway = this.#gateway();
    const eventName = typeof message.event === 'string' ? message.event : null;
    if (gateway?.publishInboundEvent == null) {
      throw new Error(
        `[SocketIngressDispatcher] Client V2 socket gateway unavailable for ${eventName ?? 'unknown event'}`,
      );
    }
    const id = message.id === undefined || message.id === null ? null : String(message.id);
    const envelope = {
      event: eventName,
      id,
      direction: id === null ? 'push' : 'response',
      data: emptyData(message.data) ? {} : message.data,
      receivedAt: new Date(this.#nowMs()).toISOString(),
      source: WIRE_INGRESS_SOURCE,
      sourceDomain: descriptor?.sourceDomain ?? DEFAULT_SOURCE_DOMAIN,
    } as InboundSocketEnvelope;
    // Read once on arrival, so a queued push keeps the generation it came with, even if a
    // reconnect happens while it waits.
    const generation = message.connectionGeneration;
    const publish = () => {
      this.#publishedCount += 1;
      return gateway.publishInboundEvent!(envelope, { connectionGeneration: generation });
    };
    // Everything outside the ordered set goes straight to the gateway and may overtake ordered
    // pushes that are still waiting.
    if (eventName === null || !ORDERED_MEDIA_EVENTS.has(eventName)) return publish();
    // Has to come before #chainFor: a push of an old generation would otherwise replace the
    // current connection's chain with one of its own.
    gateway.assertConnectionGeneration(generation, `${eventName} ordered media enqueue`);
    const chain = this.#chainFor(generation);
    chain.sequence += 1;
    const sequence = chain.sequence;
    chain.pending.set(sequence, { queuedAtMs: this.#nowMs() });
    chain.lastQueued = eventName;
    // Checks again at its turn, because destroy or a reconnect may have happened since the push
    // was queued.
    const run = async () => {
      if (this.#destroyed)
        throw new Error(
          `[SocketIngressDispatcher] Ordered media publish became stale after destroy`,
        );
      gateway.assertConnectionGeneration(generation, `${eventName} ordered media publish`);
      return publish();
    };
    // Starts only once the push before it has settled. With A and B queued, B waits until the
    // gateway's promise for A is done, and runs even if A failed.
    const publication = chain.tail.then(run, run);
    // Only the tail swallows the failure, so the pushes behind go on. The caller still gets the
    // rejection through publication.
    chain.tail = publication.catch(() => undefined);
    // Runs after success and failure alike. If generation 4 opened its chain while a push of
    // generation 3 was waiting, the identity test stops the old push from changing the new chain's
    // diagnostics.
    const settle = () => {
      if (this.#chain !== chain || chain.generation !== generation) return;
      chain.pending.delete(sequence);
      chain.lastCompleted = eventName;
    };
    publication.then(settle, settle);
    return publication;
  }

  /**
   * Does nothing when the gateway or its method is absent, so recording can never hide the refusal
   * being reported. A generation passed as argument wins over one inside the record.
   */
  recordInboundEventRejected(record: Record<string, unknown>, connectionGeneration?: number): void {
    const gateway = this.#gateway();
    if (gateway?.recordInboundEventRejected == null) return;
    gateway.recordInboundEventRejected({
      ...record,
      connectionGeneration: connectionGeneration ?? record.connectionGeneration,
    });
  }

  /**
   * Unlike the recording above, this throws when the gateway cannot do it, because the caller
   * needs the returned number.
   */
  endIngressConnection(context: { readonly reason: string }): number {
    const gateway = this.#gateway();
    if (gateway?.endIngressConnection == null) {
      throw new Error(`[SocketIngressDispatcher] SocketGateway.endIngressConnection is required`);
    }
    return gateway.endIngressConnection(context);
  }

  /** Checks the welcome and hands the accepted connection to the runtime. */
  handleWelcomeMessage(
    message: ParsedInboundMessage,
    socket: CallbackSocket,
  ): Promise<void> | void {
    const data = message.data;
    if (!isPlainObject(data))
      throw new TypeError(`[SocketIngressDispatcher] welcome data must be an object`);
    const record = data as Record<string, unknown>;
    // Only the two exact strings pass. The check comes before any callback, so a bad welcome
    // leaves the runtime untouched.
    const accountAccessMode = record.accountAccessMode;
    if (accountAccessMode !== 'normal' && accountAccessMode !== 'account_deletion_cleanup') {
      throw new TypeError(`[SocketIngressDispatcher] welcome accountAccessMode is invalid`);
    }
    const clientContext = record.clientContext;
    // A missing or malformed clientContext becomes undefined, which the normalizer refuses with
    // its own shape message.
    const e2ee = normalizeWelcomeE2eeMetadata(
      isPlainObject(clientContext) ? (clientContext as Record<string, unknown>).e2ee : undefined,
    );
    // Deliberately not awaited at this point: the ready detail goes out as soon as the synchronous
    // part returns. A synchronous throw prevents that publication, whereas a later rejection does
    // not.
    const accepted = this.#deps.onAcceptedWelcome(
      Object.freeze({
        socket,
        connectionGeneration: message.connectionGeneration,
        clientProfileId: message.clientProfileId,
        accountAccessMode,
        e2ee,
      }),
    );
    this.#deps.publishServerProfileReady(
      Object.freeze({
        accountAccessMode,
        ...e2ee,
        userId: this.#deps.getCurrentUserId(),
        clientProfileId: message.clientProfileId,
        connectionGeneration: message.connectionGeneration,
      }),
    );
    return accepted;
  }

  /** One frame of the current socket: checked, then a welcome, a settled reply or a publication. */
  async handleInboundFrame(
    socket: CallbackSocket,
    rawData: unknown,
    connectionGeneration: number,
  ): Promise<boolean> {
    // Declared outside the try so that only the checks are covered by the refusal count, not the
    // steps that follow.
    let message: ParsedInboundMessage | undefined;
    try {
      message = this.parseInboundMessage(
        rawData,
        connectionGeneration,
        this.#deps.getActiveServerProfileId(),
      );
    } catch (error) {
      throw this.#countRefusal(error, connectionGeneration);
    }
    if (message === undefined) return false;
    // Comes before the callback step, so the registration id of a welcome is never offered to the
    // waiting requests.
    if (message.event === WEBSOCKET_WELCOME_EVENT) {
      try {
        // The await inside the try matters: without it a rejection from onAcceptedWelcome would
        // escape the refusal count.
        await this.handleWelcomeMessage(message, socket);
      } catch (error) {
        throw this.#countRefusal(error, connectionGeneration);
      }
      return true;
    }
    // A settled reply ends here and is not published as well, so each reply has one taker.
    if (this.handleCallbackResponse(message, socket)) return true;
    const eventName = typeof message.event === 'string' ? message.event : null;
    const sourceDomain = eventName === null ? null : this.#deps.getSourceDomain(eventName);
    // For an ordered media push this waits for its turn on the chain, so the frame's promise may
    // stay open until earlier media pushes are done.
    await this.publishClientV2InboundEvent(
      message,
      sourceDomain === null ? null : { sourceDomain },
    );
    return true;
  }

  getOrderedMediaDiagnostics(): OrderedMediaDiagnostics {
    const chain = this.#chain;
    // The oldest waiting push. Queued at 4,200 ms and read at 5,000 ms it gives an age of 800; if
    // the clock was set back the age is 0, never negative.
    const first = chain.pending.values().next();
    return Object.freeze({
      connectionGeneration: chain.generation,
      pendingCount: chain.pending.size,
      oldestPendingAgeMs: first.done ? null : Math.max(0, this.#nowMs() - first.value.queuedAtMs),
      lastQueuedEvent: chain.lastQueued,
      lastCompletedEvent: chain.lastCompleted,
    });
  }

  getIngressDiagnostics(): IngressDiagnostics {
    return Object.freeze({
      refusedFrameCount: this.#refusedFrameCount,
      lastRefusal: this.#lastRefusal,
      toleratedUnknownEventCount: this.#toleratedUnknownEventCount,
      publishedCount: this.#publishedCount,
      resolvedReplyCount: this.#resolvedReplyCount,
    });
  }

  /**
   * Does not empty the chain: each push still waiting rejects when its turn comes. Both
   * diagnostics methods still answer afterwards.
   */
  destroy(): void {
    this.#destroyed = true;
    this.#activeVoiceSession = null;
  }

  /**
   * Notes the failure and hands back the same error object, so the caller can throw it unchanged.
   * Only the latest refusal is kept.
   */
  #countRefusal(error: unknown, connectionGeneration: number): unknown {
    this.#refusedFrameCount += 1;
    this.#lastRefusal = Object.freeze({
      message: error instanceof Error ? error.message : String(error),
      connectionGeneration,
    });
    return error;
  }

  #gateway(): IngressGatewayPort | null {
    return this.#deps.getSocketGateway() ?? null;
  }

  #voiceSessionOwnsSocket(socket: CallbackSocket): boolean {
    const session = this.#activeVoiceSession;
    return session !== null && session.socket === socket;
  }

  /**
   * Opens a fresh chain when the generation differs, as it does for the first ordered push, where
   * the stored one is null. Work on the replaced chain still runs along its own tail and is
   * stopped by its generation check. The caller must have asserted the generation first.
   */
  #chainFor(generation: number) {
    if (this.#chain.generation !== generation) {
      this.#chain = {
        generation,
        tail: Promise.resolve(),
        sequence: 0,
        pending: new Map(),
        lastQueued: null,
        lastCompleted: null,
      };
    }
    return this.#chain;
  }
}
