// Heuristics over the raw bytes of H.264 frames for the transform's diagnostics: a frame's
// layout, its NAL unit types, where the frame magic and start codes stand in a received frame that
// failed, whether such a frame carries no media at all, and how the key-frame marking compares
// with the frames' IDR content. They accept any bytes, never fail, and decide nothing about keys.
import { MEDIA_FRAME_MAGIC } from '../../../shared/mediaE2eeContract.js';
import { startCodeLengthAt } from '../../../engine/mediaFrameH264.js';

export type H264FrameShape = 'annex-b' | 'avcc' | 'raw' | 'unknown';

export interface H264NalSummary {
  /**
   * Plain text rather than H264FrameShape, because a summary may also carry the layout name of a
   * parsed frame, such as "annexb".
   */
  readonly shape: string;
  readonly nalCount: number;
  readonly nalTypes: readonly number[];
  readonly firstNalType: number | null;
  readonly lastNalType: number | null;
  readonly vclCount: number;
  readonly hasSps: boolean;
  readonly hasPps: boolean;
  readonly hasIdr: boolean;
  readonly hasNonIdr: boolean;
}

export interface H264FailureInspection {
  readonly frameByteLength: number;
  readonly h264FrameShape: H264FrameShape;
  readonly h264InputSummary: H264NalSummary;
  /**
   * An estimate taken from the magic and the start codes, not the result of parsing the frame.
   */
  readonly h264EncryptedSegmentCount: number;
  readonly mediaFrameMagicCount: number;
  /**
   * Holds at most the first 8 offsets, while the count beside it covers the whole frame; the start
   * code fields work the same way.
   */
  readonly mediaFrameMagicOffsets: readonly number[];
  readonly annexBStartCodeCount: number;
  readonly annexBStartCodeOffsets: readonly number[];
  readonly rawFirstNalType: number | null;
}

export interface H264FrameStats {
  /**
   * Equals the marked key and delta counts added together, and likewise the IDR and non-IDR
   * counts.
   */
  frameCount: number;
  markedKeyFrameCount: number;
  markedDeltaFrameCount: number;
  idrFrameCount: number;
  /**
   * Counts each frame without a type 5 unit, even if it has no type 1 unit either.
   */
  nonIdrFrameCount: number;
  spsPpsIdrFrameCount: number;
  nonIdrMarkedKeyFrameCount: number;
  idrMarkedDeltaFrameCount: number;
  maxEncryptedSegmentCount: number;
}

const OFFSETS_KEPT = 8;
/**
 * Length of the size field before each unit. The loops ask for one byte more, so that the unit's
 * header byte can be read too.
 */
const AVCC_PREFIX = 4;
/** The coded slice extensions of scalable and multiview streams count as picture data too. */
const VCL_TYPES = new Set([1, 2, 3, 4, 5, 20, 21]);
const H264_CODEC = 'video/h264';

const isVcl = (type: number) => VCL_TYPES.has(type);
/**
 * The upper three bits of the header byte are not part of the type: 0x65 & 0x1f is 5.
 */
const typeOf = (byte: number) => byte & 0x1f;

/**
 * Finds the first start code at or after the given offset, or -1. The bound leaves room for the
 * shortest code, which is three bytes long.
 */
function nextStartCode(bytes: Uint8Array, from: number): number {
  for (let at = Math.max(from, 0); at + 3 <= bytes.length; at += 1) {
    if (startCodeLengthAt(bytes, at) > 0) return at;
  }
  return -1;
}

function magicAt(bytes: Uint8Array, at: number): boolean {
  // Reading past the end gives undefined, which equals no magic byte, so a magic cut off at the
  // end of the frame is no match.
  return MEDIA_FRAME_MAGIC.every((byte, index) => bytes[at + index] === byte);
}

function unitLength(bytes: Uint8Array, at: number): number {
  // The shifts work on signed 32-bit numbers, so a first byte of 0x80 or more would give a
  // negative length; the final unsigned shift turns it into a large positive one.
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * Walks the bytes as length-prefixed units until something decides. It says yes at the first
 * picture unit or at an exact end, and no at a zero length or a unit that runs past the end.
 */
function looksAvcc(bytes: Uint8Array): boolean {
  let at = 0;
  let whole = 0;
  while (bytes.length - at >= AVCC_PREFIX + 1) {
    const length = unitLength(bytes, at);
    if (length < 1) return false;
    // Tested before the end of the unit, so a truncated picture unit still counts: 00000009 65 is
    // accepted although its nine bytes are not there.
    if (isVcl(typeOf(bytes[at + AVCC_PREFIX]))) return true;
    const end = at + AVCC_PREFIX + length;
    if (end === bytes.length) return true;
    if (end > bytes.length) return false;
    at = end;
    whole += 1;
  }
  // Reached when fewer than five bytes are left over; one complete unit before them is enough.
  return whole > 0;
}

/**
 * The order matters. The bytes 00000001 could also be read as a length of 1, so start codes are
 * tried first, and a bare header byte, the weakest sign, comes last.
 */
export function h264FrameShape(frame: Uint8Array): H264FrameShape {
  if (startCodeLengthAt(frame, 0) > 0) return 'annex-b';
  if (looksAvcc(frame)) return 'avcc';
  if (frame.length > 0 && isVcl(typeOf(frame[0]))) return 'raw';
  return 'unknown';
}

function nalTypesOf(frame: Uint8Array, shape: H264FrameShape): number[] {
  const types: number[] = [];
  if (shape === 'annex-b') {
    let at = 0;
    while (at >= 0) {
      const header = at + startCodeLengthAt(frame, at);
      // A start code at the very end of the frame has no header byte after it and adds no type.
      if (header >= frame.length) break;
      types.push(typeOf(frame[header]));
      at = nextStartCode(frame, header + 1);
    }
  } else if (shape === 'avcc') {
    let at = 0;
    while (frame.length - at >= AVCC_PREFIX + 1) {
      const length = unitLength(frame, at);
      // A unit that does not fit ends the walk but keeps the types read before it.
      if (length < 1 || at + AVCC_PREFIX + length > frame.length) return types;
      types.push(typeOf(frame[at + AVCC_PREFIX]));
      at += AVCC_PREFIX + length;
    }
    // Leftover bytes too short for another unit void the whole list. For 00000002 0607 00 the
    // layout is avcc, yet the list is empty, because the walk stops at 6 of 7 bytes.
    if (at !== frame.length) return [];
  } else if (shape === 'raw') {
    types.push(typeOf(frame[0]));
  }
  return types;
}

export function h264NalSummaryFromNalTypes(
  shape: string,
  nalTypes: readonly number[],
): H264NalSummary {
  // The list is copied, so later changes to the caller's array do not reach the summary. vclCount
  // can be above zero with both IDR flags false, since types such as 2 or 20 count as picture data
  // as well.
  return {
    shape,
    nalCount: nalTypes.length,
    nalTypes: [...nalTypes],
    firstNalType: nalTypes.length > 0 ? nalTypes[0] : null,
    lastNalType: nalTypes.length > 0 ? nalTypes[nalTypes.length - 1] : null,
    vclCount: nalTypes.filter(isVcl).length,
    hasSps: nalTypes.includes(7),
    hasPps: nalTypes.includes(8),
    hasIdr: nalTypes.includes(5),
    hasNonIdr: nalTypes.includes(1),
  };
}

export function h264NalSummary(frame: Uint8Array): H264NalSummary {
  const shape = h264FrameShape(frame);
  return h264NalSummaryFromNalTypes(shape, nalTypesOf(frame, shape));
}

/** The NAL types of a frame parsed for encryption or decryption: every header byte is in clear. */
export function h264NalTypesFromParsedFrame(parsed: {
  readonly format: string | null;
  readonly segments: readonly { readonly clear: Uint8Array }[] | null;
}): { shape: string; nalTypes: number[] } {
  const format = parsed.format ?? 'unknown';
  const nalTypes = (parsed.segments ?? []).map(({ clear }) => {
    // The clear part of a segment begins with its prefix, so the header byte follows four length
    // bytes for avcc or the start code for annexb; other formats have no prefix to skip.
    const prefix =
      format === 'avcc' ? AVCC_PREFIX : format === 'annexb' ? startCodeLengthAt(clear, 0) : 0;
    return typeOf(clear[prefix]);
  });
  return { shape: format, nalTypes };
}

export function inspectH264EncryptedFrameForFailure(frame: Uint8Array): H264FailureInspection {
  const magicOffsets: number[] = [];
  let magicCount = 0;
  // Jumps between occurrences of the first magic byte and compares the rest only there. The
  // continue below still runs the loop's update, so the search always advances.
  for (
    let at = frame.indexOf(MEDIA_FRAME_MAGIC[0]);
    at >= 0;
    at = frame.indexOf(MEDIA_FRAME_MAGIC[0], at + 1)
  ) {
    if (!magicAt(frame, at)) continue;
    magicCount += 1;
    if (magicOffsets.length < OFFSETS_KEPT) magicOffsets.push(at);
  }
  const startCodeOffsets: number[] = [];
  let startCodeCount = 0;
  // Resuming after the full length of the code found keeps 00000001 from being counted a second
  // time as the three-byte code inside it.
  for (
    let at = nextStartCode(frame, 0);
    at >= 0;
    at = nextStartCode(frame, at + startCodeLengthAt(frame, at))
  ) {
    startCodeCount += 1;
    if (startCodeOffsets.length < OFFSETS_KEPT) startCodeOffsets.push(at);
  }
  const shape = h264FrameShape(frame);
  // With no magic the segment estimate is 0. Otherwise it is the number of start codes but at
  // least 1, so a frame with length prefixes and several magics can still report 1.
  return {
    frameByteLength: frame.length,
    h264FrameShape: shape,
    h264InputSummary: h264NalSummaryFromNalTypes(shape, nalTypesOf(frame, shape)),
    h264EncryptedSegmentCount: magicCount === 0 ? 0 : Math.max(startCodeCount, 1),
    mediaFrameMagicCount: magicCount,
    mediaFrameMagicOffsets: magicOffsets,
    annexBStartCodeCount: startCodeCount,
    annexBStartCodeOffsets: startCodeOffsets,
    rawFirstNalType: frame.length > 0 ? typeOf(frame[0]) : null,
  };
}

/** The failures of the frame format that say a received frame holds no encrypted frame header. */
const NO_HEADER_MESSAGES = [
  '[MediaFrameV2] H264 frame has no VCL segment for the encrypted frame header',
  '[MediaFrameV2] CEM3 frame magic is missing',
];

/**
 * Reads the fields by name, so errors that are plain objects work too. A thrown string has no
 * message field and becomes the message itself.
 */
function normalizedError(error: unknown): { name: string; message: string; code: string | null } {
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<
    string,
    unknown
  >;
  return {
    name: typeof record.name === 'string' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
  };
}

/**
 * A received H.264 frame that failed for want of an encrypted frame header and shows no trace of
 * media (no layout, no magic, no start code, no picture data) is no damaged frame: the worker
 * drops it with its own report. Anything else answers nothing and takes the ordinary failure road.
 */
export function inspectNonDecryptableH264Frame(input: {
  readonly error: unknown;
  readonly context: { readonly direction: 'send' | 'recv'; readonly codec: string };
  readonly frame: Uint8Array | null | undefined;
}): {
  inspectionError: ReturnType<typeof normalizedError>;
  h264Inspection: H264FailureInspection;
} | null {
  const { error, context, frame } = input;
  // An empty frame is still an object and passes this test; its first NAL type is then null, which
  // counts as showing no media.
  if (context.direction !== 'recv' || context.codec !== H264_CODEC || !frame) return null;
  const inspectionError = normalizedError(error);
  // Searches within the message, so an error that wraps the text in further words is recognised
  // too.
  if (!NO_HEADER_MESSAGES.some((message) => inspectionError.message.includes(message))) return null;
  const inspection = inspectH264EncryptedFrameForFailure(frame);
  const withoutMedia =
    inspection.h264FrameShape === 'unknown' &&
    inspection.h264EncryptedSegmentCount === 0 &&
    inspection.mediaFrameMagicCount === 0 &&
    inspection.annexBStartCodeCount === 0 &&
    inspection.h264InputSummary.vclCount === 0 &&
    (inspection.rawFirstNalType === null || !isVcl(inspection.rawFirstNalType));
  return withoutMedia ? { inspectionError, h264Inspection: inspection } : null;
}

export function createH264FrameStats(): H264FrameStats {
  return {
    frameCount: 0,
    markedKeyFrameCount: 0,
    markedDeltaFrameCount: 0,
    idrFrameCount: 0,
    nonIdrFrameCount: 0,
    spsPpsIdrFrameCount: 0,
    nonIdrMarkedKeyFrameCount: 0,
    idrMarkedDeltaFrameCount: 0,
    maxEncryptedSegmentCount: 0,
  };
}

/** Counts one reported frame of an H.264 attachment into its statistics. */
export function updateH264FrameStats(
  context: { readonly codec: string; h264FrameStats?: H264FrameStats },
  diagnostics: {
    readonly frameType?: unknown;
    readonly h264OutputSummary?: H264NalSummary;
    readonly h264EncryptedSegmentCount?: unknown;
  },
): H264FrameStats | null {
  const summary = diagnostics.h264OutputSummary;
  if (context.codec !== H264_CODEC || !summary) return null;
  const stats = context.h264FrameStats ?? createH264FrameStats();
  // The object is stored on the context and changed in place, so a result returned earlier shows
  // later counts as well.
  context.h264FrameStats = stats;
  // Only the exact text "key" marks a key frame; a missing or unknown frame type counts as delta.
  const markedKey = diagnostics.frameType === 'key';
  const idr = summary.hasIdr;
  stats.frameCount += 1;
  if (markedKey) stats.markedKeyFrameCount += 1;
  else stats.markedDeltaFrameCount += 1;
  if (idr) stats.idrFrameCount += 1;
  else stats.nonIdrFrameCount += 1;
  if (summary.hasSps && summary.hasPps && idr) stats.spsPpsIdrFrameCount += 1;
  // These two counters record where marking and content disagree: a key-marked frame without IDR,
  // and below an IDR frame not marked as key.
  if (markedKey && !idr) stats.nonIdrMarkedKeyFrameCount += 1;
  if (!markedKey && idr) stats.idrMarkedDeltaFrameCount += 1;
  const segments = diagnostics.h264EncryptedSegmentCount;
  // NaN has to be kept out because Math.max would return it from then on; a missing count leaves
  // the maximum as it is.
  if (typeof segments === 'number' && Number.isInteger(segments)) {
    stats.maxEncryptedSegmentCount = Math.max(stats.maxEncryptedSegmentCount, segments);
  }
  return stats;
}
