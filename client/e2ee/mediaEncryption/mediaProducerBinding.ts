// The producer binding record: the thirteen fields that name a producer's frame-signing key, the
// stream identity its frames are bound to, and the device certificate over both. It travels in
// the producer's and every consumer's app data, so every reader checks it the same way here.
import { decodeBase64Url, bytesToBase64Url } from '../../../engine/base64url.js';
import { domainSeparatedBytes } from '../../../engine/canonicalJson.js';
import {
  MEDIA_E2EE_VERSION,
  MEDIA_PRODUCER_BINDING_FIELDS,
} from '../../../shared/mediaE2eeContract.js';

export type MediaProducerBindingRecord = Readonly<
  Record<(typeof MEDIA_PRODUCER_BINDING_FIELDS)[number], string>
>;

const CERTIFICATE_DOMAIN = 'corvelant-media-frame-key-certificate-v1';
export const PENDING_FRAME_KEY_CERTIFICATE = 'pending';
export const MEDIA_SURFACE_TYPES: readonly string[] = Object.freeze(['room_media', 'screen_share']);

// Codecs whose frames the transform can encrypt while the packetizer still finds what it reads:
// Opus and VP8 keep a clear prefix, H.264 keeps its NAL structure, VP9 is packetized opaquely.
const CODECS_BY_KIND: Readonly<Record<string, readonly string[]>> = Object.freeze({
  audio: Object.freeze(['audio/opus']),
  video: Object.freeze(['video/vp8', 'video/vp9', 'video/h264']),
});

/** The lower-case media type of a codec text or codec description, refused when unsupported. */
export function normalizeMediaCodec(codec: unknown, kind: unknown): string {
  const text =
    typeof codec === 'string'
      ? codec
      : codec !== null && typeof codec === 'object'
        ? (codec as { mimeType?: unknown }).mimeType
        : undefined;
  if (typeof text !== 'string' || text.trim() === '') {
    throw new TypeError('[MediaEncryptionManager] media codec is required');
  }
  const mimeType = text.trim().toLowerCase();
  const accepted = typeof kind === 'string' ? CODECS_BY_KIND[kind] : undefined;
  if (accepted === undefined)
    throw new TypeError('[MediaEncryptionManager] media kind is not supported');
  if (!accepted.includes(mimeType)) {
    throw new TypeError(
      `[MediaEncryptionManager] media codec ${mimeType} is not supported for ${kind}`,
    );
  }
  return mimeType;
}

/** The binding record checked field by field; `label` names the value in a refusal. */
export function normalizeMediaProducerBindingRecord(
  value: unknown,
  label = 'media producer binding',
): MediaProducerBindingRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`[MediaEncryptionManager] ${label} must be an object`);
  }
  const keys = Object.keys(value).sort();
  if (
    keys.length !== MEDIA_PRODUCER_BINDING_FIELDS.length ||
    keys.some((key, index) => key !== MEDIA_PRODUCER_BINDING_FIELDS[index])
  ) {
    throw new TypeError(`[MediaEncryptionManager] ${label} has an invalid shape`);
  }
  const record = value as Record<string, unknown>;
  const copy: Record<string, string> = {};
  for (const field of MEDIA_PRODUCER_BINDING_FIELDS) {
    const fieldValue = record[field];
    if (typeof fieldValue !== 'string' || fieldValue === '' || fieldValue.trim() !== fieldValue) {
      throw new TypeError(`[MediaEncryptionManager] ${label}.${field} must be a non-empty string`);
    }
    copy[field] = fieldValue;
  }
  if (copy.version !== MEDIA_E2EE_VERSION) {
    throw new TypeError(`[MediaEncryptionManager] ${label}.version is not supported`);
  }
  if (!MEDIA_SURFACE_TYPES.includes(copy.mediaSurfaceType)) {
    throw new TypeError(`[MediaEncryptionManager] ${label}.mediaSurfaceType is not supported`);
  }
  if (normalizeMediaCodec(copy.codec, copy.kind) !== copy.codec) {
    throw new TypeError(`[MediaEncryptionManager] ${label}.codec must be a lower-case media type`);
  }
  if (decodeBase64Url(copy.frameKeyPublicKey)?.length !== 32) {
    throw new TypeError(
      `[MediaEncryptionManager] ${label}.frameKeyPublicKey must be a 32-byte key`,
    );
  }
  return Object.freeze(copy) as MediaProducerBindingRecord;
}

/** The binding a consumer's app data carries, without the fields the SFU adds beside it. */
export function requireMetadataFromAppData(appData: unknown): MediaProducerBindingRecord {
  if (appData === null || typeof appData !== 'object' || Array.isArray(appData)) {
    throw new TypeError('[MediaEncryptionManager] consumer appData must be an object');
  }
  const source = appData as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of MEDIA_PRODUCER_BINDING_FIELDS) {
    if (!Object.hasOwn(source, field)) {
      throw new TypeError(
        `[MediaEncryptionManager] consumer appData lacks the producer binding field ${field}`,
      );
    }
    picked[field] = source[field];
  }
  return normalizeMediaProducerBindingRecord(picked, 'consumer appData binding');
}

/**
 * The bytes the device signs for a binding, as unpadded base64url: every field but the
 * certificate itself, in canonical JSON under a domain label, the same for signer and verifier.
 */
export function frameKeyCertificatePayload(record: Readonly<Record<string, string>>): string {
  const covered: Record<string, string> = {};
  for (const field of MEDIA_PRODUCER_BINDING_FIELDS) {
    if (field !== 'frameKeyCertificate') covered[field] = record[field]!;
  }
  return bytesToBase64Url(domainSeparatedBytes(CERTIFICATE_DOMAIN, covered));
}
