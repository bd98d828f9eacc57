// The encrypted media frame: every audio and video frame a client sends into a room, bound to the
// room epoch's media key (HKDF-SHA-256 into an AES-256-GCM frame key and per-segment nonce
// prefixes), to the sending stream's identity (in the key derivation, every segment's AAD and the
// signed digest) and to the stream's Ed25519 frame-signing key. H.264 keeps its NAL structure
// readable so packetisation and key-frame handling keep working on ciphertext. The page's
// transform worker and the native sender write exactly these bytes. Stateless but for caches.
import { createCodedError } from '../shared/codedError.js';
import {
  MEDIA_E2EE_VERSION,
  MEDIA_FRAME_AUTH_TAG_LENGTH,
  MEDIA_FRAME_DIGEST_ALGORITHM,
  MEDIA_FRAME_DIGEST_FRAME_TYPE,
  MEDIA_FRAME_DIGEST_LENGTH,
  MEDIA_FRAME_HEADER_LENGTH,
  MEDIA_FRAME_MAGIC,
  MEDIA_FRAME_SIGNATURE_LENGTH,
  MEDIA_H264_SIGNATURE_WIRE_LENGTH,
} from '../shared/mediaE2eeContract.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import {
  AVCC_PREFIX_LENGTH,
  decodeH264Signature,
  encodeH264Signature,
  escapeAnnexBChunk,
  escapedBound,
  finishAnnexBRun,
  h264ClearCodecBytes,
  headerSegmentIndexOf,
  isClearMetadataNal,
  mediaFrameFailure,
  parsePlainH264,
  parseWireH264,
  protectedOverhead,
  returnScratch,
  rewrittenClearBytes,
  takeScratch,
  trailingZeroCount,
  unescapeAnnexBInto,
  writeUint32,
  type H264Layout,
  type PlainH264Frame,
  type WireH264Segment,
} from './mediaFrameH264.js';

/**
 * The two codes tell the stages of decryption apart: the first means the signature did not hold
 * and no payload was opened, the second that it held but a sealed segment did not open.
 */
export const MEDIA_FRAME_UNAUTHENTICATED = 'MEDIA_FRAME_UNAUTHENTICATED';
export const MEDIA_FRAME_PAYLOAD_UNAUTHENTICATED = 'MEDIA_FRAME_PAYLOAD_UNAUTHENTICATED';

/** The frame's signature did not verify under the stream's frame-signing key. */
export class UnauthenticatedMediaFrameError extends Error {
  readonly code = MEDIA_FRAME_UNAUTHENTICATED;
  constructor(options?: { cause?: unknown }) {
    super('[MediaFrameV2] frame signature does not verify', options);
    this.name = 'UnauthenticatedMediaFrameError';
  }
}

/** A signed frame whose sealed payload does not open: wrong epoch key, frame type or bytes. */
export class PayloadAuthenticationMediaFrameError extends Error {
  readonly code = MEDIA_FRAME_PAYLOAD_UNAUTHENTICATED;
  /**
   * The cause carries the Web Crypto error; it is absent when a segment was refused for being
   * shorter than the tag.
   */
  constructor(options?: { cause?: unknown }) {
    super('[MediaFrameV2] frame payload does not authenticate', options);
    this.name = 'PayloadAuthenticationMediaFrameError';
  }
}

/** Binding fields of a stream that its frames are bound to, in their fixed order. */
const IDENTITY_FIELDS = [
  'serverProfileId',
  'roomId',
  'roomIncarnationId',
  'mlsGroupId',
  'senderDeviceId',
  'mediaStreamId',
  'kind',
  'codec',
  'mediaSurfaceType',
  'mediaSurfaceId',
] as const;

/**
 * The ten identity fields must be non-empty strings. Further properties are allowed but ignored,
 * so two contexts that differ only in those produce the same keys and AAD.
 */
export type MediaFrameContext = Readonly<Record<(typeof IDENTITY_FIELDS)[number], string>> &
  Readonly<Record<string, unknown>>;

/**
 * A number is accepted only as a safe integer; counters beyond that range have to be bigints.
 */
export type FrameCounter = number | bigint;

const H264_CODEC = 'video/h264';
/**
 * Twelve bytes: four derived per segment index, then the 64-bit counter.
 */
const NONCE_LENGTH = 12;
const NONCE_PREFIX_LENGTH = 4;
/**
 * Bounds the derived keys held per exporter key, counted over combinations of epoch and stream
 * identity.
 */
const EPOCH_MATERIALS_PER_KEY = 4;
const FRAME_TYPE_FIELDS_KEPT = 32;
const MAX_COUNTER = (1n << 64n) - 1n;
/**
 * The salt is the same for all derivations, so results are kept apart by the base key and the info
 * alone.
 */
const HKDF_SALT = new Uint8Array(32);
const encoder = new TextEncoder();
const subtle = globalThis.crypto.subtle;

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * A Uint8Array is returned as the same object, which matters because the key caches look buffers
 * up by object identity. An ArrayBuffer or another kind of view gets a new wrapper on each call
 * over the same memory, so its cache lookups miss.
 */
function requireBytes(value: unknown, name: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  throw mediaFrameFailure(`[MediaFrameV2] ${name} must be bytes`);
}

/** A copy Web Crypto can take whatever kind of buffer the view stands on. */
function owned(bytes: Uint8Array): Bytes {
  // Only a view on another kind of buffer, such as a SharedArrayBuffer, is copied. Otherwise the
  // view itself is returned and still shares memory with the caller.
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : Uint8Array.from(bytes);
}

function requireEpoch(epoch: unknown): number {
  // Checked here because DataView would silently wrap an excess value: 4294967296 would be written
  // as 0.
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 0 || epoch > 0xffffffff) {
    throw mediaFrameFailure('[MediaFrameV2] epoch must be uint32');
  }
  return epoch;
}

function requireCounter(counter: unknown): bigint {
  // Other types, fractions and unsafe integers are mapped to -1n, so the one range check below
  // refuses them together with negative values.
  const value =
    typeof counter === 'bigint'
      ? counter
      : typeof counter === 'number' && Number.isSafeInteger(counter)
        ? BigInt(counter)
        : -1n;
  if (value < 0n || value > MAX_COUNTER)
    throw mediaFrameFailure('[MediaFrameV2] counter must be uint64');
  return value;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw mediaFrameFailure(`[MediaFrameV2] context string field ${name} is required`);
  }
  return value;
}

/** A string field: its UTF-8 length as big-endian u32, then the bytes. */
function stringField(text: string): Uint8Array {
  // The length counts UTF-8 bytes, not characters: "key" becomes 00 00 00 03 6b 65 79. With the
  // length in front, neighbouring fields cannot run together, so "ab", "c" and "a", "bc" encode
  // differently.
  const bytes = encoder.encode(text);
  const out = new Uint8Array(4 + bytes.length);
  writeUint32(out, 0, bytes.length);
  out.set(bytes, 4);
  return out;
}

function concat(parts: readonly Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * What a checked context boils down to: the field values, their encoded form that starts each AAD
 * and HKDF info, and a string that names them in the material cache.
 */
interface ContextIdentity {
  readonly values: readonly string[];
  readonly prefix: Uint8Array;
  readonly cacheKey: string;
}

/**
 * Weak on the context object, so an entry lasts no longer than the context it belongs to.
 */
const identities = new WeakMap<object, ContextIdentity>();

/**
 * Validates all fields on each call but encodes them only when needed. A caller that reuses one
 * context object for a stream therefore pays for the encoding once.
 */
function contextIdentity(context: unknown): ContextIdentity {
  if (typeof context !== 'object' || context === null) {
    throw mediaFrameFailure(
      `[MediaFrameV2] context string field ${IDENTITY_FIELDS[0]} is required`,
    );
  }
  const record = context as Record<string, unknown>;
  const values = IDENTITY_FIELDS.map((field) => requireText(record[field], field));
  const cached = identities.get(context);
  // The values are compared again because the context object may have been changed since; without
  // this, new field values would keep using the old prefix and keys.
  if (cached && cached.values.every((value, index) => value === values[index])) return cached;
  // The prefix is the version followed by the fields in their fixed order, so reordering them
  // would change every key and AAD. In the cache key each value carries its length: "ab", "c"
  // gives 2:ab1:c and "a", "bc" gives 1:a2:bc, which cannot collide.
  const identity: ContextIdentity = {
    values,
    prefix: concat([MEDIA_E2EE_VERSION, ...values].map(stringField)),
    cacheKey: values.map((value) => `${value.length}:${value}`).join(''),
  };
  identities.set(context, identity);
  return identity;
}

const frameTypeFields = new Map<string, Uint8Array>();

function frameTypeField(frameType: unknown): Uint8Array {
  const text = requireText(frameType, 'frameType');
  let field = frameTypeFields.get(text);
  if (!field) {
    // Frame types come from the caller, so the cache is emptied once it holds 32 distinct ones.
    // That only costs encoding them again.
    if (frameTypeFields.size >= FRAME_TYPE_FIELDS_KEPT) frameTypeFields.clear();
    field = stringField(text);
    frameTypeFields.set(text, field);
  }
  return field;
}

/** One segment's AAD, with the offset of its segment index so that it can be rewritten. */
function frameAad(
  identity: ContextIdentity,
  typeField: Uint8Array,
  epoch: number,
  counter: bigint,
  clearCodecBytes: Uint8Array,
): { aad: Bytes; segmentIndexAt: number } {
  const head = identity.prefix.length + typeField.length;
  // The 20 bytes are epoch (4), counter (8), segment index (4) and clear length (4). The index is
  // left at zero, which is what the single segment of other codecs and the signed digest message
  // use.
  const aad = new Uint8Array(head + 20 + clearCodecBytes.length);
  aad.set(identity.prefix, 0);
  aad.set(typeField, identity.prefix.length);
  const view = new DataView(aad.buffer);
  view.setUint32(head, epoch);
  view.setBigUint64(head + 4, counter);
  view.setUint32(head + 16, clearCodecBytes.length);
  aad.set(clearCodecBytes, head + 20);
  return { aad, segmentIndexAt: head + 12 };
}

/**
 * Writes into the caller's AAD, so one buffer serves all segments of a frame.
 */
function setSegmentIndex(aad: Uint8Array, at: number, index: number): void {
  writeUint32(aad, at, index);
}

/**
 * Goes through the same frameAad as sealing and opening, so its result shows the exact bytes they
 * authenticate.
 */
export function encodeMediaFrameContext(
  context: unknown,
  epoch: number,
  counter: FrameCounter,
  frameType: string,
  segmentIndex: number,
  clearCodecBytes: Uint8Array,
): Uint8Array {
  const { aad, segmentIndexAt } = frameAad(
    contextIdentity(context),
    frameTypeField(frameType),
    requireEpoch(epoch),
    requireCounter(counter),
    requireBytes(clearCodecBytes, 'clear codec bytes'),
  );
  setSegmentIndex(aad, segmentIndexAt, segmentIndex);
  return Uint8Array.from(aad);
}

/**
 * Reads the header without authenticating it. The offset is where the clear codec prefix ends.
 */
export function decodeFrameHeader(
  bytes: Uint8Array,
  offset = 0,
): { epoch: number; counter: bigint } {
  const source = requireBytes(bytes, 'frame header');
  // A negative offset is refused as well; parseGenericFrame relies on this for bodies too short to
  // hold a header and a tag.
  if (offset < 0 || offset + MEDIA_FRAME_HEADER_LENGTH > source.length) {
    throw mediaFrameFailure('[MediaFrameV2] frame header is truncated');
  }
  for (let index = 0; index < MEDIA_FRAME_MAGIC.length; index += 1) {
    if (source[offset + index] !== MEDIA_FRAME_MAGIC[index]) {
      throw mediaFrameFailure('[MediaFrameV2] CEM3 frame magic is missing');
    }
  }
  // The source is often a subarray of a larger frame, so its own byteOffset has to be added, or
  // the view would read from the start of the underlying buffer.
  const view = new DataView(source.buffer, source.byteOffset + offset, MEDIA_FRAME_HEADER_LENGTH);
  return { epoch: view.getUint32(4), counter: view.getBigUint64(8) };
}

/**
 * Expects an epoch and counter that have passed requireEpoch and requireCounter, since the setters
 * would wrap other values.
 */
function encodeFrameHeader(epoch: number, counter: bigint): Uint8Array {
  const header = new Uint8Array(MEDIA_FRAME_HEADER_LENGTH);
  header.set(MEDIA_FRAME_MAGIC, 0);
  const view = new DataView(header.buffer);
  view.setUint32(4, epoch);
  view.setBigUint64(8, counter);
  return header;
}

// ---- keys and their caches ----

interface EpochMaterial {
  /**
   * Null until the first derivation starts, and again after one has failed.
   */
  frameKey: Promise<CryptoKey> | null;
  /**
   * Keyed by segment index. The prefix does not depend on the counter, so later frames of the same
   * epoch and stream reuse it.
   */
  readonly noncePrefixes: Map<number, Promise<Uint8Array>>;
}

/**
 * The three caches are keyed by the buffer object, not by its bytes. Equal keys in two buffers are
 * derived twice, and a buffer overwritten in place keeps serving the keys made from its earlier
 * content until forgetDerivedMaterial is called.
 */
const hkdfKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
const epochMaterials = new WeakMap<Uint8Array, Map<string, EpochMaterial>>();
const signingKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

/** Shares one pending result among callers and forgets it again when it fails. */
function cached<K, V>(
  cache: { get(key: K): Promise<V> | undefined; set(key: K, value: Promise<V>): unknown },
  remove: () => void,
  key: K,
  make: () => Promise<V>,
): Promise<V> {
  const existing = cache.get(key);
  if (existing) return existing;
  const pending = make();
  // Stored before it settles, so callers arriving meanwhile share the same derivation.
  cache.set(key, pending);
  // A failed result is dropped so that a later call can try again. This handler covers only the
  // cache's own branch; callers still receive the rejection through the returned promise.
  pending.catch(() => remove());
  return pending;
}

function unusableKey(name: string, cause: unknown): Error {
  return createCodedError('MEDIA_FRAME_KEY_UNUSABLE', `[MediaFrameV2] ${name} is unusable`, {
    cause,
  });
}

/**
 * The exporter key is imported without being extractable and only for deriving bits; the frame key
 * and the nonce prefixes both come from it.
 */
function hkdfKey(baseKey: Uint8Array): Promise<CryptoKey> {
  return cached(
    hkdfKeys,
    () => hkdfKeys.delete(baseKey),
    baseKey,
    () =>
      subtle.importKey('raw', owned(baseKey), 'HKDF', false, ['deriveBits']).catch((cause) => {
        throw unusableKey('exporter key', cause);
      }),
  );
}

function epochMaterialFor(baseKey: Uint8Array, identity: ContextIdentity, epoch: number) {
  let materials = epochMaterials.get(baseKey);
  if (!materials) {
    materials = new Map();
    epochMaterials.set(baseKey, materials);
  }
  // The epoch is part of the key because the frame key and nonce prefixes are derived with it.
  const key = `${epoch}/${identity.cacheKey}`;
  let material = materials.get(key);
  if (!material) {
    if (materials.size >= EPOCH_MATERIALS_PER_KEY) {
      // A Map iterates in insertion order and a hit does not move an entry, so the one created
      // first goes, even if it was used a moment ago: a fifth combination drops the first. Calls
      // already holding that material can finish with it.
      materials.delete(materials.keys().next().value as string);
    }
    material = { frameKey: null, noncePrefixes: new Map() };
    materials.set(key, material);
  }
  return material;
}

async function hkdf(
  baseKey: Uint8Array,
  identity: ContextIdentity,
  epoch: number,
  purpose: string,
  segmentIndex: number,
  length: number,
): Promise<Bytes> {
  const tail = new Uint8Array(8);
  writeUint32(tail, 0, epoch);
  writeUint32(tail, 4, segmentIndex);
  // The purpose keeps the frame key and nonce prefixes apart, even though both can be derived with
  // segment index 0.
  const info = concat([identity.prefix, stringField(purpose), tail]);
  // The length is given in bytes and Web Crypto wants bits: 32 becomes 256 for the frame key and 4
  // becomes 32 for a nonce prefix.
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info },
    await hkdfKey(baseKey),
    length * 8,
  );
  return new Uint8Array(bits);
}

/**
 * One AES key serves all segments and frames of an epoch and stream; the nonce and AAD tell those
 * apart. The key therefore does not depend on the counter.
 */
function frameKeyOf(
  material: EpochMaterial,
  baseKey: Uint8Array,
  identity: ContextIdentity,
  epoch: number,
): Promise<CryptoKey> {
  if (material.frameKey) return material.frameKey;
  const pending = hkdf(baseKey, identity, epoch, 'frame-key', 0, 32).then(async (raw) => {
    try {
      return await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    } finally {
      // The raw key bytes are wiped whether or not the import worked; afterwards only the
      // non-extractable CryptoKey remains.
      raw.fill(0);
    }
  });
  material.frameKey = pending;
  pending.catch(() => {
    // Clears the slot only if it still holds this attempt, so a late failure cannot remove a newer
    // one.
    if (material.frameKey === pending) material.frameKey = null;
  });
  return pending;
}

function noncePrefixOf(
  material: EpochMaterial,
  baseKey: Uint8Array,
  identity: ContextIdentity,
  epoch: number,
  segmentIndex: number,
): Promise<Uint8Array> {
  const prefixes = material.noncePrefixes;
  return cached(
    prefixes,
    () => prefixes.delete(segmentIndex),
    segmentIndex,
    () => hkdf(baseKey, identity, epoch, 'nonce-prefix', segmentIndex, NONCE_PREFIX_LENGTH),
  );
}

async function nonceFor(
  material: EpochMaterial,
  baseKey: Uint8Array,
  identity: ContextIdentity,
  epoch: number,
  segmentIndex: number,
  counter: bigint,
): Promise<Bytes> {
  // For counter 258 the last eight bytes are 00 00 00 00 00 00 01 02. Segments of one frame share
  // the counter and get their own derived prefix, and a later frame differs in the counter.
  const nonce = new Uint8Array(NONCE_LENGTH);
  nonce.set(await noncePrefixOf(material, baseKey, identity, epoch, segmentIndex), 0);
  new DataView(nonce.buffer).setBigUint64(NONCE_PREFIX_LENGTH, counter);
  return nonce;
}

/**
 * A CryptoKey is passed through as it is. Bytes are imported as PKCS#8 for signing and as the raw
 * public key for verifying. The cache entry does not record the usage, so one buffer must serve
 * one usage only.
 */
function signingKeyOf(key: Uint8Array | CryptoKey, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  if (!(key instanceof Uint8Array)) return Promise.resolve(key);
  return cached(
    signingKeys,
    () => signingKeys.delete(key),
    key,
    () =>
      (usage === 'sign'
        ? subtle.importKey('pkcs8', owned(key), 'Ed25519', false, ['sign'])
        : subtle.importKey('raw', owned(key), 'Ed25519', false, ['verify'])
      ).catch((cause) => {
        throw unusableKey(usage === 'sign' ? 'signing private key' : 'signing public key', cause);
      }),
  );
}

/** Drops every key, epoch material and signing key made from this buffer. */
export function forgetDerivedMaterial(buffer?: Uint8Array | null): void {
  // Nothing happens without a buffer. Otherwise the very object used for encryption or decryption
  // must be passed, since a copy with equal bytes is not found. Operations already under way keep
  // the keys they hold.
  if (!buffer) return;
  hkdfKeys.delete(buffer);
  epochMaterials.delete(buffer);
  signingKeys.delete(buffer);
}

/**
 * Builds what is actually signed: an AAD with a fixed frame type and segment index 0, and the
 * body's digest in place of the clear codec bytes. The caller's frame type does not enter, so a
 * wrong one passes the signature and fails later in open.
 */
async function frameDigestMessage(
  identity: ContextIdentity,
  epoch: number,
  counter: bigint,
  body: Uint8Array,
): Promise<Bytes> {
  const digest = new Uint8Array(await subtle.digest(MEDIA_FRAME_DIGEST_ALGORITHM, owned(body)));
  if (digest.length !== MEDIA_FRAME_DIGEST_LENGTH) {
    throw mediaFrameFailure('[MediaFrameV2] invalid frame digest length');
  }
  const { aad } = frameAad(
    identity,
    frameTypeField(MEDIA_FRAME_DIGEST_FRAME_TYPE),
    epoch,
    counter,
    digest,
  );
  return aad;
}

// ---- generic layout ----

/**
 * Bytes left in clear at the front of a frame of another codec than H.264: the Opus TOC byte,
 * and VP8's payload header (10 bytes for a key frame, which carries the dimensions, else 3).
 */
export function clearCodecPrefixLength(codec: string, frameType: string, length: number): number {
  let prefix = 0;
  if (codec === 'audio/opus') prefix = 1;
  else if (codec === 'video/vp8') prefix = frameType === 'key' ? 10 : 3;
  // Short frames are covered by the minimum: a 2-byte VP8 delta frame stays wholly in clear. A
  // negative length comes back as it is, and decodeFrameHeader then refuses the offset.
  return Math.min(prefix, length);
}

export interface EncryptedMediaFrameRecord {
  /**
   * Null, together with segments, for codecs other than H.264.
   */
  readonly format: H264Layout | null;
  /**
   * All bytes the signature covers, which is everything in front of the signature or footer.
   */
  readonly body: Uint8Array;
  readonly signature: Uint8Array;
  readonly segments: readonly WireH264Segment[] | null;
  /**
   * -1 when there are no segments.
   */
  readonly headerSegmentIndex: number;
  readonly headerBytes: Uint8Array;
  readonly epoch: number;
  readonly counter: bigint;
  /**
   * The number of wire bytes in front of the frame header.
   */
  readonly clearPrefixLength: number;
}

function isH264(context: unknown): boolean {
  return (context as { codec?: unknown }).codec === H264_CODEC;
}

function parseGenericFrame(context: MediaFrameContext, frameType: string, frame: Uint8Array) {
  const bodyLength = frame.length - MEDIA_FRAME_SIGNATURE_LENGTH;
  if (bodyLength <= MEDIA_FRAME_HEADER_LENGTH)
    throw mediaFrameFailure('[MediaFrameV2] ciphertext is truncated');
  const body = frame.subarray(0, bodyLength);
  // The plaintext length is what remains without header and tag, so the prefix comes out as it did
  // for the sender. If less than header and tag is left, the value turns negative and
  // decodeFrameHeader throws.
  const prefix = clearCodecPrefixLength(
    context.codec,
    frameType,
    bodyLength - MEDIA_FRAME_HEADER_LENGTH - MEDIA_FRAME_AUTH_TAG_LENGTH,
  );
  const { epoch, counter } = decodeFrameHeader(body, prefix);
  return {
    format: null,
    body,
    signature: frame.subarray(bodyLength),
    segments: null,
    headerSegmentIndex: -1,
    headerBytes: body.subarray(prefix, prefix + MEDIA_FRAME_HEADER_LENGTH),
    epoch,
    counter,
    clearPrefixLength: prefix,
  } satisfies EncryptedMediaFrameRecord;
}

/**
 * Splits the frame into its units, reads the signature back from the footer digits and finds the
 * header in the unit that carries it. The epoch and counter are not authenticated at this point.
 */
function parseH264Frame(frame: Uint8Array): EncryptedMediaFrameRecord {
  const wire = parseWireH264(frame);
  const signature = decodeH264Signature(wire.footer);
  const headerSegment = wire.segments[wire.headerSegmentIndex];
  // In Annex B the header may contain escape bytes, so only its unescaped form has fixed offsets.
  // The zeros that end the clear part count towards the first escape and have to be carried over.
  const headerBytes =
    wire.format === 'annexb'
      ? unescapeAnnexBInto(
          headerSegment.protected,
          MEDIA_FRAME_HEADER_LENGTH,
          trailingZeroCount(headerSegment.clear),
        )
      : headerSegment.protected.subarray(0, MEDIA_FRAME_HEADER_LENGTH);
  const { epoch, counter } = decodeFrameHeader(headerBytes);
  let clearPrefixLength = headerSegment.clear.length;
  // Adds the whole units ahead of the header unit. In an AVCC frame whose first unit takes 7 bytes
  // and whose slice has 6 clear bytes, length prefix included, the result is 13.
  for (let index = 0; index < wire.headerSegmentIndex; index += 1) {
    clearPrefixLength += wire.segments[index].clear.length + wire.segments[index].protected.length;
  }
  return {
    format: wire.format,
    body: wire.body,
    signature,
    segments: wire.segments,
    headerSegmentIndex: wire.headerSegmentIndex,
    headerBytes,
    epoch,
    counter,
    clearPrefixLength,
  };
}

/**
 * Checks structure only and uses no key. The record can be passed to decryptMediaFrameV2 as
 * parsed, which saves parsing the frame twice.
 */
export function parseEncryptedMediaFrameV2(
  context: MediaFrameContext,
  frameType: string,
  ciphertext: Uint8Array,
): EncryptedMediaFrameRecord {
  const frame = requireBytes(ciphertext, 'ciphertext');
  // Called for its checks, so that an incomplete context is refused here even though the layouts
  // need only its codec.
  contextIdentity(context);
  frameTypeField(frameType);
  return isH264(context) ? parseH264Frame(frame) : parseGenericFrame(context, frameType, frame);
}

/**
 * The epoch helps to pick a key and the counter to inspect the replay window, but both are
 * unverified until decryption of the same frame has succeeded.
 */
export function inspectEncryptedMediaFrameV2(
  context: MediaFrameContext,
  frameType: string,
  ciphertext: Uint8Array,
): { epoch: number; counter: bigint; clearPrefixLength: number } {
  const { epoch, counter, clearPrefixLength } = parseEncryptedMediaFrameV2(
    context,
    frameType,
    ciphertext,
  );
  return { epoch, counter, clearPrefixLength };
}

// ---- encryption ----

export interface EncryptMediaFrameInput {
  /**
   * Passing the same Uint8Array for each frame lets the key caches hit.
   */
  readonly exporterKey: Uint8Array;
  readonly context: MediaFrameContext;
  readonly signingPrivateKeyBytes: Uint8Array | CryptoKey;
  readonly epoch: number;
  /**
   * Must not repeat for the same exporter key, epoch and stream identity, as that would repeat an
   * AES-GCM nonce. No counter is kept here, so the caller has to advance it.
   */
  readonly counter: FrameCounter;
  readonly frameType: string;
  readonly plaintext: Uint8Array;
}

export interface EncryptedMediaFrame {
  readonly ciphertext: Uint8Array;
  /**
   * Present for H.264 only; it describes the plaintext units, not those on the wire.
   */
  readonly parsedFrame?: PlainH264Frame;
}

async function seal(
  key: CryptoKey,
  nonce: Bytes,
  aad: Bytes,
  data: Uint8Array,
): Promise<Uint8Array> {
  // The result is the ciphertext followed by the 16-byte tag, so an empty payload still yields 16
  // bytes.
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 },
    key,
    owned(data),
  );
  return new Uint8Array(sealed);
}

async function sign(
  signingKey: Uint8Array | CryptoKey,
  identity: ContextIdentity,
  epoch: number,
  counter: bigint,
  body: Uint8Array,
): Promise<Uint8Array> {
  const message = await frameDigestMessage(identity, epoch, counter, body);
  const key = await signingKeyOf(signingKey, 'sign');
  return new Uint8Array(await subtle.sign('Ed25519', key, message));
}

/**
 * Checks its inputs before any key is derived, then seals the payload and signs the finished body.
 * H.264 goes to encryptH264; other codecs form a single segment with index 0.
 */
export async function encryptMediaFrameV2(
  input: EncryptMediaFrameInput,
): Promise<EncryptedMediaFrame> {
  const baseKey = requireBytes(input.exporterKey, 'exporter key');
  const plaintext = requireBytes(
    input.plaintext,
    isH264(input.context) ? 'H264 plaintext' : 'plaintext',
  );
  const identity = contextIdentity(input.context);
  const typeField = frameTypeField(input.frameType);
  const epoch = requireEpoch(input.epoch);
  const counter = requireCounter(input.counter);
  if (!(input.signingPrivateKeyBytes instanceof CryptoKey)) {
    requireBytes(input.signingPrivateKeyBytes, 'signing private key');
  }
  const material = epochMaterialFor(baseKey, identity, epoch);
  if (isH264(input.context)) {
    return encryptH264(input, baseKey, plaintext, identity, typeField, epoch, counter, material);
  }
  const prefix = clearCodecPrefixLength(input.context.codec, input.frameType, plaintext.length);
  const { aad } = frameAad(identity, typeField, epoch, counter, plaintext.subarray(0, prefix));
  const key = await frameKeyOf(material, baseKey, identity, epoch);
  const nonce = await nonceFor(material, baseKey, identity, epoch, 0, counter);
  const sealed = await seal(key, nonce, aad, plaintext.subarray(prefix));
  // A 3-byte Opus frame has 1 clear byte and 2 + 16 sealed bytes, so the body is 1 + 16 + 18 = 35
  // bytes and the whole frame 99.
  const bodyLength = prefix + MEDIA_FRAME_HEADER_LENGTH + sealed.length;
  const frame = new Uint8Array(bodyLength + MEDIA_FRAME_SIGNATURE_LENGTH);
  frame.set(plaintext.subarray(0, prefix), 0);
  frame.set(encodeFrameHeader(epoch, counter), prefix);
  frame.set(sealed, prefix + MEDIA_FRAME_HEADER_LENGTH);
  // A view into the frame, so the prefix, header and sealed bytes must be in place before it is
  // signed.
  const body = frame.subarray(0, bodyLength);
  frame.set(await sign(input.signingPrivateKeyBytes, identity, epoch, counter, body), bodyLength);
  return { ciphertext: frame };
}

async function encryptH264(
  input: EncryptMediaFrameInput,
  baseKey: Uint8Array,
  plaintext: Uint8Array,
  identity: ContextIdentity,
  typeField: Uint8Array,
  epoch: number,
  counter: bigint,
  material: EpochMaterial,
): Promise<EncryptedMediaFrame> {
  const parsed = parsePlainH264(plaintext);
  const { format, segments } = parsed;
  const headerIndex = headerSegmentIndexOf(segments);
  const clearParts = segments.map((segment, index) => {
    // The overhead is what encryption adds to this unit: the tag, the frame header in the header
    // unit and the footer in the last one. It has to be known before sealing because the clear
    // part may contain the length.
    const overhead = protectedOverhead(segment.type, index, segments.length, headerIndex);
    // For an AVCC slice of 5 bytes that carries the header, the clear part has 4 + 2 bytes and the
    // payload 3: 6 - 4 + 3 + 32 = 37.
    const wireLength =
      segment.clear.length - AVCC_PREFIX_LENGTH + segment.payload.length + overhead;
    return rewrittenClearBytes(format, segment, wireLength);
  });
  // Built from the rewritten clear parts, since the receiver computes its AAD from the clear parts
  // it finds on the wire.
  const { aad, segmentIndexAt } = frameAad(
    identity,
    typeField,
    epoch,
    counter,
    h264ClearCodecBytes(clearParts, format),
  );
  const key = await frameKeyOf(material, baseKey, identity, epoch);
  const sealedParts = await encryptSegments(segments, key, aad, segmentIndexAt, (index) =>
    nonceFor(material, baseKey, identity, epoch, index, counter),
  );
  const header = encodeFrameHeader(epoch, counter);
  const frame =
    format === 'annexb'
      ? assembleAnnexBBody(clearParts, sealedParts, headerIndex, header)
      : assembleLengthPrefixedBody(clearParts, sealedParts, headerIndex, header);
  // Both assemblers leave room for the footer at the end, so the signed body stops before it.
  const bodyLength = frame.length - MEDIA_H264_SIGNATURE_WIRE_LENGTH;
  const signature = await sign(
    input.signingPrivateKeyBytes,
    identity,
    epoch,
    counter,
    frame.subarray(0, bodyLength),
  );
  encodeH264Signature(signature, frame, bodyLength);
  return { ciphertext: frame, parsedFrame: parsed };
}

/** Seals every protected unit in order, each under its own nonce and segment index. */
async function encryptSegments(
  segments: PlainH264Frame['segments'],
  key: CryptoKey,
  aad: Bytes,
  segmentIndexAt: number,
  nonceOf: (index: number) => Promise<Bytes>,
): Promise<Array<Uint8Array | null>> {
  const sealedParts: Array<Uint8Array | null> = [];
  for (let index = 0; index < segments.length; index += 1) {
    if (isClearMetadataNal(segments[index].type)) {
      // The null keeps positions aligned with the segments, whose indexes enter nonce and AAD.
      // These units are not sealed, but the frame signature covers them.
      sealedParts.push(null);
      continue;
    }
    const nonce = await nonceOf(index);
    // The AAD buffer is shared, so the index is written right before sealing, and sealing is
    // awaited before the next one.
    setSegmentIndex(aad, segmentIndexAt, index);
    sealedParts.push(await seal(key, nonce, aad, segments[index].payload));
  }
  return sealedParts;
}

/** AVCC and raw: clear part, the header in the header segment, sealed payload; footer room. */
function assembleLengthPrefixedBody(
  clearParts: readonly Uint8Array[],
  sealedParts: readonly (Uint8Array | null)[],
  headerIndex: number,
  header: Uint8Array,
): Uint8Array {
  let length = MEDIA_H264_SIGNATURE_WIRE_LENGTH + MEDIA_FRAME_HEADER_LENGTH;
  clearParts.forEach((clear, index) => {
    length += clear.length + (sealedParts[index]?.length ?? 0);
  });
  const frame = new Uint8Array(length);
  let at = 0;
  clearParts.forEach((clear, index) => {
    frame.set(clear, at);
    at += clear.length;
    // The frame header stands between the clear part and the sealed payload of this one unit and
    // is not itself encrypted.
    if (index === headerIndex) {
      frame.set(header, at);
      at += header.length;
    }
    const sealed = sealedParts[index];
    if (sealed) {
      frame.set(sealed, at);
      at += sealed.length;
    }
  });
  return frame;
}

/** Annex B: every protected run (header, sealed payload) escaped, written into a scratch buffer. */
function assembleAnnexBBody(
  clearParts: readonly Uint8Array[],
  sealedParts: readonly (Uint8Array | null)[],
  headerIndex: number,
  header: Uint8Array,
): Uint8Array {
  let bound = 0;
  clearParts.forEach((clear, index) => {
    const sealed = sealedParts[index];
    const run = (sealed?.length ?? 0) + (index === headerIndex ? header.length : 0);
    // Room for the worst case of escaping, as the final length is known only once the bytes are
    // written.
    bound += clear.length + (run > 0 ? escapedBound(run) : 0);
  });
  const scratch = takeScratch(bound);
  try {
    let at = 0;
    clearParts.forEach((clear, index) => {
      scratch.set(clear, at);
      at += clear.length;
      const sealed = sealedParts[index];
      // Metadata units have no protected run and therefore need no closing marker.
      if (!sealed) return;
      // Starts from the zeros that end the clear part. Without them, a clear 00 followed by
      // protected 00 01 would form a start code across the border.
      let state = { at, zeros: trailingZeroCount(clear) };
      // Header and payload form one run, so the zero count carries over between them. Epoch 5 is
      // written as 00 00 03 00 05.
      if (index === headerIndex) state = escapeAnnexBChunk(header, scratch, state.at, state.zeros);
      state = escapeAnnexBChunk(sealed, scratch, state.at, state.zeros);
      at = finishAnnexBRun(scratch, state.at, state.zeros);
    });
    // Copied out at its exact size before the scratch buffer is handed back in the finally block,
    // so the result does not share memory with it.
    const frame = new Uint8Array(at + MEDIA_H264_SIGNATURE_WIRE_LENGTH);
    frame.set(scratch.subarray(0, at), 0);
    return frame;
  } finally {
    returnScratch(scratch);
  }
}

// ---- decryption ----

export interface DecryptMediaFrameInput {
  readonly exporterKey: Uint8Array;
  readonly context: MediaFrameContext;
  readonly signingPublicKeyBytes: Uint8Array | CryptoKey;
  readonly frameType: string;
  readonly ciphertext: Uint8Array;
  /**
   * Must come from this same ciphertext, context and frame type. When it is given, the ciphertext
   * field is not parsed again and the record decides what is verified and opened.
   */
  readonly parsed?: EncryptedMediaFrameRecord;
}

export interface DecryptedMediaFrame {
  readonly plaintext: Uint8Array;
  readonly epoch: number;
  readonly counter: bigint;
}

async function open(
  key: CryptoKey,
  nonce: Bytes,
  aad: Bytes,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  // Fewer bytes than a tag cannot be opened; the same error is raised here without calling Web
  // Crypto.
  if (sealed.length < MEDIA_FRAME_AUTH_TAG_LENGTH) throw new PayloadAuthenticationMediaFrameError();
  try {
    const opened = await subtle.decrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 },
      key,
      owned(sealed),
    );
    return new Uint8Array(opened);
  } catch (cause) {
    throw new PayloadAuthenticationMediaFrameError({ cause });
  }
}

/**
 * Parses, verifies the signature, then opens. It does not refuse a repeated frame; the counter is
 * returned so that the caller can commit it to a replay window after success.
 */
export async function decryptMediaFrameV2(
  input: DecryptMediaFrameInput,
): Promise<DecryptedMediaFrame> {
  const baseKey = requireBytes(input.exporterKey, 'exporter key');
  const ciphertext = requireBytes(input.ciphertext, 'ciphertext');
  const parsed =
    input.parsed ?? parseEncryptedMediaFrameV2(input.context, input.frameType, ciphertext);
  const identity = contextIdentity(input.context);
  const typeField = frameTypeField(input.frameType);
  const verifyKey = await signingKeyOf(
    input.signingPublicKeyBytes instanceof CryptoKey
      ? input.signingPublicKeyBytes
      : requireBytes(input.signingPublicKeyBytes, 'signing public key'),
    'verify',
  );
  const { epoch, counter } = parsed;
  const material = epochMaterialFor(baseKey, identity, epoch);
  const message = await frameDigestMessage(identity, epoch, counter, parsed.body);
  // The signature covers the whole body, epoch and counter included, and must hold before a frame
  // key is requested or a segment is opened.
  if (!(await subtle.verify('Ed25519', verifyKey, owned(parsed.signature), message))) {
    throw new UnauthenticatedMediaFrameError();
  }
  const key = await frameKeyOf(material, baseKey, identity, epoch);
  if (parsed.segments === null) {
    const prefix = parsed.clearPrefixLength;
    const clear = parsed.body.subarray(0, prefix);
    // The clear bytes are bound a second time here, through the AAD, along with the caller's frame
    // type.
    const { aad } = frameAad(identity, typeField, epoch, counter, clear);
    const nonce = await nonceFor(material, baseKey, identity, epoch, 0, counter);
    const opened = await open(
      key,
      nonce,
      aad,
      parsed.body.subarray(prefix + MEDIA_FRAME_HEADER_LENGTH),
    );
    const plaintext = new Uint8Array(prefix + opened.length);
    plaintext.set(clear, 0);
    plaintext.set(opened, prefix);
    // The intermediate copy is wiped; only the returned array still holds the plaintext.
    opened.fill(0);
    return { plaintext, epoch, counter };
  }
  return {
    plaintext: await openH264(parsed, key, material, baseKey, identity, typeField),
    epoch,
    counter,
  };
}

/**
 * Opens the units in wire order and joins them with their clear parts. Start codes are kept as
 * they came over the wire, where the sender wrote them with 4 bytes, while AVCC lengths are
 * computed anew.
 */
async function openH264(
  parsed: EncryptedMediaFrameRecord,
  key: CryptoKey,
  material: EpochMaterial,
  baseKey: Uint8Array,
  identity: ContextIdentity,
  typeField: Uint8Array,
): Promise<Uint8Array> {
  const segments = parsed.segments!;
  const format = parsed.format!;
  const { epoch, counter } = parsed;
  const { aad, segmentIndexAt } = frameAad(
    identity,
    typeField,
    epoch,
    counter,
    h264ClearCodecBytes(
      segments.map((segment) => segment.clear),
      format,
    ),
  );
  const opened: Array<Uint8Array | null> = [];
  try {
    for (let index = 0; index < segments.length; index += 1) {
      const segment = segments[index];
      if (isClearMetadataNal(segment.type)) {
        // Keeps the array aligned with the segments; a null unit contributes only its clear bytes.
        opened.push(null);
        continue;
      }
      let sealed =
        format === 'annexb'
          ? unescapeAnnexBInto(segment.protected, Infinity, trailingZeroCount(segment.clear))
          : segment.protected;
      // Cut off after unescaping, because an escaped header can be longer than its 16 bytes.
      if (index === parsed.headerSegmentIndex) sealed = sealed.subarray(MEDIA_FRAME_HEADER_LENGTH);
      const nonce = await nonceFor(material, baseKey, identity, epoch, index, counter);
      setSegmentIndex(aad, segmentIndexAt, index);
      opened.push(await open(key, nonce, aad, sealed));
    }
  } catch (error) {
    // If one unit fails, those opened before it are wiped and no partial frame is returned.
    for (const part of opened) part?.fill(0);
    throw error;
  }
  let length = 0;
  segments.forEach((segment, index) => {
    length += segment.clear.length + (opened[index]?.length ?? 0);
  });
  const plaintext = new Uint8Array(length);
  let at = 0;
  segments.forEach((segment, index) => {
    const start = at;
    plaintext.set(segment.clear, at);
    at += segment.clear.length;
    const part = opened[index];
    if (part) {
      plaintext.set(part, at);
      at += part.length;
      part.fill(0);
    }
    // The length on the wire included tag, header and footer. It is replaced by the plaintext unit
    // length, so 37 becomes 4 + 2 + 3 - 4 = 5.
    if (format === 'avcc') writeUint32(plaintext, start, at - start - AVCC_PREFIX_LENGTH);
  });
  return plaintext;
}

// ---- base64url ----

export { bytesToBase64Url };

/**
 * A value that is not a string, an empty string and text that does not decode all raise the same
 * error; the name tells the caller which field was meant.
 */
export function base64UrlToBytes(text: unknown, name = 'base64url'): Uint8Array {
  const bytes = typeof text === 'string' && text.length > 0 ? decodeBase64Url(text) : null;
  if (!bytes) throw mediaFrameFailure(`[MediaFrameV2] ${name} must be base64url`);
  return bytes;
}
