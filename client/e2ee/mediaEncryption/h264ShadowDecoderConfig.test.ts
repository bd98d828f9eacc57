/*
 * Exercises the H.264 reader in three groups: negotiated parameters, the Annex B and bit-level
 * readers, and inspection of a whole access unit. The refusal tables start from input that is
 * otherwise acceptable and alter one thing, so the expected message shows which check fired.
 * Inspection cases assemble units with the shared fixtures and pass through one helper that
 * supplies a passing context. Because the code stops at its first failed check, the order of those
 * checks matters to the expected messages.
 */
import { describe, expect, it } from 'vitest';
import {
  H264BitReader,
  inspectH264AccessUnit,
  normalizeNegotiatedH264,
  parseAnnexBAccessUnit,
  parseH264Pps,
  removeEmulationPreventionBytes,
  validateNegotiatedAuthority,
} from './h264ShadowDecoderConfig.js';
import { annexB, idr, nalUnit, negotiated, pps, sps } from './testFixtures/h264AccessUnits.js';

/**
 * Whitespace is stripped first because Node's hex decoding stops at the first character that is
 * not a hex digit, which would silently shorten the grouped strings used below.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const h264 = (parameters: Record<string, unknown>) => ({ mimeType: 'video/H264', parameters });
/**
 * The upper-case hex is deliberate input for the normaliser, whose result must come out in lower
 * case.
 */
const baseline = { 'profile-level-id': '42E01F', 'packetization-mode': 1 };

// High 4.0, 1920x1088 cropped to 1080 lines.
const highSps = nalUnit(0x67, [
  ['u', 8, 100],
  ['u', 8, 0],
  ['u', 8, 40],
  ['ue', 0],
  ['ue', 1],
  ['ue', 0],
  ['ue', 0],
  ['u', 1, 0],
  ['u', 1, 0],
  ['ue', 0],
  ['ue', 0],
  ['ue', 2],
  ['ue', 1],
  ['u', 1, 0],
  ['ue', 119],
  ['ue', 67],
  ['u', 1, 1],
  ['u', 1, 1],
  ['u', 1, 1],
  ['ue', 0],
  ['ue', 0],
  ['ue', 0],
  ['ue', 4],
  ['u', 1, 0],
]);
/**
 * Overrides are spread last, so a case can replace any default. The defaults describe a unit
 * marked key that arrives after its predecessor.
 */
const inspect = (data: Uint8Array, overrides: Record<string, unknown> = {}) =>
  inspectH264AccessUnit({
    data,
    markedType: 'key',
    timestamp: 2000,
    previousTimestamp: 1000,
    negotiatedH264: negotiated,
    maximumWidth: 1920,
    maximumHeight: 1080,
    ...overrides,
  });

describe('negotiated H.264 parameters', () => {
  // Two encodings with the same mode count as one mode, not as an ambiguity. The second row leaves
  // out both flags and expects them to become false and 0, and its encoding without a mode gives
  // null.
  it.each([
    [
      h264({ ...baseline, 'level-asymmetry-allowed': 1 }),
      [{ scalabilityMode: 'L1T3' }, { scalabilityMode: 'L1T3' }],
      {
        profileLevelId: '42e01f',
        levelAsymmetryAllowed: true,
        packetizationMode: 1,
        scalabilityMode: 'L1T3',
      },
    ],
    [
      { mimeType: 'VIDEO/H264', parameters: { 'profile-level-id': '640c1f' } },
      [{}],
      {
        profileLevelId: '640c1f',
        levelAsymmetryAllowed: false,
        packetizationMode: 0,
        scalabilityMode: null,
      },
    ],
  ])('normalises %j', (codec, encodings, expected) => {
    const normalized = normalizeNegotiatedH264(codec, encodings);
    expect(normalized).toEqual(expected);
    expect(Object.isFrozen(normalized)).toBe(true);
    // Ties the two functions together: what the normaliser produces must pass the strict
    // validator, which hands back the same object and not a copy.
    expect(validateNegotiatedAuthority(normalized)).toBe(normalized);
  });

  it.each([
    [{ mimeType: 'video/VP8', parameters: {} }, [], 'primaryCodec must be video/H264'],
    [h264({ 'profile-level-id': '42e01' }), [], 'profile-level-id must be six hexadecimal digits'],
    [h264({ 'profile-level-id': '42e01g' }), [], 'profile-level-id must be six hexadecimal digits'],
    [h264({ ...baseline, 'packetization-mode': 2 }), [], 'packetization-mode must be 0 or 1'],
    [h264(baseline), 'L1T3', 'rtpEncodings must be an array'],
    [
      h264(baseline),
      [{ scalabilityMode: 'l1t3' }],
      'scalabilityMode must be a canonical nonempty string',
    ],
    [
      h264(baseline),
      [{ scalabilityMode: 'L1T3' }, { scalabilityMode: 'L3T3' }],
      'multiple scalabilityMode values are ambiguous',
    ],
  ])('refuses %j with %j', (codec, encodings, message) => {
    // A string given to toThrow matches as a substring, so the module's tag in front of the
    // message need not be repeated here.
    expect(() => normalizeNegotiatedH264(codec, encodings)).toThrow(message);
  });

  // The validator is stricter than the normaliser: upper-case hex and a numeric 0 for the
  // asymmetry flag are accepted as raw parameters but refused in a finished record.
  it.each([
    [{ ...negotiated, extra: 1 }, 'negotiatedH264 has unexpected fields'],
    [{ ...negotiated, profileLevelId: '42E01F' }, 'negotiatedH264.profileLevelId is invalid'],
    [
      { ...negotiated, levelAsymmetryAllowed: 0 },
      'negotiatedH264.levelAsymmetryAllowed is invalid',
    ],
    [{ ...negotiated, packetizationMode: 2 }, 'negotiatedH264.packetizationMode is invalid'],
    [{ ...negotiated, scalabilityMode: '' }, 'negotiatedH264.scalabilityMode is invalid'],
  ])('refuses the record %j', (record, message) => {
    expect(() => validateNegotiatedAuthority(record)).toThrow(message);
  });
});

describe('Annex B access units', () => {
  it('splits units without their start codes, trimming only the trailing zeros of the unit', () => {
    // Four zeros stand before each of the later 01 bytes. Three belong to the four-byte start code
    // and the fourth stays with the preceding unit, hence 674200 and 68ce00. Only the last unit
    // loses its zeros.
    const units = parseAnnexBAccessUnit(
      bytes('00000001 6742 0000 000001 68ce 0000 000001 6588 0000'),
    );
    expect(units.map((unit) => [unit.type, Buffer.from(unit.data).toString('hex')])).toEqual([
      [7, '674200'],
      [8, '68ce00'],
      [5, '6588'],
    ]);
    // Header 0x65 is 0110 0101 in binary: the two bits after the top one give 3, the low five give
    // type 5.
    expect(units[2].referenceIdc).toBe(3);
  });

  it.each([
    ['000001 000001 65', 'Annex-B access unit contains an empty NAL unit'],
    ['000001', 'access unit is not Annex-B'],
    ['000001 e5 88', 'NAL forbidden_zero_bit is set'],
  ])('refuses %s', (unit, message) => {
    expect(() => parseAnnexBAccessUnit(bytes(unit))).toThrow(message);
  });

  it('removes emulation prevention bytes and refuses broken sequences', () => {
    // The 03 after two zeros is dropped. The broken forms have a following byte above 03, or no
    // following byte.
    expect(removeEmulationPreventionBytes(bytes('00000301'))).toEqual(bytes('000001'));
    for (const broken of ['00000304', '000003']) {
      expect(() => removeEmulationPreventionBytes(bytes(broken))).toThrow(
        'invalid SPS emulation-prevention sequence',
      );
    }
  });

  it('reads Exp-Golomb codes', () => {
    // 1 | 010 | 011 | 00100, then the same four codes again as se(v).
    const reader = new H264BitReader(bytes('a6 4a 64'));
    expect([reader.readUe(), reader.readUe(), reader.readUe(), reader.readUe()]).toEqual([
      0, 1, 2, 3,
    ]);
    // The unsigned codes 0, 1, 2, 3 map to 0, 1, -1, 2 when read as signed.
    expect([reader.readSe(), reader.readSe(), reader.readSe(), reader.readSe()]).toEqual([
      0, 1, -1, 2,
    ]);
    // The 32nd zero bit triggers the overflow. The fifth byte supplies a terminating 1, so the
    // failure cannot come from running out of data.
    expect(() => new H264BitReader(bytes('00000000 80')).readUe()).toThrow(
      'SPS Exp-Golomb value overflows',
    );
    // The count is checked before any bit is read; otherwise this one-byte input would report
    // truncation.
    expect(() => new H264BitReader(bytes('00')).readBits(33)).toThrow('invalid SPS bit count');
  });

  it('reads picture parameter set ids within their limits', () => {
    expect(parseH264Pps(pps(3, 1))).toEqual({
      pictureParameterSetId: 3,
      sequenceParameterSetId: 1,
    });
    expect(() => parseH264Pps(pps(256))).toThrow('PPS picture_parameter_set_id');
    expect(() => parseH264Pps(pps(0, 32))).toThrow('PPS sequence_parameter_set_id');
    expect(() => parseH264Pps(bytes('68'))).toThrow('truncated PPS');
  });
});

describe('access unit inspection', () => {
  it('configures a decoder from a key unit', () => {
    expect(inspect(annexB(sps, pps(0), idr(0)))).toEqual({
      type: 'key',
      nalUnitCount: 3,
      codec: 'avc1.42e01f',
      codedWidth: 640,
      codedHeight: 480,
    });
    // 120 macroblocks give 1920 columns and 68 give 1088 rows; a bottom crop of 4 in units of 2
    // rows removes 8. Profile 100 and level 40 are 64 and 28 in hex.
    expect(
      inspect(annexB(highSps, pps(0), idr(0)), {
        negotiatedH264: { ...negotiated, profileLevelId: '640028' },
      }),
    ).toMatchObject({ codec: 'avc1.640028', codedWidth: 1920, codedHeight: 1080 });
  });

  it('classifies a unit without an IDR slice as delta', () => {
    // Header 0x41 has type 1, so no parameter sets are required.
    expect(inspect(annexB(nalUnit(0x41, [['ue', 0]])), { markedType: 'delta' })).toEqual({
      type: 'delta',
      nalUnitCount: 1,
    });
  });

  // Equal timestamps already count as a regression. In the level row, 1e is 30 while the fixture's
  // set says 31. The title uses the row index, which keeps byte arrays out of the test names.
  it.each([
    [annexB(sps, pps(0), idr(0)), { previousTimestamp: 2000 }, 'timestamp regression'],
    [
      annexB(sps, pps(0), idr(0)),
      { markedType: 'delta' },
      'access unit marked delta is a key unit',
    ],
    [annexB(nalUnit(0x41, [['ue', 0]])), {}, 'access unit marked key is a delta unit'],
    [annexB(pps(0), idr(0)), {}, 'lacks its sequence or picture parameter set'],
    [annexB(sps, pps(1), idr(0)), {}, 'IDR slice refers to a picture parameter set'],
    [annexB(sps, pps(0, 2), idr(0)), {}, 'PPS refers to a sequence parameter set'],
    [annexB(highSps, pps(0), idr(0)), {}, 'SPS profile 100 is not the negotiated profile 66'],
    [
      annexB(sps, pps(0), idr(0)),
      { negotiatedH264: { ...negotiated, profileLevelId: '42e01e' } },
      'SPS level 31 is above',
    ],
    [annexB(sps, pps(0), idr(0)), { maximumWidth: 320 }, 'picture 640x480 exceeds 320x1080'],
  ])('refuses a key unit the decoder cannot take (%#)', (data, overrides, message) => {
    expect(() => inspect(data, overrides)).toThrow(message);
  });

  it('accepts a higher level when level asymmetry is allowed', () => {
    // The same level pair, 31 against 30, is refused in the table above when asymmetry is off.
    const asymmetric = { ...negotiated, profileLevelId: '42e01e', levelAsymmetryAllowed: true };
    expect(inspect(annexB(sps, pps(0), idr(0)), { negotiatedH264: asymmetric }).type).toBe('key');
  });
});
