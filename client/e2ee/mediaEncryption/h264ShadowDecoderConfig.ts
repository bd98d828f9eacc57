// What the receiving side knows of H.264 beyond the frame format: the negotiated parameters of a
// consumed stream (profile-level-id, level asymmetry, packetization mode, its one scalability
// mode), and the reading of a decrypted Annex B access unit (NAL units, RBSP, Exp-Golomb codes,
// parameter sets and the IDR slice header) that checks a key unit and configures a decoder for it.
// The bytes read here are decrypted media: every copy is zero-filled once its reader is done.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { startCodeLengthAt } from '../../../engine/mediaFrameH264.js';

/**
 * Prefixed to every message by failure(), so an error can be traced to this module.
 */
const TAG = '[h264ShadowDecoderConfig]';

function failure(message: string): Error {
  return new Error(`${TAG} ${message}`);
}

/**
 * Holds only primitives, so freezing the record makes it wholly immutable. The profile-level id is
 * kept as six lower-case hex digits: two for the profile, two for the constraint flags and two for
 * the level.
 */
export interface NegotiatedH264 {
  readonly profileLevelId: string;
  readonly levelAsymmetryAllowed: boolean;
  readonly packetizationMode: 0 | 1;
  readonly scalabilityMode: string | null;
}

const PROFILE_LEVEL_ID = /^[0-9a-fA-F]{6}$/;
/**
 * Raw parameters may use either case, but a finished record must already be lower case.
 */
const CANONICAL_PROFILE_LEVEL_ID = /^[0-9a-f]{6}$/;
const SCALABILITY_MODE = /^[A-Z][A-Z0-9_-]*$/;
/**
 * Must stay in sorted order, since it is compared with the record's sorted keys. A field added to
 * the interface has to be added here too, or records carrying it are refused.
 */
const NEGOTIATED_KEYS = 'levelAsymmetryAllowed,packetizationMode,profileLevelId,scalabilityMode';

/** The SDP forms are 0 and 1; an absent parameter is 0. */
function sdpFlag(value: unknown, name: string): 0 | 1 {
  if (value === undefined) return 0;
  // Number, string and boolean forms are all accepted. Null is not treated as absent and reaches
  // the throw.
  if (value === 0 || value === '0' || value === false) return 0;
  if (value === 1 || value === '1' || value === true) return 1;
  throw failure(`${name} must be 0 or 1`);
}

/** Reduces a consumer's primary codec entry and RTP encodings to the negotiated H.264 record. */
export function normalizeNegotiatedH264(
  primaryCodec: unknown,
  rtpEncodings: unknown,
): NegotiatedH264 {
  if (
    !isPlainObject(primaryCodec) ||
    typeof primaryCodec.mimeType !== 'string' ||
    primaryCodec.mimeType.toLowerCase() !== 'video/h264'
  ) {
    throw failure('primaryCodec must be video/H264');
  }
  const parameters = primaryCodec.parameters;
  if (!isPlainObject(parameters)) throw failure('primaryCodec.parameters must be a record');
  const profileLevelId = parameters['profile-level-id'];
  if (typeof profileLevelId !== 'string' || !PROFILE_LEVEL_ID.test(profileLevelId)) {
    throw failure('profile-level-id must be six hexadecimal digits');
  }
  const levelAsymmetryAllowed = sdpFlag(
    parameters['level-asymmetry-allowed'],
    'level-asymmetry-allowed',
  );
  const packetizationMode = sdpFlag(parameters['packetization-mode'], 'packetization-mode');
  if (!Array.isArray(rtpEncodings)) throw failure('rtpEncodings must be an array');
  // A set merges repeated modes, so several encodings that all say L1T3 yield one value, while
  // L1T3 beside L3T3 leaves two and is refused below.
  const modes = new Set<string>();
  for (const encoding of rtpEncodings) {
    if (!isPlainObject(encoding)) throw failure('rtpEncodings entries must be records');
    // An encoding without the key is skipped, but one that has the key with an undefined value
    // goes on to the type check and is refused.
    if (!Object.hasOwn(encoding, 'scalabilityMode')) continue;
    const mode = encoding.scalabilityMode;
    if (typeof mode !== 'string' || !SCALABILITY_MODE.test(mode)) {
      throw failure('scalabilityMode must be a canonical nonempty string');
    }
    modes.add(mode);
  }
  if (modes.size > 1) throw failure('multiple scalabilityMode values are ambiguous');
  return Object.freeze({
    profileLevelId: profileLevelId.toLowerCase(),
    levelAsymmetryAllowed: levelAsymmetryAllowed === 1,
    packetizationMode,
    scalabilityMode: modes.size === 1 ? [...modes][0] : null,
  });
}

/** Throws unless the record is exactly a negotiated H.264 record, each field checked. */
function assertNegotiatedAuthority(record: unknown): asserts record is NegotiatedH264 {
  // Comparing the joined key list catches missing and surplus fields in one test, before any
  // single field is read.
  if (!isPlainObject(record) || Object.keys(record).sort().join(',') !== NEGOTIATED_KEYS) {
    throw failure('negotiatedH264 has unexpected fields');
  }
  if (
    typeof record.profileLevelId !== 'string' ||
    !CANONICAL_PROFILE_LEVEL_ID.test(record.profileLevelId)
  ) {
    throw failure('negotiatedH264.profileLevelId is invalid');
  }
  if (typeof record.levelAsymmetryAllowed !== 'boolean') {
    throw failure('negotiatedH264.levelAsymmetryAllowed is invalid');
  }
  if (record.packetizationMode !== 0 && record.packetizationMode !== 1) {
    throw failure('negotiatedH264.packetizationMode is invalid');
  }
  const mode = record.scalabilityMode;
  if (mode !== null && (typeof mode !== 'string' || mode.length === 0)) {
    throw failure('negotiatedH264.scalabilityMode is invalid');
  }
}

/** The record itself when it is exactly a negotiated H.264 record; throws otherwise. */
export function validateNegotiatedAuthority(record: unknown): NegotiatedH264 {
  // The assertion narrows the unknown value, so the caller's own object is returned without a copy
  // or a cast.
  assertNegotiatedAuthority(record);
  return record;
}

/**
 * One unit of the stream. The byte length includes the header byte, and the data stays readable
 * only until its owner zero-fills it.
 */
export interface H264NalUnit {
  readonly type: number;
  readonly referenceIdc: number;
  readonly byteLength: number;
  /** A private copy: header byte and payload, without start code. */
  readonly data: Uint8Array;
}

/**
 * Call this only when nothing will read the units again; their type and length fields survive,
 * their bytes do not.
 */
function zeroFill(units: readonly H264NalUnit[]): void {
  for (const unit of units) unit.data.fill(0);
}

/** Splits an Annex B access unit into private copies of its NAL units, in stream order. */
export function parseAnnexBAccessUnit(accessUnit: Uint8Array): H264NalUnit[] {
  // Four bytes is the least that can hold a three-byte start code and a header byte.
  if (accessUnit.length < 4 || startCodeLengthAt(accessUnit, 0) === 0) {
    throw failure('access unit is not Annex-B');
  }
  const units: H264NalUnit[] = [];
  try {
    let at = 0;
    while (at < accessUnit.length) {
      const code = startCodeLengthAt(accessUnit, at);
      if (code === 0) throw failure('Annex-B access unit has bytes outside a NAL unit');
      const start = at + code;
      let end = start;
      // Advances to the next start code or to the end of the input, so the next round begins
      // exactly on a start code.
      while (end < accessUnit.length && startCodeLengthAt(accessUnit, end) === 0) end += 1;
      let dataEnd = end;
      // Zeros at the very end of the input are padding and are dropped. Zeros ahead of a later
      // start code stay with their unit unless that code takes them in: 67 42 00 00 00 00 01 gives
      // 67 42 00.
      if (end === accessUnit.length) {
        while (dataEnd > start && accessUnit[dataEnd - 1] === 0) dataEnd -= 1;
      }
      if (dataEnd === start) throw failure('Annex-B access unit contains an empty NAL unit');
      const data = accessUnit.slice(start, dataEnd);
      const header = data[0];
      if ((header & 0x80) !== 0) {
        // This copy is not in the list yet, so the catch block below would miss it; it has to be
        // cleared here.
        data.fill(0);
        throw failure('NAL forbidden_zero_bit is set');
      }
      units.push({
        type: header & 0x1f,
        referenceIdc: (header >> 5) & 0x03,
        byteLength: data.length,
        data,
      });
      at = end;
    }
    // From here the caller owns the copies and must zero-fill them.
    return units;
  } catch (error) {
    // On failure the caller receives no list to clear, so the units split so far are wiped before
    // rethrowing.
    zeroFill(units);
    throw error;
  }
}

/**
 * Undoes the escaping that keeps start codes from appearing inside a unit: a 03 after two zeros is
 * dropped, so 00 00 03 01 becomes 00 00 01. Without this step the bit positions of all later
 * fields would shift. The input is left unchanged.
 */
export function removeEmulationPreventionBytes(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length);
  let write = 0;
  let zeros = 0;
  for (let index = 0; index < payload.length; index += 1) {
    const value = payload[index];
    if (zeros >= 2 && value === 0x03) {
      // The escape byte must be followed by a byte from 0 to 3; a larger one, or the end of the
      // payload, is refused.
      if (index + 1 >= payload.length || payload[index + 1] > 0x03) {
        // The caller never gets this partial copy, so it is cleared before the throw.
        out.fill(0);
        throw failure('invalid SPS emulation-prevention sequence');
      }
      // Counting restarts after an escape, so 00 00 03 00 00 03 01 loses both 03 bytes.
      zeros = 0;
      continue;
    }
    out[write++] = value;
    zeros = value === 0 ? zeros + 1 : 0;
  }
  // A view on the same buffer, not a second copy. Filling it with zeros clears every byte written,
  // and the unused tail was never anything but zero.
  return out.subarray(0, write);
}

/** Reads bits most significant first from a byte string. */
export class H264BitReader {
  /**
   * Held by reference, so the bytes must not be wiped until reading is finished.
   */
  readonly #bytes: Uint8Array;
  /**
   * Counted in bits, not bytes.
   */
  #position = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  readBit(): number {
    const byte = this.#position >> 3;
    if (byte >= this.#bytes.length) throw failure('truncated SPS');
    // Position 10, for example, is byte 1 and shift 5, the third bit from the top.
    const bit = (this.#bytes[byte] >> (7 - (this.#position & 7))) & 1;
    this.#position += 1;
    return bit;
  }

  readBits(count: number): number {
    if (!Number.isInteger(count) || count < 0 || count > 32) throw failure('invalid SPS bit count');
    let value = 0;
    // Multiplying instead of shifting keeps a 32-bit value positive; a left shift would turn it
    // negative once the top bit is set.
    for (let index = 0; index < count; index += 1) value = value * 2 + this.readBit();
    return value;
  }

  /**
   * Counts the zeros before the first 1, then reads that many more bits. For 00100 there are two
   * zeros, so the result is 3 plus the bits 00, which is 3. With at most 31 zeros the largest
   * value is 2^32 - 2, still exact as a number.
   */
  readUe(): number {
    let zeros = 0;
    while (this.readBit() === 0) {
      zeros += 1;
      if (zeros > 31) throw failure('SPS Exp-Golomb value overflows');
    }
    return 2 ** zeros - 1 + this.readBits(zeros);
  }

  readSe(): number {
    const code = this.readUe();
    if (code % 2 === 1) return (code + 1) / 2;
    // Odd codes are positive and even ones negative: 3 gives 2 and 4 gives -2. Zero is handled
    // apart because negating it would yield negative zero.
    return code === 0 ? 0 : -code / 2;
  }
}

/**
 * Only moves the reader past the list; the values are not kept. Once next becomes 0 the stream
 * holds no more deltas for this list, so the remaining rounds read nothing. A first delta of -8
 * does that at once: (8 - 8 + 256) % 256 is 0.
 */
function skipScalingList(reader: H264BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let index = 0; index < size; index += 1) {
    if (next !== 0) next = (last + reader.readSe() + 256) % 256;
    if (next !== 0) last = next;
  }
}

/** Runs `read` over the RBSP behind a NAL unit's header and zero-fills the copy afterwards. */
function withRbsp<T>(unit: Uint8Array, read: (reader: H264BitReader) => T): T {
  // The header byte is skipped. If unescaping throws, it has already cleared its own buffer, so it
  // can stand outside the try.
  const rbsp = removeEmulationPreventionBytes(unit.subarray(1));
  try {
    return read(new H264BitReader(rbsp));
  } finally {
    rbsp.fill(0);
  }
}

/**
 * Checks the upper bound only, which suffices because the callers pass unsigned values.
 */
function limited(value: number, limit: number, name: string): number {
  if (value > limit) throw failure(`${name} ${value} is above ${limit}`);
  return value;
}

export interface H264PictureParameterSet {
  readonly pictureParameterSetId: number;
  readonly sequenceParameterSetId: number;
}

/**
 * Reads just the two ids that link a slice to its picture parameter set and that set to its
 * sequence parameter set.
 */
export function parseH264Pps(unit: Uint8Array): H264PictureParameterSet {
  if (unit.length === 0 || (unit[0] & 0x1f) !== 8) throw failure('PPS NAL unit is required');
  if (unit.length < 2) throw failure('truncated PPS');
  // The properties are evaluated in written order and each one advances the reader, so swapping
  // them would swap the ids.
  return withRbsp(unit, (reader) => ({
    pictureParameterSetId: limited(reader.readUe(), 255, 'PPS picture_parameter_set_id'),
    sequenceParameterSetId: limited(reader.readUe(), 31, 'PPS sequence_parameter_set_id'),
  }));
}

export function parseIdrPictureParameterSetId(unit: Uint8Array): number {
  if (unit.length < 2 || (unit[0] & 0x1f) !== 5) throw failure('truncated IDR NAL unit');
  return withRbsp(unit, (reader) => {
    // The first macroblock address and the slice type come before the id and are read only to get
    // past them.
    reader.readUe();
    reader.readUe();
    return limited(reader.readUe(), 255, 'IDR picture_parameter_set_id');
  });
}

/**
 * Width and height are in pixels after cropping. The constraint byte is kept whole because it goes
 * into the codec string.
 */
export interface H264SequenceParameterSet {
  readonly profileIdc: number;
  readonly constraintFlags: number;
  readonly levelIdc: number;
  readonly sequenceParameterSetId: number;
  readonly width: number;
  readonly height: number;
}

/** Profiles whose sequence parameter sets carry chroma format, bit depths and scaling matrices. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** Reads a sequence parameter set up to its cropping window, for the picture's display size. */
export function parseH264Sps(unit: Uint8Array): H264SequenceParameterSet {
  if (unit.length === 0 || (unit[0] & 0x1f) !== 7) throw failure('SPS NAL unit is required');
  return withRbsp(unit, (reader) => {
    const profileIdc = reader.readBits(8);
    const constraintFlags = reader.readBits(8);
    const levelIdc = reader.readBits(8);
    const sequenceParameterSetId = limited(reader.readUe(), 31, 'SPS seq_parameter_set_id');
    // Sets of other profiles do not carry the chroma format, and 4:2:0 is implied.
    let chromaFormatIdc = 1;
    let separateColourPlane = 0;
    if (HIGH_PROFILES.has(profileIdc)) {
      chromaFormatIdc = limited(reader.readUe(), 3, 'SPS chroma_format_idc');
      // The separate-plane bit exists only for 4:4:4. Reading it for another format would misplace
      // everything after it.
      if (chromaFormatIdc === 3) separateColourPlane = reader.readBit();
      // Both bit depths and the transform bypass flag are skipped.
      reader.readUe();
      reader.readUe();
      reader.readBit();
      if (reader.readBit() === 1) {
        const lists = chromaFormatIdc === 3 ? 12 : 8;
        for (let index = 0; index < lists; index += 1) {
          // Each list has its own presence bit. The first six are 4x4 lists with 16 entries, the
          // others 8x8 lists with 64.
          if (reader.readBit() === 1) skipScalingList(reader, index < 6 ? 16 : 64);
        }
      }
    }
    reader.readUe();
    const pictureOrderCountType = limited(reader.readUe(), 2, 'SPS pic_order_cnt_type');
    // Type 0 carries one more value, type 1 the group below, and type 2 nothing.
    if (pictureOrderCountType === 0) reader.readUe();
    else if (pictureOrderCountType === 1) {
      reader.readBit();
      reader.readSe();
      reader.readSe();
      // The limit also bounds the loop that follows, whatever the stream claims.
      const cycle = limited(reader.readUe(), 255, 'SPS num_ref_frames_in_pic_order_cnt_cycle');
      for (let index = 0; index < cycle; index += 1) reader.readSe();
    }
    reader.readUe();
    reader.readBit();
    // Sizes are stored minus one: 39 means 40 macroblocks, or 640 pixels.
    const widthInMbs = reader.readUe() + 1;
    const heightInMapUnits = reader.readUe() + 1;
    const frameMbsOnly = reader.readBit();
    // This bit is present only when the stream may contain field-coded pictures.
    if (frameMbsOnly === 0) reader.readBit();
    reader.readBit();
    let crop = [0, 0, 0, 0];
    if (reader.readBit() === 1)
      crop = [reader.readUe(), reader.readUe(), reader.readUe(), reader.readUe()];
    const monochrome = chromaFormatIdc === 0 || separateColourPlane === 1;
    const cropUnitX = monochrome ? 1 : chromaFormatIdc === 3 ? 1 : 2;
    // Crop offsets count chroma samples, so 4:2:0 uses steps of two rows, doubled again when
    // frames may be split into fields. In that case 34 map units give 2 * 34 * 16 = 1088 rows, and
    // a bottom crop of 2 removes 8, leaving 1080.
    const cropUnitY = (monochrome ? 1 : chromaFormatIdc === 1 ? 2 : 1) * (2 - frameMbsOnly);
    const width = widthInMbs * 16 - cropUnitX * (crop[0] + crop[1]);
    const height = (2 - frameMbsOnly) * heightInMapUnits * 16 - cropUnitY * (crop[2] + crop[3]);
    if (width <= 0 || height <= 0) throw failure('SPS cropping leaves no picture');
    return { profileIdc, constraintFlags, levelIdc, sequenceParameterSetId, width, height };
  });
}

/**
 * The previous timestamp is null when there is no earlier unit to compare with. The negotiated
 * record is typed unknown because the inspection validates it itself.
 */
export interface H264AccessUnitInspectionInput {
  readonly data: Uint8Array;
  readonly markedType: 'key' | 'delta';
  readonly timestamp: number;
  readonly previousTimestamp: number | null;
  readonly negotiatedH264: unknown;
  readonly maximumWidth: number;
  readonly maximumHeight: number;
}

export type H264AccessUnitInspection =
  | { readonly type: 'delta'; readonly nalUnitCount: number }
  | {
      readonly type: 'key';
      readonly nalUnitCount: number;
      /** The decoder's codec string, from the key unit's own parameter set. */
      readonly codec: string;
      readonly codedWidth: number;
      readonly codedHeight: number;
    };

/**
 * Padding matters: a constraint byte of 0 must appear as 00, or the codec string would be short of
 * digits.
 */
const hexByte = (value: number) => value.toString(16).padStart(2, '0');

/**
 * Splits and classifies one decrypted access unit. A key unit is one that holds an IDR slice; it
 * must bring the sequence and picture parameter sets that its slice refers to, of the negotiated
 * profile, at no higher a level than negotiated unless level asymmetry is allowed, and no larger
 * than the drawing bounds. The transform's key/delta marking must agree with the content.
 */
export function inspectH264AccessUnit(
  input: H264AccessUnitInspectionInput,
): H264AccessUnitInspection {
  const negotiated = validateNegotiatedAuthority(input.negotiatedH264);
  // Equal timestamps are refused as well. Written as a negated comparison, the test also refuses
  // NaN, which a plain <= would let through.
  if (input.previousTimestamp !== null && !(input.timestamp > input.previousTimestamp)) {
    throw failure(`timestamp regression: ${input.timestamp} after ${input.previousTimestamp}`);
  }
  // Stays outside the try because the parser wipes its own copies when it throws.
  const units = parseAnnexBAccessUnit(input.data);
  try {
    const idr = units.find((unit) => unit.type === 5);
    const type = idr ? 'key' : 'delta';
    if (type !== input.markedType)
      throw failure(`access unit marked ${input.markedType} is a ${type} unit`);
    // A delta unit ends here: the parameter-set, profile, level and size checks apply to key units
    // only.
    if (!idr) return { type: 'delta', nalUnitCount: units.length };
    // The first unit of each type is the one examined; later ones only add to the count.
    const spsUnit = units.find((unit) => unit.type === 7);
    const ppsUnit = units.find((unit) => unit.type === 8);
    if (!spsUnit || !ppsUnit) throw failure('key unit lacks its sequence or picture parameter set');
    const sps = parseH264Sps(spsUnit.data);
    const pps = parseH264Pps(ppsUnit.data);
    // Follows the chain of references from slice to picture set to sequence set, so the size and
    // codec reported below belong to the set this slice uses.
    if (parseIdrPictureParameterSetId(idr.data) !== pps.pictureParameterSetId) {
      throw failure('IDR slice refers to a picture parameter set the unit does not carry');
    }
    if (pps.sequenceParameterSetId !== sps.sequenceParameterSetId) {
      throw failure('PPS refers to a sequence parameter set the unit does not carry');
    }
    // Takes the first and last pairs of digits: 42e01f gives profile 66 and level 31. The middle
    // pair, the constraint flags, is not compared.
    const negotiatedProfile = Number.parseInt(negotiated.profileLevelId.slice(0, 2), 16);
    const negotiatedLevel = Number.parseInt(negotiated.profileLevelId.slice(4, 6), 16);
    if (sps.profileIdc !== negotiatedProfile) {
      throw failure(
        `SPS profile ${sps.profileIdc} is not the negotiated profile ${negotiatedProfile}`,
      );
    }
    if (!negotiated.levelAsymmetryAllowed && sps.levelIdc > negotiatedLevel) {
      throw failure(`SPS level ${sps.levelIdc} is above the negotiated level ${negotiatedLevel}`);
    }
    if (sps.width > input.maximumWidth || sps.height > input.maximumHeight) {
      throw failure(
        `picture ${sps.width}x${sps.height} exceeds ${input.maximumWidth}x${input.maximumHeight}`,
      );
    }
    // The codec names the level found in the stream, so with asymmetry allowed it can exceed the
    // negotiated one: 42e01e negotiated can yield avc1.42e01f.
    return {
      type: 'key',
      nalUnitCount: units.length,
      codec: `avc1.${hexByte(sps.profileIdc)}${hexByte(sps.constraintFlags)}${hexByte(sps.levelIdc)}`,
      codedWidth: sps.width,
      codedHeight: sps.height,
    };
  } finally {
    // Runs on every way out, including the early delta return and each throw. The result holds
    // only numbers and strings, so wiping the units does not affect it.
    zeroFill(units);
  }
}
