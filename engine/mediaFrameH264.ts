// The H.264 side of the encrypted media frame: recognising a frame's layout (Annex B, AVCC, raw),
// splitting it into NAL units, the escaping that keeps encrypted runs from imitating start codes,
// and the hex signature footer. Everything here is synchronous byte work; the cryptography lives
// in mediaFrameV2.ts.
import {
  MEDIA_FRAME_AUTH_TAG_LENGTH,
  MEDIA_FRAME_HEADER_LENGTH,
  MEDIA_FRAME_SIGNATURE_LENGTH,
  MEDIA_H264_MAX_NAL_SEGMENTS,
  MEDIA_H264_SIGNATURE_WIRE_LENGTH,
} from '../shared/mediaE2eeContract.js';

export type H264Layout = 'annexb' | 'avcc' | 'raw';

const AVCC_PREFIX_LENGTH = 4;
const EXTENSION_CLASSIFIER_LENGTH = 3;
/**
 * Bytes kept in clear behind the header of a coded slice (types 1 and 5). The receiver's
 * depacketiser finds where a picture starts from the slice header's first bit (first_mb_in_slice
 * is 0 exactly when that bit is set): with it encrypted, only the frames that begin with
 * parameter sets are ever assembled, and every delta frame is lost before it is decrypted.
 */
const SLICE_CLEAR_LENGTH = 1;
const ESCAPE_MARKER = 0x03;
const HEX = '0123456789abcdef';
const HEX_CODES = new Uint8Array(16).map((_, index) => HEX.charCodeAt(index));

export function mediaFrameFailure(message: string): Error {
  return new Error(message);
}

/**
 * Parameter sets, delimiters, end markers and filler stay wholly in clear: the forwarding unit
 * and the receiver's depacketiser read them, and they carry no picture content. SEI (6) is
 * protected, because applications put their own data there.
 */
const CLEAR_METADATA_TYPES = new Set([7, 8, 9, 10, 11, 12, 13, 15]);

export function nalType(header: number): number {
  return header & 0x1f;
}

export function isClearMetadataNal(type: number): boolean {
  return CLEAR_METADATA_TYPES.has(type);
}

function isExtensionNal(type: number): boolean {
  return type === 20 || type === 21;
}

function isCodedSliceNal(type: number): boolean {
  return type === 1 || type === 5;
}

/** A plaintext NAL unit: `clear` as in the input (prefix and clear bytes), `payload` to encrypt. */
export interface PlainH264Segment {
  readonly clear: Uint8Array;
  readonly payload: Uint8Array;
  readonly type: number;
}

export interface PlainH264Frame {
  readonly format: H264Layout;
  readonly segments: readonly PlainH264Segment[];
}

/** An encrypted NAL unit as on the wire: `clear` (prefix, header, clear bytes), `protected`. */
export interface WireH264Segment {
  readonly clear: Uint8Array;
  readonly protected: Uint8Array;
  readonly type: number;
}

/** 3 for 00 00 01, 4 for 00 00 00 01 at `at`, else 0. */
export function startCodeLengthAt(bytes: Uint8Array, at: number): number {
  if (at < 0 || at + 3 > bytes.length || bytes[at] !== 0 || bytes[at + 1] !== 0) return 0;
  if (bytes[at + 2] === 1) return 3;
  if (at + 4 <= bytes.length && bytes[at + 2] === 0 && bytes[at + 3] === 1) return 4;
  return 0;
}

/**
 * The offset of the next start code whose first zero lies at or after `from`, or the frame's
 * length. A zero right before a 3-byte code belongs to it, making it a 4-byte code.
 */
export function nextStartCodeOffset(bytes: Uint8Array, from: number): number {
  let at = bytes.indexOf(1, from + 2);
  while (at >= 0) {
    if (bytes[at - 1] === 0 && bytes[at - 2] === 0) {
      return at - 3 >= from && bytes[at - 3] === 0 ? at - 3 : at - 2;
    }
    at = bytes.indexOf(1, at + 1);
  }
  return bytes.length;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

/** Units of a frame that length prefixes cover exactly, as [start, end) ranges; else null. */
function avccUnits(bytes: Uint8Array): Array<[number, number]> | null {
  const units: Array<[number, number]> = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < AVCC_PREFIX_LENGTH + 1) return null;
    const length = readUint32(bytes, at);
    if (length < 1 || at + AVCC_PREFIX_LENGTH + length > bytes.length) return null;
    units.push([at, at + AVCC_PREFIX_LENGTH + length]);
    at += AVCC_PREFIX_LENGTH + length;
  }
  return units.length > 0 ? units : null;
}

function annexBUnits(bytes: Uint8Array): Array<[number, number, number]> {
  const units: Array<[number, number, number]> = [];
  let at = 0;
  while (at < bytes.length) {
    const code = startCodeLengthAt(bytes, at);
    if (code === 0 || at + code >= bytes.length) {
      throw mediaFrameFailure('[MediaFrameV2] malformed Annex-B H264 frame');
    }
    const end = nextStartCodeOffset(bytes, at + code + 1);
    units.push([at, code, end]);
    at = end;
  }
  return units;
}

/**
 * Units of a frame as [start, prefix length, end). A frame whose length prefixes cover it exactly
 * is AVCC; otherwise one that begins with a start code is Annex B; otherwise it is one raw unit.
 * A raw NAL header is never 0x00, so a frame that begins with one is a broken AVCC frame.
 */
function layoutUnits(bytes: Uint8Array): {
  format: H264Layout;
  units: Array<[number, number, number]>;
} {
  const avcc = avccUnits(bytes);
  if (avcc) {
    return { format: 'avcc', units: avcc.map(([start, end]) => [start, AVCC_PREFIX_LENGTH, end]) };
  }
  if (startCodeLengthAt(bytes, 0) > 0) return { format: 'annexb', units: annexBUnits(bytes) };
  if (bytes.length === 0) throw mediaFrameFailure('[MediaFrameV2] raw H264 frame is empty');
  if (bytes[0] === 0) throw mediaFrameFailure('[MediaFrameV2] malformed AVCC H264 frame');
  return { format: 'raw', units: [[0, 0, bytes.length]] };
}

function checkSegmentCount(count: number): void {
  if (count > MEDIA_H264_MAX_NAL_SEGMENTS) {
    throw mediaFrameFailure(
      `[MediaFrameV2] H264 frame has more than ${MEDIA_H264_MAX_NAL_SEGMENTS} NAL units`,
    );
  }
}

export function parsePlainH264(bytes: Uint8Array): PlainH264Frame {
  const { format, units } = layoutUnits(bytes);
  checkSegmentCount(units.length);
  const segments = units.map(([start, prefix, end]): PlainH264Segment => {
    const headerAt = start + prefix;
    const type = nalType(bytes[headerAt]);
    let clearEnd = headerAt + 1;
    if (isClearMetadataNal(type)) clearEnd = end;
    else if (isExtensionNal(type)) {
      if (end - clearEnd < EXTENSION_CLASSIFIER_LENGTH) {
        throw mediaFrameFailure(
          '[MediaFrameV2] H264 extension NAL is missing its classifier bytes',
        );
      }
      clearEnd += EXTENSION_CLASSIFIER_LENGTH;
    } else if (isCodedSliceNal(type)) {
      clearEnd += Math.min(SLICE_CLEAR_LENGTH, end - clearEnd);
    }
    return {
      clear: bytes.subarray(start, clearEnd),
      payload: bytes.subarray(clearEnd, end),
      type,
    };
  });
  return { format, segments };
}

/** Index of the segment that carries the frame header: the first one that is not clear metadata. */
export function headerSegmentIndexOf(segments: readonly { type: number }[]): number {
  const index = segments.findIndex((segment) => !isClearMetadataNal(segment.type));
  if (index < 0) {
    throw mediaFrameFailure(
      '[MediaFrameV2] H264 frame has no VCL segment for the encrypted frame header',
    );
  }
  return index;
}

/** Bytes that encryption adds to segment `index` of `count`: tags, header, footer. */
export function protectedOverhead(
  type: number,
  index: number,
  count: number,
  headerIndex: number,
): number {
  let overhead = isClearMetadataNal(type) ? 0 : MEDIA_FRAME_AUTH_TAG_LENGTH;
  if (index === headerIndex) overhead += MEDIA_FRAME_HEADER_LENGTH;
  if (index === count - 1) overhead += MEDIA_H264_SIGNATURE_WIRE_LENGTH;
  return overhead;
}

/** The clear part of a segment as the wire carries it. */
export function rewrittenClearBytes(
  format: H264Layout,
  segment: PlainH264Segment,
  wireLength: number,
): Uint8Array {
  if (format === 'raw') return segment.clear;
  if (format === 'annexb') {
    const code = startCodeLengthAt(segment.clear, 0);
    const out = new Uint8Array(4 + segment.clear.length - code);
    out[3] = 1;
    out.set(segment.clear.subarray(code), 4);
    return out;
  }
  if (wireLength > 0xffffffff)
    throw mediaFrameFailure('[MediaFrameV2] H264 AVCC wire length exceeds uint32');
  const out = Uint8Array.from(segment.clear);
  writeUint32(out, 0, wireLength);
  return out;
}

/** The clear codec bytes of an H.264 frame's AAD: every NAL header byte, in frame order. */
export function h264ClearCodecBytes(
  clearParts: readonly Uint8Array[],
  format: H264Layout,
): Uint8Array {
  const out = new Uint8Array(clearParts.length);
  clearParts.forEach((clear, index) => {
    const prefix = format === 'raw' ? 0 : format === 'avcc' ? 4 : startCodeLengthAt(clear, 0);
    out[index] = clear[prefix];
  });
  return out;
}

/** The least an escaped run of `length` bytes can need: one marker per two bytes, plus one. */
export function escapedBound(length: number): number {
  return length + (length >> 1) + 2;
}

/**
 * Writes `source` escaped into `target` from `at`, continuing the zero count `zeros` of the run
 * so far; answers the new write offset and zero count. Stretches without zeros are copied whole.
 */
export function escapeAnnexBChunk(
  source: Uint8Array,
  target: Uint8Array,
  at: number,
  zeros: number,
): { at: number; zeros: number } {
  let index = 0;
  let write = at;
  let count = zeros;
  while (index < source.length) {
    const value = source[index];
    if ((count >= 2 && value <= 0x03) || (count === 1 && value === ESCAPE_MARKER)) {
      target[write++] = ESCAPE_MARKER;
      count = 0;
    }
    if (value === 0) {
      target[write++] = 0;
      count += 1;
      index += 1;
      continue;
    }
    let next = source.indexOf(0, index);
    if (next < 0) next = source.length;
    target.set(source.subarray(index, next), write);
    write += next - index;
    index = next;
    count = 0;
  }
  return { at: write, zeros: count };
}

/** Ends an escaped run: a run whose last byte was zero gets a final marker. */
export function finishAnnexBRun(target: Uint8Array, at: number, zeros: number): number {
  if (zeros < 1) return at;
  target[at] = ESCAPE_MARKER;
  return at + 1;
}

/**
 * Zero bytes (at most 2) that end a unit's clear part: its protected run continues their count,
 * so that a clear part ending in zeros and a run beginning with a low byte form no start code.
 */
export function trailingZeroCount(clear: Uint8Array): number {
  if (clear.length === 0 || clear[clear.length - 1] !== 0) return 0;
  return clear.length > 1 && clear[clear.length - 2] === 0 ? 2 : 1;
}

/**
 * Removes the escape markers of one protected part; `limit` stops after that many bytes, and
 * `zeros` is the count of zero bytes that stand just before the part (see `trailingZeroCount`).
 */
export function unescapeAnnexBInto(source: Uint8Array, limit = Infinity, zeros = 0): Uint8Array {
  const out = new Uint8Array(Math.min(source.length, limit));
  let write = 0;
  let index = 0;
  const last = source.length - 1;
  while (index < source.length && write < out.length) {
    const value = source[index];
    if (zeros === 0 && value !== 0) {
      let next = source.indexOf(0, index);
      if (next < 0) next = source.length;
      const take = Math.min(next - index, out.length - write);
      out.set(source.subarray(index, index + take), write);
      write += take;
      index += take;
      // The byte after a copied stretch is a zero (or the end): no marker can stand before it.
      continue;
    }
    if (value === ESCAPE_MARKER) {
      if (index === last && zeros >= 1) break;
      if (index < last) {
        const next = source[index + 1];
        if ((zeros >= 2 && next <= 0x03) || (zeros === 1 && next === ESCAPE_MARKER)) {
          zeros = 0;
          index += 1;
          continue;
        }
      }
    }
    out[write++] = value;
    zeros = value === 0 ? zeros + 1 : 0;
    index += 1;
  }
  return write === out.length ? out : out.subarray(0, write);
}

export function encodeH264Signature(
  signature: Uint8Array,
  target?: Uint8Array,
  at = 0,
): Uint8Array {
  if (signature.length !== MEDIA_FRAME_SIGNATURE_LENGTH) {
    throw mediaFrameFailure('[MediaFrameV2] invalid H264 raw signature length');
  }
  const out = target ?? new Uint8Array(MEDIA_H264_SIGNATURE_WIRE_LENGTH);
  for (let index = 0; index < signature.length; index += 1) {
    out[at + 2 * index] = HEX_CODES[signature[index] >> 4];
    out[at + 2 * index + 1] = HEX_CODES[signature[index] & 15];
  }
  return out;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  throw mediaFrameFailure(
    '[MediaFrameV2] H264 signature footer holds a character outside 0-9 and a-f',
  );
}

export function decodeH264Signature(footer: Uint8Array): Uint8Array {
  if (footer.length !== MEDIA_H264_SIGNATURE_WIRE_LENGTH) {
    throw mediaFrameFailure('[MediaFrameV2] invalid H264 signature footer length');
  }
  const out = new Uint8Array(MEDIA_FRAME_SIGNATURE_LENGTH);
  for (let index = 0; index < out.length; index += 1) {
    out[index] = (hexValue(footer[2 * index]) << 4) | hexValue(footer[2 * index + 1]);
  }
  return out;
}

/** Clear bytes behind an encrypted unit's header, given the bytes behind it and its overhead. */
export function h264EncryptedClearPayloadLength(
  type: number,
  behindHeader: number,
  overhead: number,
): number {
  if (isClearMetadataNal(type)) return behindHeader - overhead;
  if (isCodedSliceNal(type)) return Math.min(SLICE_CLEAR_LENGTH, behindHeader - overhead);
  return isExtensionNal(type) ? EXTENSION_CLASSIFIER_LENGTH : 0;
}

export interface WireH264Frame {
  readonly format: H264Layout;
  readonly segments: readonly WireH264Segment[];
  readonly headerSegmentIndex: number;
  readonly body: Uint8Array;
  readonly footer: Uint8Array;
}

/** Splits an encrypted H.264 frame into its wire segments, body and footer. */
export function parseWireH264(frame: Uint8Array): WireH264Frame {
  const footerStart = frame.length - MEDIA_H264_SIGNATURE_WIRE_LENGTH;
  if (footerStart < 0)
    throw mediaFrameFailure('[MediaFrameV2] invalid H264 signature footer length');
  const { format, units } = layoutUnits(frame);
  checkSegmentCount(units.length);
  const types = units.map(([start, prefix]) => nalType(frame[start + prefix]));
  const headerIndex = headerSegmentIndexOf(types.map((type) => ({ type })));
  const segments = units.map(([start, prefix, end], index): WireH264Segment => {
    const type = types[index];
    const headerAt = start + prefix;
    const overhead = protectedOverhead(type, index, units.length, headerIndex);
    const behindHeader = end - headerAt - 1;
    if (behindHeader < overhead)
      throw mediaFrameFailure('[MediaFrameV2] encrypted H264 segment is truncated');
    if (isExtensionNal(type) && behindHeader < overhead + EXTENSION_CLASSIFIER_LENGTH) {
      throw mediaFrameFailure('[MediaFrameV2] encrypted H264 extension NAL is truncated');
    }
    const clearEnd = headerAt + 1 + h264EncryptedClearPayloadLength(type, behindHeader, overhead);
    const protectedEnd = index === units.length - 1 ? footerStart : end;
    if (protectedEnd < clearEnd)
      throw mediaFrameFailure('[MediaFrameV2] encrypted H264 segment is truncated');
    return {
      clear: frame.subarray(start, clearEnd),
      protected: frame.subarray(clearEnd, protectedEnd),
      type,
    };
  });
  return {
    format,
    segments,
    headerSegmentIndex: headerIndex,
    body: frame.subarray(0, footerStart),
    footer: frame.subarray(footerStart),
  };
}

/** Scratch buffers for Annex B assembly, reused across frames. */
const SCRATCH_MINIMUM = 4096;
const SCRATCH_KEPT = 8;
const scratchPool: Uint8Array[] = [];

export function takeScratch(length: number): Uint8Array {
  const index = scratchPool.findIndex((buffer) => buffer.length >= length);
  if (index >= 0) return scratchPool.splice(index, 1)[0];
  return new Uint8Array(Math.max(length, SCRATCH_MINIMUM));
}

export function returnScratch(buffer: Uint8Array): void {
  if (scratchPool.length < SCRATCH_KEPT) scratchPool.push(buffer);
}

export { readUint32, writeUint32, AVCC_PREFIX_LENGTH };
