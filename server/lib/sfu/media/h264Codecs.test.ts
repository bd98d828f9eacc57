/*
 * Checks H.264 profile-level-id handling from the text value up to whole RTP parameter sets. The
 * first suites cover parsing, comparison and answering with tables of hex values, backed by a
 * generated property for the level rule. The later ones feed offered codecs to the router matching
 * and consumer parameters to the rewriting, which build on those same functions. Router
 * expectations depend on the shared TEST_MEDIA_CODECS fixture, so a change to its H.264 entries
 * can break them.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  answerH264ProfileLevelId,
  H264_PROFILE_LEVEL_ID_INVALID,
  H264_PROFILE_MISMATCH,
  isSameH264Profile,
  parseH264ProfileLevelId,
  assertProducerH264CodecsSupported,
  findMatchingRouterH264Codec,
  MEDIA_PRODUCER_CODEC_UNSUPPORTED,
  normalizeConsumerRtpParametersForPeer,
} from './h264Codecs.js';
import type { types } from 'mediasoup';
import { TEST_MEDIA_CODECS } from '../rooms/testFixtures/roomTestSupport.js';

/**
 * Leaves the asymmetry key out entirely when no value is given, so the missing case differs from
 * an explicit 0. Both 1 and '1' can be passed because the code accepts either.
 */
const plid = (value: string, asymmetry?: 1 | '1' | 0) => ({
  'profile-level-id': value,
  ...(asymmetry === undefined ? {} : { 'level-asymmetry-allowed': asymmetry }),
});

describe('parseH264ProfileLevelId', () => {
  // The middle byte decides between spellings of a profile: in 4d801f it is 0x80, whose top bit
  // makes profile_idc 0x4d Constrained Baseline, while 4d401f stays Main. The last byte is the
  // level, so 0x32 reads as 50. 42f00b and 42e00b share level 11, but only 0xf0 has the 0x10 bit
  // set that makes it level 1b.
  it.each([
    ['42e01f', 'constrained-baseline', 31, false],
    ['4d801f', 'constrained-baseline', 31, false],
    ['58c01f', 'constrained-baseline', 31, false],
    ['42001f', 'baseline', 31, false],
    ['58801f', 'baseline', 31, false],
    ['4d0032', 'main', 50, false],
    ['4d401f', 'main', 31, false],
    ['58001f', 'extended', 31, false],
    ['64001f', 'high', 31, false],
    ['640c34', 'constrained-high', 52, false],
    ['6e101f', 'high-10-intra', 31, false],
    ['F4001F', 'high-444-predictive', 31, false],
    ['2c101f', 'cavlc-444-intra', 31, false],
    ['42f00b', 'constrained-baseline', 11, true],
    ['42e00b', 'constrained-baseline', 11, false],
    ['640009', 'high', 9, true],
  ])('%s is %s at level_idc %i (1b: %s)', (text, profile, levelIdc, level1b) => {
    expect(parseH264ProfileLevelId(text)).toMatchObject({ profile, levelIdc, level1b });
  });

  // The rows fail at different stages: the first three at the six-digit hex test, the profile rows
  // at the pattern table, the level rows at the level list. In 4d201f the byte 0x20 has its top
  // bit clear, which rules out Constrained Baseline, and its third bit set, which rules out Main.
  it.each([
    ['42e01', 'too short'],
    ['42e01fa', 'too long'],
    ['zze01f', 'not hex'],
    ['4d201f', 'Main with the Extended constraint'],
    ['641c1f', 'High with an unknown constraint set'],
    ['420009', 'level_idc 9 outside the High profiles'],
    ['42e03f', 'level_idc 63'],
    ['ffe01f', 'unknown profile_idc'],
  ])('%s names no profile (%s)', (text) => {
    expect(parseH264ProfileLevelId(text)).toBeNull();
  });

  // The number has the same hex digits as a valid value, so this pins the type check rather than
  // the format check.
  it('refuses a value that is not text', () => {
    expect(parseH264ProfileLevelId(0x42e01f)).toBeNull();
  });
});

describe('isSameH264Profile', () => {
  // Missing parameters stand for 42000a, which is Baseline: an empty set therefore equals 42000a,
  // while undefined differs from the Constrained Baseline 42e01f. Two identical invalid texts are
  // still not the same profile, because neither parses.
  it.each([
    [plid('42e01f'), plid('4d8033'), true],
    [plid('42e01f'), plid('42001f'), false],
    [{}, plid('42000a'), true],
    [undefined, plid('42e01f'), false],
    [plid('4d0032'), plid('4d001f'), true],
    [plid('nothex'), plid('nothex'), false],
  ])('%o and %o: %s', (first, second, same) => {
    expect(isSameH264Profile(first, second)).toBe(same);
  });
});

describe('answerH264ProfileLevelId', () => {
  // The default value is applied only when at least one side names a profile, so two silent sides
  // give undefined and not 42000a.
  it('answers nothing when neither side names a profile-level-id', () => {
    expect(answerH264ProfileLevelId({}, { 'packetization-mode': 1 })).toBeUndefined();
  });

  // The first two bytes come from the remote offer and only the level is chosen. With 42e01f local
  // and 4d8028 offered, level 31 is below 40, so the answer is 4d801f. Level 1b ranks as 10.5:
  // against 42f00b a local 42e00a wins with 10, and the 0x10 bit is cleared, turning 0xf0 into
  // 0xe0.
  it.each([
    ['the lower level without asymmetry', plid('42e034'), plid('42e01f'), '42e01f'],
    ['the lower level when the remote level is lower', plid('42e01f'), plid('42e00c'), '42e00c'],
    [
      'the local level with asymmetry on both sides',
      plid('42e034', 1),
      plid('42e01f', '1'),
      '42e034',
    ],
    [
      'the lower level when only one side allows asymmetry',
      plid('42e034', 1),
      plid('42e01f'),
      '42e01f',
    ],
    ['the offered spelling of the profile', plid('42e01f'), plid('4d8028'), '4d801f'],
    ['lower case', plid('42e01f'), plid('42E01F'), '42e01f'],
    ['level 1b through constraint_set3', plid('42f00b'), plid('42e01f'), '42f00b'],
    ['level 1 below 1b, clearing constraint_set3', plid('42e00a'), plid('42f00b'), '42e00a'],
    [
      'level 1.1 above 1b, clearing constraint_set3',
      plid('42e00b', 1),
      plid('42f00b', 1),
      '42e00b',
    ],
    ['level 1b of a High profile as level_idc 9', plid('640009'), plid('64001f'), '640009'],
    ['the default Baseline level 1 against a missing local value', {}, plid('42001f'), '42000a'],
  ])('answers %s', (_label, local, remote, answer) => {
    // The argument order matters: local supplies the level under asymmetry, remote supplies the
    // spelling.
    expect(answerH264ProfileLevelId(local, remote)).toBe(answer);
  });

  // Both sides are parsed before the profiles are compared, so the unparseable 4d201f reports an
  // invalid value and not a mismatch.
  it('fails on a profile mismatch and on an invalid value', () => {
    expect(() => answerH264ProfileLevelId(plid('42e01f'), plid('64001f'))).toThrow(
      expect.objectContaining({ code: H264_PROFILE_MISMATCH }),
    );
    expect(() => answerH264ProfileLevelId(plid('42e01f'), plid('4d201f'))).toThrow(
      expect.objectContaining({ code: H264_PROFILE_LEVEL_ID_INVALID }),
    );
  });

  // Three of these prefixes, 42e0, 4d80 and 42f0, spell Constrained Baseline, so generated pairs
  // can share a profile while differing in text. Prefix 42f0 with level 11 yields 42f00b, the one
  // level 1b value this set can produce.
  const spellings = ['42e0', '4d80', '42f0', '4200', '4d00', '6400', '640c', 'f400'];
  const levels = [10, 11, 12, 13, 20, 21, 22, 30, 31, 32, 40, 41, 42, 50, 51, 52];
  // Levels are written as two hex digits, so 10 becomes 0a and 42e0 becomes 42e00a. The filter
  // keeps a later addition that does not parse from reaching the property.
  const valueArb = fc
    .tuple(fc.constantFrom(...spellings), fc.constantFrom(...levels))
    .map(([prefix, level]) => `${prefix}${level.toString(16).padStart(2, '0')}`)
    .filter((text) => parseH264ProfileLevelId(text) !== null);

  it('keeps the offered profile and never answers above either level without asymmetry', () => {
    fc.assert(
      fc.property(valueArb, valueArb, (localText, remoteText) => {
        const local = parseH264ProfileLevelId(localText);
        const remote = parseH264ProfileLevelId(remoteText);
        // Pairs of different profiles make the answer throw, which has its own test above, so they
        // pass here without being checked.
        if (local?.profile !== remote?.profile) return;
        const answer = parseH264ProfileLevelId(
          answerH264ProfileLevelId(plid(localText), plid(remoteText)),
        );
        // Repeats the ranking of the code under test: level 1b lies between 10 and 11. A null
        // answer becomes NaN, which cannot equal the rank of a parsed pair.
        const rank = (value: typeof answer) =>
          value === null ? NaN : value.level1b ? 10.5 : value.levelIdc;
        expect(answer?.profile).toBe(remote?.profile);
        // No asymmetry flag is passed, so the lower level must win. For 42f00b against 42e00a that
        // is the smaller of 10.5 and 10, hence 10.
        expect(rank(answer)).toBe(Math.min(rank(local), rank(remote)));
      }),
    );
  });
});

/**
 * Payload types are numbered from 100 by position, since the fixture codecs are given here as
 * finished router capabilities. The matching itself does not compare payload types.
 */
const routerCapabilities = {
  codecs: TEST_MEDIA_CODECS.map((codec, index) => ({
    ...codec,
    preferredPayloadType: 100 + index,
  })),
} as types.RouterRtpCapabilities;

/**
 * The clock rate is a parameter so that one test can offer a codec that differs in nothing else.
 */
function offered(parameters: Record<string, unknown>, clockRate = 90000): types.RtpCodecParameters {
  return { mimeType: 'video/h264', payloadType: 125, clockRate, parameters };
}

describe('findMatchingRouterH264Codec', () => {
  // Levels are ignored in the match, so 42e034 at level 52 finds the router's 42e01f at level 31.
  // The second row also gives the packetization mode as the text '1', which matches the number
  // because modes are compared as strings.
  it.each([
    [
      'Constrained Baseline at another level',
      { 'packetization-mode': 1, 'profile-level-id': '42e034' },
      '42e01f',
    ],
    [
      'Constrained Baseline spelled as Main with constraint_set0',
      { 'packetization-mode': '1', 'profile-level-id': '4d801f' },
      '42e01f',
    ],
    ['Main', { 'packetization-mode': 1, 'profile-level-id': '4d001f' }, '4d0032'],
  ])('matches %s', (_label, parameters, routerProfile) => {
    // The router codec's own profile text identifies which entry was found, and shows that the
    // offered value is not copied into it.
    expect(
      findMatchingRouterH264Codec(offered(parameters), routerCapabilities)?.parameters?.[
        'profile-level-id'
      ],
    ).toBe(routerProfile);
  });

  // Each row breaks one condition of the match. The second leaves out the packetization mode,
  // which counts as 0 and so misses the router's Constrained Baseline entry.
  it.each([
    ['another profile', offered({ 'packetization-mode': 1, 'profile-level-id': '64001f' })],
    ['another packetization mode', offered({ 'profile-level-id': '42e01f' })],
    [
      'another clock rate',
      offered({ 'packetization-mode': 1, 'profile-level-id': '42e01f' }, 48000),
    ],
  ])('finds nothing for %s', (_label, codec) => {
    expect(findMatchingRouterH264Codec(codec, routerCapabilities)).toBeUndefined();
  });

  it('finds nothing in capabilities without a codec list', () => {
    expect(findMatchingRouterH264Codec(offered({}), {})).toBeUndefined();
  });

  // VP8 comes first in the list, so the refusal also shows that the loop skips a foreign codec and
  // goes on to the H.264 one behind it.
  it('refuses parameters holding an unmatched H.264 codec and ignores other codecs', () => {
    const vp8: types.RtpCodecParameters = {
      mimeType: 'video/VP8',
      payloadType: 96,
      clockRate: 90000,
    };
    expect(() =>
      assertProducerH264CodecsSupported(
        { codecs: [vp8, offered({ 'packetization-mode': 1, 'profile-level-id': '640c1f' })] },
        routerCapabilities,
      ),
    ).toThrow(expect.objectContaining({ code: MEDIA_PRODUCER_CODEC_UNSUPPORTED }));
    expect(() =>
      assertProducerH264CodecsSupported({ codecs: [vp8] }, routerCapabilities),
    ).not.toThrow();
  });
});

/**
 * Fills the remaining RTP fields with fixed values so that the tests can compare them before and
 * after the rewrite.
 */
function consumerParameters(...codecs: types.RtpCodecParameters[]): types.RtpParameters {
  return { codecs, headerExtensions: [], encodings: [{ ssrc: 1111 }], rtcp: { cname: 'x' } };
}

/**
 * Spelled video/H264 here and video/h264 in the capability helper, so these tests also rely on the
 * MIME comparison ignoring case.
 */
function h264(payloadType: number, parameters: Record<string, unknown>): types.RtpCodecParameters {
  return { mimeType: 'video/H264', payloadType, clockRate: 90000, parameters };
}

function capability(parameters: Record<string, unknown>): types.RtpCodecCapability {
  return {
    kind: 'video',
    mimeType: 'video/h264',
    preferredPayloadType: 102,
    clockRate: 90000,
    parameters,
  };
}

/**
 * A codec that is not H.264, used to show that the local list is filtered before any answer is
 * sought.
 */
const opus: types.RtpCodecCapability = {
  kind: 'audio',
  mimeType: 'audio/opus',
  preferredPayloadType: 100,
  clockRate: 48000,
  channels: 2,
};

describe('normalizeConsumerRtpParametersForPeer', () => {
  // The consumer carries Main at level 50 and the peer supports level 31, so the lower level gives
  // 4d001f. The unrelated x-keep entry must survive, since only the profile value is replaced.
  it('rewrites an H.264 codec to the answer, in lower case, and reports it', () => {
    const given = consumerParameters(
      h264(101, { 'packetization-mode': 1, 'profile-level-id': '4D0032', 'x-keep': 7 }),
    );
    // Taken before the call, because comparing the input with itself afterwards could not reveal a
    // change made in place.
    const snapshot = structuredClone(given);
    const result = normalizeConsumerRtpParametersForPeer(given, {
      codecs: [opus, capability({ 'packetization-mode': 1, 'profile-level-id': '4d001f' })],
    });
    expect(result.changed).toBe(true);
    expect(result.rtpParameters.codecs[0].parameters).toEqual({
      'packetization-mode': 1,
      'profile-level-id': '4d001f',
      'x-keep': 7,
    });
    // The original value is reported in lower case although it was given as 4D0032, and the
    // packetization mode as text although it was given as a number.
    expect(result.details).toEqual([
      { payloadType: 101, packetizationMode: '1', from: '4d0032', to: '4d001f' },
    ]);
    expect(result.rtpParameters.encodings).toEqual(given.encodings);
    expect(given).toEqual(snapshot);
  });

  // The first capability has mode 0 and is skipped; the second has mode 1 but is High, so its
  // mismatch error is caught and the search continues. The third answers level 31 against 52,
  // giving 42e01f, and the fourth, with a still lower level, is not tried.
  it('skips local codecs of another packetization mode or another profile', () => {
    const result = normalizeConsumerRtpParametersForPeer(
      consumerParameters(h264(101, { 'packetization-mode': 1, 'profile-level-id': '42e034' })),
      {
        codecs: [
          capability({ 'packetization-mode': 0, 'profile-level-id': '42e00a' }),
          capability({ 'packetization-mode': 1, 'profile-level-id': '64001f' }),
          capability({ 'packetization-mode': 1, 'profile-level-id': '42e01f' }),
          capability({ 'packetization-mode': 1, 'profile-level-id': '42e00b' }),
        ],
      },
    );
    expect(result.details).toEqual([
      { payloadType: 101, packetizationMode: '1', from: '42e034', to: '42e01f' },
    ]);
  });

  // The answer 42e01f equals the given value once case is ignored, so nothing is rewritten.
  // Searching on would reach 42e00a and lower the level to 10 without need.
  it('stops at the first answering local codec even when it changes nothing', () => {
    const given = consumerParameters(
      h264(101, { 'packetization-mode': 1, 'profile-level-id': '42E01F' }),
    );
    const result = normalizeConsumerRtpParametersForPeer(given, {
      codecs: [
        capability({ 'packetization-mode': 1, 'profile-level-id': '42e01f' }),
        capability({ 'packetization-mode': 1, 'profile-level-id': '42e00a' }),
      ],
    });
    expect(result).toEqual({ rtpParameters: given, changed: false, details: [] });
    // Checks identity: with no change the caller gets its own object back, not the working copy,
    // and the upper-case text stays as it was.
    expect(result.rtpParameters).toBe(given);
    expect(given.codecs[0].parameters?.['profile-level-id']).toBe('42E01F');
  });

  // Neither side names a mode, so both read as '0' and match. Level 0x1f is 31 and 0x0c is 12, so
  // the answer drops to 42e00c.
  it('treats a missing packetization mode as mode 0', () => {
    const result = normalizeConsumerRtpParametersForPeer(
      consumerParameters(h264(99, { 'profile-level-id': '42e01f' })),
      { codecs: [capability({ 'profile-level-id': '42e00c' })] },
    );
    expect(result.details).toEqual([
      { payloadType: 99, packetizationMode: '0', from: '42e01f', to: '42e00c' },
    ]);
  });

  // The first row ends at the empty list of local H.264 codecs, the other two at the check for a
  // codec array. In all three the function returns before it clones anything.
  it.each([
    ['capabilities without H.264', { codecs: [opus] }],
    ['capabilities without a codec list', {}],
    ['no capabilities', undefined],
  ])('leaves the very parameters given with %s', (_label, capabilities) => {
    const given = consumerParameters(h264(101, { 'profile-level-id': '42e034' }));
    const result = normalizeConsumerRtpParametersForPeer(given, capabilities);
    expect(result.rtpParameters).toBe(given);
    expect(result.changed).toBe(false);
  });
});
