// Typing state in encrypted rooms travels as ephemeral room events: small packets the server
// relays to the room's other devices without a group sequence. Each is sealed with AES-GCM under
// a key that every current member derives from the room's MLS epoch, so the server cannot read it
// and no key outlives its epoch's membership. This owner derives and caches those keys, seals and
// sends packets, and checks received ones (authenticated data bound to the envelope, freshness,
// replay) before it publishes what they say as a conversation event.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { callFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { EPHEMERAL_AUTHENTICATED_DATA_FIELDS } from '../../../shared/e2eeDeliverySocketSchemas.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { PAGE_CONVERSATION_EVENTS } from '../../core/pageConversationEvents.js';
import { deliveryRequestPort } from './requests/deliveryRequestPort.js';
import type { SessionLease } from './SessionLeaseKeeper.js';
import { SEND_EPHEMERAL_ROOM_EVENT_REQUEST } from './requests/sendEphemeralRoomEventRequest.js';
import type { WorkerMethod } from '../mlsWorkerMethods.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';

/**
 * Goes into the MLS export together with the context, so every member must use the same text or
 * they derive different keys.
 */
export const ROOM_EPHEMERAL_EXPORT_LABEL = 'corvelant room ephemeral v1';
/**
 * Sealed inside the plaintext beside the content and compared after opening; a packet with any
 * other value is refused.
 */
export const ROOM_EPHEMERAL_EVENT_VERSION = 'corvelant-room-ephemeral-v1';
/**
 * Compared with a strict greater-than: a packet exactly 30,000 ms old still passes, one of 30,001
 * ms does not.
 */
export const ROOM_EPHEMERAL_MAX_AGE_MS = 30_000;
/**
 * Bounds the memory used for each room; once it is reached, every new nonce pushes out the oldest
 * one.
 */
export const ROOM_EPHEMERAL_REPLAY_CACHE_MAX_PER_ROOM = 256;
/**
 * The order of this list fixes the byte order of the authenticated data. Sealing and checking both
 * serialise by it, so both ends must agree on it.
 */
export const ROOM_EPHEMERAL_AAD_FIELDS = EPHEMERAL_AUTHENTICATED_DATA_FIELDS;
/**
 * The one event type that leads to a publication; other types are opened and then dropped.
 */
export const TYPING_VISIBLE_EVENT_TYPE = 'typing';
const IV_BYTES = 12;

type Log = (message: string, fields?: Record<string, unknown>) => void;
type Row = Record<string, unknown>;
type Scope = { serverProfileId: string; userId: string; deviceId: string };
/** The identity's worker client, asked by method name; each method answers what the worker declares. */
type Worker = {
  request<Method extends WorkerMethod>(
    method: Method,
    payload: Row,
  ): Promise<WorkerMethodResult<Method>>;
};

/**
 * The epoch is the one the worker exported, which can differ from the one the caller expected.
 * Callers have to use or compare this value, not their own.
 */
export interface EphemeralKey {
  readonly roomId: string;
  readonly epoch: number;
  readonly key: CryptoKey;
}

/** What the typing path reads of a room's cached MLS state. */
interface CachedRoomAuthority {
  readonly preparedContext?: { readonly identityAuthority?: object | null } | null;
}

/** The facade's session lease is the one a typing event is captured and checked under. */
export interface EphemeralRoomEventsDependencies<Lease = SessionLease> {
  readonly logger: { readonly client: { debug: Log; warn: Log; error: Log } };
  readonly getIdentity: () => { scope: Scope; worker: Worker };
  /**
   * Both the manager and the room's state may be null. Opening then has no identity authority to
   * pass on, and only an already cached key can still serve it.
   */
  readonly getMLSGroupManager: () => {
    /** The room's cached state: an event is opened under its prepared identity authority. */
    getCachedRoomConversationMlsState(roomId: string): CachedRoomAuthority | null;
  } | null;
  /**
   * Supplies the group and authority for sending. The epoch is typed as unknown because it serves
   * only as a cache hint: anything but a safe integer skips the lookup.
   */
  readonly localTypingContext: (roomId: string) => {
    group: { mlsGroupId: string; epoch?: unknown };
    identityAuthority: Row;
  };
  readonly request: (event: string, data: Row, expectedEvent: string) => Promise<Row>;
  readonly publishConversationEvent: (
    eventName: string,
    dto: Row,
    direction?: string,
    lease?: Lease,
  ) => Promise<void>;
  readonly captureSessionLease: (roomId?: string) => Lease;
  /**
   * The return value is ignored, so only a throw from this function stops the work in progress.
   */
  readonly assertSessionLease: (lease: Lease, stage: string, cause?: unknown) => void;
  /**
   * Optional, and therefore missing from the list of required functions; without it the system
   * clock is used.
   */
  readonly nowMs?: () => number;
}

const FUNCTIONS = [
  'getIdentity',
  'getMLSGroupManager',
  'localTypingContext',
  'request',
  'publishConversationEvent',
  'captureSessionLease',
  'assertSessionLease',
] as const;

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw new TypeError(`[ConversationCryptoManager] ${label} must be a non-empty string`);
  return value;
}

/**
 * Converts nothing, so the text "5" is refused. Epochs are later compared strictly, and a
 * converted value would hide a mismatch.
 */
function requireSafeInteger(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value))
    throw new TypeError(`[ConversationCryptoManager] ${label} must be a safe integer`);
  return value as number;
}

/**
 * Treats undecodable text and text that decodes to nothing alike, so callers always get at least
 * one byte.
 */
function requireBytes(value: unknown, label: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(requireText(value, label));
  if (bytes === null || bytes.length === 0)
    throw new TypeError(`[ConversationCryptoManager] ${label} must be base64url`);
  return bytes;
}

/** Compact JSON of the fields in their declared order. */
function canonicalJson(record: Row, fields: readonly string[]): string {
  // The list alone decides the order: a record {b: 2, a: 1} with the fields a, b becomes
  // {"a":1,"b":2}. Record members outside the list are left out.
  return JSON.stringify(Object.fromEntries(fields.map((field) => [field, record[field]])));
}

/**
 * Holds two in-memory maps, the derived keys and the nonces already seen, shared by sending and
 * receiving. Nothing here expires by timer: entries leave when a newer epoch arrives, when a bound
 * is reached, or when a room or the whole owner is reset.
 */
export class EphemeralRoomEvents<Lease = SessionLease> {
  readonly #deps: EphemeralRoomEventsDependencies<Lease>;
  /**
   * The prefix is stored with each key so that older epochs of the same device and group can be
   * found without taking the cache key apart.
   */
  readonly #keys = new Map<string, EphemeralKey & { readonly prefix: string }>();
  /**
   * Nonces by room. A Set iterates in insertion order, which is what makes its first value the
   * oldest.
   */
  readonly #replay = new Map<string, Set<string>>();

  constructor(deps: EphemeralRoomEventsDependencies<Lease>) {
    // Tested before anything is read from it, so a null argument gives the same error as a missing
    // logger instead of a property access failure.
    if (deps === null || typeof deps !== 'object')
      throw new TypeError('[EphemeralRoomEvents] logger is required');
    if (deps.logger?.client == null)
      throw new TypeError('[EphemeralRoomEvents] logger is required');
    const missing = missingFunctionMember(deps, FUNCTIONS);
    if (missing !== null) throw new TypeError(`[EphemeralRoomEvents] ${missing} is required`);
    this.#deps = deps;
  }

  #now(): number {
    return this.#deps.nowMs?.() ?? Date.now();
  }

  _keyCacheKey(
    serverProfileId: string,
    deviceId: string,
    roomId: string,
    mlsGroupId: string,
    epoch: number,
  ) {
    // Everything but the epoch goes into the prefix, so epochs of one group share it. Profile
    // "profile", device "device-b", room "room-1", group "group-1" and epoch 5 give
    // "profile:device-b:room-1:group-1:5".
    const prefix = [
      requireText(serverProfileId, 'serverProfileId'),
      requireText(deviceId, 'deviceId'),
      requireText(roomId, 'roomId'),
      requireText(mlsGroupId, 'mlsGroupId'),
    ].join(':');
    return { prefix, key: `${prefix}:${requireSafeInteger(epoch, 'epoch')}` };
  }

  /**
   * Answers from the cache if it can; otherwise it has the worker export a secret, imports it as
   * an AES key, drops older epochs and caches the result. The worker decides the epoch, so the
   * returned key may belong to another one than expected.
   */
  async _roomEphemeralKey(input: {
    worker: Worker;
    deviceId: string;
    serverProfileId: string;
    roomId: string;
    mlsGroupId: string;
    expectedEpoch?: unknown;
    identityAuthority: unknown;
    sessionLease?: Lease;
  }): Promise<EphemeralKey> {
    // Taken before the first await, so the later checks compare against the session that asked for
    // the key.
    const lease = input.sessionLease ?? this.#deps.captureSessionLease(input.roomId);
    // A hit returns at once, without needing an identity authority or a lease check. Without a
    // usable expected epoch there is no key to look up and the worker is asked.
    if (Number.isSafeInteger(input.expectedEpoch)) {
      const { key } = this._keyCacheKey(
        input.serverProfileId,
        input.deviceId,
        input.roomId,
        input.mlsGroupId,
        input.expectedEpoch as number,
      );
      const cached = this.#keys.get(key);
      if (cached !== undefined) return cached;
    }
    // Reached only on a cache miss. The receiving path can arrive here with undefined when the
    // room has no prepared state cached.
    if (!isPlainObject(input.identityAuthority)) {
      throw new TypeError(
        `[ConversationCryptoManager] room ephemeral identityAuthority must be an object`,
      );
    }
    // These bytes feed the derivation, so the order of the three fields matters: a member that
    // serialised them differently would get another key for the same epoch.
    const context = bytesToBase64Url(
      new TextEncoder().encode(
        JSON.stringify({
          serverProfileId: input.serverProfileId,
          roomId: input.roomId,
          mlsGroupId: input.mlsGroupId,
        }),
      ),
    );
    const exported = await input.worker.request('exportRoomConversationSecret', {
      deviceId: input.deviceId,
      roomId: input.roomId,
      identityAuthority: input.identityAuthority,
      mlsGroupId: input.mlsGroupId,
      label: ROOM_EPHEMERAL_EXPORT_LABEL,
      context,
      length: 32,
    });
    // The session may have changed during the request. Checking here keeps a secret exported for
    // an ended session from being imported.
    this.#deps.assertSessionLease(lease, 'ephemeral key after export');
    const secret = decodeBase64Url(requireText(exported?.secret, 'exportSecret.secret'));
    // AES import also accepts 16 and 24 bytes, so a short secret would otherwise quietly give a
    // weaker key.
    if (secret === null || secret.length !== 32) {
      throw new Error(`[ConversationCryptoManager] exported ephemeral key must be 32 bytes`);
    }
    const epoch = requireSafeInteger(exported.epoch, 'exportSecret.epoch');
    // The key is imported as not extractable, so its raw bytes cannot be read back through
    // WebCrypto. It gets both usages because one cached key serves sending and receiving.
    const key = await crypto.subtle.importKey('raw', secret, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    // The import was another await, so the lease is checked again before the cache is touched.
    this.#deps.assertSessionLease(lease, 'ephemeral key after import');
    const names = this._keyCacheKey(
      input.serverProfileId,
      input.deviceId,
      input.roomId,
      input.mlsGroupId,
      epoch,
    );
    // Only strictly lower epochs under the same prefix go: when epoch 7 arrives, 5 and 6 of that
    // group are deleted, while another group's 5 stays. An older epoch arriving late does not
    // remove a newer one. Deleting from a Map while iterating over it is well defined.
    for (const [cacheKey, entry] of this.#keys) {
      if (entry.prefix === names.prefix && entry.epoch < epoch) this.#keys.delete(cacheKey);
    }
    const entry = Object.freeze({ roomId: input.roomId, epoch, key, prefix: names.prefix });
    // Filed under the exported epoch. If 5 was expected and the worker answered 6, the entry ends
    // in ":6" and a later lookup for 5 misses again.
    this.#keys.set(names.key, entry);
    return entry;
  }

  /**
   * Checks from the outside in: JSON, exact field set, canonical text, value types, protocol, and
   * last agreement with the envelope. Later steps rely on the earlier ones, and the first failure
   * decides the error.
   */
  _normalizeEphemeralAuthenticatedData(bytes: Uint8Array, envelope: Row) {
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new TypeError(
        `[ConversationCryptoManager] ephemeral event.authenticatedData must be JSON`,
      );
    }
    const fields = ROOM_EPHEMERAL_AAD_FIELDS as readonly string[];
    // An equal count together with the presence of every field means exactly the declared set. The
    // object test has to come first, because Object.keys throws on null.
    if (
      !isPlainObject(parsed) ||
      Object.keys(parsed).length !== fields.length ||
      !fields.every((field) => Object.hasOwn(parsed as Row, field))
    ) {
      throw new TypeError(`[ConversationCryptoManager] ephemeral event aad shape is invalid`);
    }
    const record = parsed as Row;
    // Serialising the parsed fields again must give the same text. This refuses other orders,
    // added white space and repeated keys, which parsing alone would silently accept or merge.
    if (canonicalJson(record, fields) !== text) {
      throw new TypeError(
        `[ConversationCryptoManager] ephemeral event aad must be canonical JSON bytes`,
      );
    }
    for (const field of fields) {
      if (field === 'epoch') requireSafeInteger(record.epoch, 'ephemeral event aad.epoch');
      else requireText(record[field], `ephemeral event aad.${field}`);
    }
    if (record.protocol !== E2EE_PROTOCOL) {
      throw new TypeError(
        `[ConversationCryptoManager] ephemeral event aad.protocol is not supported`,
      );
    }
    // The envelope is readable outside the seal, while the authenticated data is covered by the
    // AES-GCM tag. Requiring equal values ties the routing fields to what the sender sealed. The
    // comparison is strict, so an epoch of "5" does not match 5.
    for (const field of [
      'serverProfileId',
      'roomId',
      'mlsGroupId',
      'epoch',
      'visibleEventType',
      'senderUserId',
      'senderDeviceId',
    ]) {
      if (record[field] !== envelope[field]) {
        throw new TypeError(
          `[ConversationCryptoManager] ephemeral event aad.${field} does not match event`,
        );
      }
    }
    return Object.freeze({ ...record });
  }

  /**
   * Tells whether the nonce is new for the room and records it if so; false means the packet was
   * already handled.
   */
  _rememberPacket(roomId: string, iv: Uint8Array): boolean {
    const id = bytesToBase64Url(iv);
    let seen = this.#replay.get(roomId);
    if (seen === undefined) {
      seen = new Set();
      this.#replay.set(roomId, seen);
    }
    if (seen.has(id)) return false;
    // Makes room before adding, so the set never grows past 256. A repeated nonce returns earlier
    // and does not move to the end, which keeps eviction in order of first arrival.
    if (seen.size >= ROOM_EPHEMERAL_REPLAY_CACHE_MAX_PER_ROOM) {
      seen.delete(seen.values().next().value as string);
    }
    seen.add(id);
    return true;
  }

  /** Seals one ephemeral event of the room and sends it through the server's relay. */
  async send(roomId: string, visibleEventType: string, content: Row) {
    // Context, identity and lease are all read before the first await, so they describe the same
    // moment.
    const context = this.#deps.localTypingContext(roomId);
    const { scope, worker } = this.#deps.getIdentity();
    const lease = this.#deps.captureSessionLease(roomId);
    const { mlsGroupId, epoch } = context.group;
    const key = await this._roomEphemeralKey({
      worker,
      deviceId: scope.deviceId,
      serverProfileId: scope.serverProfileId,
      roomId,
      mlsGroupId,
      expectedEpoch: epoch,
      identityAuthority: context.identityAuthority,
      sessionLease: lease,
    });
    // The epoch comes from the key, not from the group, so the packet names the epoch it is really
    // sealed under. These same bytes are both authenticated and sent; encoding them a second time
    // would put a different createdAt at risk.
    const aad = new TextEncoder().encode(
      canonicalJson(
        {
          protocol: E2EE_PROTOCOL,
          serverProfileId: scope.serverProfileId,
          roomId,
          mlsGroupId,
          epoch: key.epoch,
          visibleEventType,
          senderUserId: scope.userId,
          senderDeviceId: scope.deviceId,
          createdAt: new Date(this.#now()).toISOString(),
        },
        ROOM_EPHEMERAL_AAD_FIELDS,
      ),
    );
    // AES-GCM needs a fresh nonce for each message under one key. The receiver also uses it as the
    // packet's identity for spotting repeats.
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // WebCrypto appends the authentication tag to its output, so the single ciphertext field
    // carries both.
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad },
      key.key,
      new TextEncoder().encode(JSON.stringify({ version: ROOM_EPHEMERAL_EVENT_VERSION, content })),
    );
    // Last check before the network: nothing is sent if the session changed while the key was
    // derived or the packet was sealed.
    this.#deps.assertSessionLease(lease, 'ephemeral event after sealing');
    const { reply } = await callFamilyRequest(
      deliveryRequestPort((event, data, expected) => this.#deps.request(event, data, expected)),
      SEND_EPHEMERAL_ROOM_EVENT_REQUEST,
      {
        protocol: E2EE_PROTOCOL,
        serverProfileId: scope.serverProfileId,
        ciphersuite: E2EE_CIPHERSUITE,
        mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        roomId,
        mlsGroupId,
        epoch: key.epoch,
        senderDeviceId: scope.deviceId,
        visibleEventType,
        authenticatedData: bytesToBase64Url(aad),
        nonce: bytesToBase64Url(iv),
        ciphertext: bytesToBase64Url(new Uint8Array(sealed)),
      },
    );
    return reply;
  }

  /** Checks, opens and publishes one relayed ephemeral event; a failed check publishes nothing. */
  async handle(data: unknown): Promise<void> {
    if (!isPlainObject(data))
      throw new TypeError(`[ConversationCryptoManager] ephemeral event must be an object`);
    const envelope = data as Row;
    const roomId = requireText(envelope.roomId, 'ephemeral event.roomId');
    const lease = this.#deps.captureSessionLease(roomId);
    const aadBytes = requireBytes(envelope.authenticatedData, 'ephemeral event.authenticatedData');
    // The readable part is checked before any key work, so a malformed or mismatched packet costs
    // no worker request.
    const aad = this._normalizeEphemeralAuthenticatedData(aadBytes, envelope);
    const createdAt = Date.parse(aad.createdAt as string);
    // An unreadable date parses to NaN, and a comparison with NaN is false, so without the finite
    // test such a packet would pass as fresh.
    if (!Number.isFinite(createdAt) || this.#now() - createdAt > ROOM_EPHEMERAL_MAX_AGE_MS) {
      throw new Error(`[ConversationCryptoManager] ephemeral event is too old`);
    }
    const iv = requireBytes(envelope.nonce, 'ephemeral event.nonce');
    if (iv.length !== IV_BYTES)
      throw new TypeError(
        `[ConversationCryptoManager] ephemeral event.nonce must be ${IV_BYTES} bytes`,
      );
    const { scope, worker } = this.#deps.getIdentity();
    const state = this.#deps.getMLSGroupManager()?.getCachedRoomConversationMlsState(roomId);
    const key = await this._roomEphemeralKey({
      worker,
      deviceId: scope.deviceId,
      serverProfileId: scope.serverProfileId,
      roomId,
      mlsGroupId: aad.mlsGroupId as string,
      expectedEpoch: aad.epoch as number,
      identityAuthority: state?.preparedContext?.identityAuthority,
      sessionLease: lease,
    });
    // After a cache miss the worker may answer for another epoch. If the packet names 5 and the
    // key is for 6, it stops here with a clear error instead of a bare decryption failure.
    if (key.epoch !== aad.epoch)
      throw new Error(`[ConversationCryptoManager] ephemeral event epoch has no key`);
    // Uses the bytes as received, not a new encoding of the parsed fields, because the tag covers
    // exactly those bytes.
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: aadBytes },
      key.key,
      requireBytes(envelope.ciphertext, 'ephemeral event.ciphertext'),
    );
    this.#deps.assertSessionLease(lease, 'ephemeral event after opening');
    // Remembered only once it opened, so a forged packet cannot burn the IV of a genuine one.
    if (!this._rememberPacket(roomId, iv)) return;
    // Parsed after the nonce was recorded, so a packet with invalid content fails once and is
    // silently ignored when it comes again.
    const packet = JSON.parse(new TextDecoder().decode(opened)) as Row;
    if (
      !isPlainObject(packet) ||
      packet.version !== ROOM_EPHEMERAL_EVENT_VERSION ||
      !isPlainObject(packet.content)
    ) {
      throw new TypeError(`[ConversationCryptoManager] ephemeral event content is invalid`);
    }
    const content = packet.content as Row;
    if (aad.visibleEventType !== TYPING_VISIBLE_EVENT_TYPE) return;
    // The user id comes from the authenticated data, not from the sealed content. Content values
    // are narrowed rather than refused: only a literal true counts as typing, and a display name
    // that is not text becomes an empty string.
    await this.#deps.publishConversationEvent(
      PAGE_CONVERSATION_EVENTS.typing,
      {
        roomId,
        userId: aad.senderUserId,
        isTyping: content.isTyping === true,
        userDisplayName: typeof content.userDisplayName === 'string' ? content.userDisplayName : '',
      },
      'push',
      lease,
    );
  }

  clear(): void {
    this.#keys.clear();
    this.#replay.clear();
  }

  /**
   * Forgets one room under every profile, device and group, which is why it matches the entry's
   * room id rather than a prefix. Other rooms keep their keys and nonces.
   */
  retireRoomStateForRuntimeReset(request: { roomId: string } | string): void {
    const roomId = typeof request === 'string' ? request : request.roomId;
    this.#replay.delete(roomId);
    for (const [cacheKey, entry] of this.#keys)
      if (entry.roomId === roomId) this.#keys.delete(cacheKey);
  }
}
