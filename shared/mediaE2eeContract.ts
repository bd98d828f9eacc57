// Numbers of the encrypted media frame format. The page's transform worker and the native sender
// both write these frames, so every value here must agree bit for bit on both sides.

/** Version label of media encryption: every producer binding carries it as `version`. */
export const MEDIA_E2EE_VERSION = 'corvelant-media-e2ee-v4';

/** The first four bytes of every frame header: ASCII "CEM3". */
export const MEDIA_FRAME_MAGIC: readonly number[] = Object.freeze([0x43, 0x45, 0x4d, 0x33]);

/** Header: magic (4 bytes), key epoch as big-endian u32, frame counter as big-endian u64. */
export const MEDIA_FRAME_HEADER_LENGTH = 16;

/** AES-GCM tag of each encrypted segment (128 bits). */
export const MEDIA_FRAME_AUTH_TAG_LENGTH = 16;

/** Ed25519 signature that ends every frame. */
export const MEDIA_FRAME_SIGNATURE_LENGTH = 64;

/** An H.264 frame carries its signature as lower-case hex text, high nibble first. */
export const MEDIA_H264_SIGNATURE_WIRE_LENGTH = 2 * MEDIA_FRAME_SIGNATURE_LENGTH;

/** The least that encryption adds to an H.264 frame: one header, one tag, the signature footer. */
export const MEDIA_H264_MINIMUM_CRYPTO_OVERHEAD_BYTES =
  MEDIA_FRAME_HEADER_LENGTH + MEDIA_FRAME_AUTH_TAG_LENGTH + MEDIA_H264_SIGNATURE_WIRE_LENGTH;

/** Digest of the frame body that the signature covers. */
export const MEDIA_FRAME_DIGEST_ALGORITHM = 'SHA-256';

export const MEDIA_FRAME_DIGEST_LENGTH = 32;

/** Frame type written into the authenticated data of the signed digest. */
export const MEDIA_FRAME_DIGEST_FRAME_TYPE = 'frame-digest';

export const MEDIA_H264_MAX_NAL_SEGMENTS = 128;

/**
 * Width in frames of the receiver's sliding replay window: a counter above the highest accepted
 * one slides the window, one this far or further below it is too old, and one inside it that was
 * already accepted is a duplicate.
 */
export const MEDIA_REPLAY_WINDOW_SIZE = 128;

/** Metadata fields of a media producer binding, in alphabetical order. */
export const MEDIA_PRODUCER_BINDING_FIELDS = Object.freeze([
  'codec',
  'frameKeyCertificate',
  'frameKeyPublicKey',
  'kind',
  'mediaStreamId',
  'mediaSurfaceId',
  'mediaSurfaceType',
  'mlsGroupId',
  'roomId',
  'roomIncarnationId',
  'senderDeviceId',
  'serverProfileId',
  'version',
] as const);
