// H.264 codecs between offer, router and answer: profile-level-id parsing and comparison (RFC 6184:
// levels may differ within a profile), the router codec an offered producer codec matches, and a
// consumer's codecs rewritten to what its peer answers.
import { createCodedError } from '../../storage/index.js';
import type { types } from 'mediasoup';

// H.264 `profile-level-id` (RFC 6184): three bytes in hex, profile_idc, profile-iop (the six
// constraint_set flags and two reserved zero bits, most significant first) and level_idc. Several
// profile_idc and profile-iop combinations name the same profile: a Main stream whose
// constraint_set0 flag is set decodes with a Baseline decoder without the optional tools, which
// makes it Constrained Baseline. Offer and answer must agree on the profile; the level may differ.
export const H264_PROFILE_LEVEL_ID_INVALID = 'H264_PROFILE_LEVEL_ID_INVALID';
export const H264_PROFILE_MISMATCH = 'H264_PROFILE_MISMATCH';

export type H264Profile =
  | 'constrained-baseline'
  | 'baseline'
  | 'main'
  | 'extended'
  | 'high'
  | 'constrained-high'
  | 'high-10'
  | 'high-10-intra'
  | 'high-422'
  | 'high-422-intra'
  | 'high-444-predictive'
  | 'high-444-intra'
  | 'cavlc-444-intra';

export interface H264ProfileLevelId {
  readonly profile: H264Profile;
  readonly profileIdc: number;
  readonly profileIop: number;
  /** level_idc as written, or 9 and 11 for level 1b as the profile spells it. */
  readonly levelIdc: number;
  readonly level1b: boolean;
}

export type H264CodecParameters = Readonly<Record<string, unknown>> | undefined;

// Stream properties that hold when no profile-level-id is given: Baseline, no further
// constraints, level 1.
const DEFAULT_PROFILE_LEVEL_ID = '42000a';

// Profile patterns over profile-iop: '1' and '0' must match, 'x' is free.
const PROFILE_PATTERNS: readonly (readonly [number, string, H264Profile])[] = Object.freeze([
  [0x42, 'x1xx0000', 'constrained-baseline'],
  [0x4d, '1xxx0000', 'constrained-baseline'],
  [0x58, '11xx0000', 'constrained-baseline'],
  [0x42, 'x0xx0000', 'baseline'],
  [0x58, '10xx0000', 'baseline'],
  [0x4d, '0x0x0000', 'main'],
  [0x58, '00xx0000', 'extended'],
  [0x64, '00000000', 'high'],
  [0x64, '00001100', 'constrained-high'],
  [0x6e, '00000000', 'high-10'],
  [0x6e, '00010000', 'high-10-intra'],
  [0x7a, '00000000', 'high-422'],
  [0x7a, '00010000', 'high-422-intra'],
  [0xf4, '00000000', 'high-444-predictive'],
  [0xf4, '00010000', 'high-444-intra'],
  [0x2c, '00010000', 'cavlc-444-intra'],
]);

const LEVEL_IDCS: ReadonlySet<number> = new Set([
  10, 11, 12, 13, 20, 21, 22, 30, 31, 32, 40, 41, 42, 50, 51, 52, 60, 61, 62,
]);

// In these profiles level 1b is level_idc 11 with constraint_set3 set; the others write 9.
const SET3_LEVEL_1B_PROFILE_IDCS: ReadonlySet<number> = new Set([0x42, 0x4d, 0x58]);
const CONSTRAINT_SET3 = 0x10;
const LEVEL_1_1 = 11;
const LEVEL_1B_HIGH = 9;

const HEX_TRIPLET = /^[0-9a-fA-F]{6}$/;

function matchesPattern(iop: number, pattern: string): boolean {
  for (let bit = 0; bit < 8; bit += 1) {
    const wanted = pattern[bit];
    const actual = (iop >> (7 - bit)) & 1;
    if (wanted !== 'x' && Number(wanted) !== actual) return false;
  }
  return true;
}

/** The profile and level of a profile-level-id text, or null when it names none. */
export function parseH264ProfileLevelId(text: unknown): H264ProfileLevelId | null {
  if (typeof text !== 'string' || !HEX_TRIPLET.test(text)) return null;
  const profileIdc = Number.parseInt(text.slice(0, 2), 16);
  const profileIop = Number.parseInt(text.slice(2, 4), 16);
  const levelIdc = Number.parseInt(text.slice(4, 6), 16);
  const entry = PROFILE_PATTERNS.find(
    ([idc, pattern]) => idc === profileIdc && matchesPattern(profileIop, pattern),
  );
  if (entry === undefined) return null;
  const set3Spelling = SET3_LEVEL_1B_PROFILE_IDCS.has(profileIdc);
  const level1b = set3Spelling
    ? levelIdc === LEVEL_1_1 && (profileIop & CONSTRAINT_SET3) !== 0
    : levelIdc === LEVEL_1B_HIGH;
  if (!level1b && !LEVEL_IDCS.has(levelIdc)) return null;
  return Object.freeze({ profile: entry[2], profileIdc, profileIop, levelIdc, level1b });
}

// Level 1b sits between level 1 and level 1.1.
function levelRank(value: H264ProfileLevelId): number {
  return value.level1b ? 10.5 : value.levelIdc;
}

function profileLevelIdText(parameters: H264CodecParameters): string | undefined {
  const value = parameters?.['profile-level-id'];
  return typeof value === 'string' ? value : undefined;
}

function parseParameters(parameters: H264CodecParameters): H264ProfileLevelId | null {
  return parseH264ProfileLevelId(profileLevelIdText(parameters) ?? DEFAULT_PROFILE_LEVEL_ID);
}

function requireParsed(parameters: H264CodecParameters, side: string): H264ProfileLevelId {
  const parsed = parseParameters(parameters);
  if (parsed === null) {
    throw createCodedError(
      H264_PROFILE_LEVEL_ID_INVALID,
      `Invalid H.264 profile-level-id in the ${side} parameters`,
    );
  }
  return parsed;
}

/** True when both parameter sets name the same H.264 profile (levels may differ). */
export function isSameH264Profile(
  first: H264CodecParameters,
  second: H264CodecParameters,
): boolean {
  const a = parseParameters(first);
  const b = parseParameters(second);
  return a !== null && b !== null && a.profile === b.profile;
}

function allowsLevelAsymmetry(parameters: H264CodecParameters): boolean {
  const value = parameters?.['level-asymmetry-allowed'];
  return value === 1 || value === '1';
}

function withLevel(
  offered: H264ProfileLevelId,
  level: H264ProfileLevelId,
): { iop: number; levelIdc: number } {
  if (SET3_LEVEL_1B_PROFILE_IDCS.has(offered.profileIdc)) {
    const iop = level.level1b
      ? offered.profileIop | CONSTRAINT_SET3
      : offered.profileIop & ~CONSTRAINT_SET3;
    return { iop, levelIdc: level.level1b ? LEVEL_1_1 : level.levelIdc };
  }
  return { iop: offered.profileIop, levelIdc: level.level1b ? LEVEL_1B_HIGH : level.levelIdc };
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/**
 * The profile-level-id an answer carries for an offer: the offered profile, and the answerer's
 * level when both sides allow level asymmetry, else the lower of the two levels. Undefined when
 * neither side names one; fails when either is invalid or the profiles differ.
 */
export function answerH264ProfileLevelId(
  localSupported: H264CodecParameters,
  remoteOffered: H264CodecParameters,
): string | undefined {
  if (
    profileLevelIdText(localSupported) === undefined &&
    profileLevelIdText(remoteOffered) === undefined
  ) {
    return undefined;
  }
  const local = requireParsed(localSupported, 'local');
  const remote = requireParsed(remoteOffered, 'remote');
  if (local.profile !== remote.profile) {
    throw createCodedError(
      H264_PROFILE_MISMATCH,
      `H.264 profile mismatch: ${local.profile} cannot answer ${remote.profile}`,
    );
  }
  const asymmetric = allowsLevelAsymmetry(localSupported) && allowsLevelAsymmetry(remoteOffered);
  const level = asymmetric || levelRank(local) < levelRank(remote) ? local : remote;
  const { iop, levelIdc } = withLevel(remote, level);
  return `${hexByte(remote.profileIdc)}${hexByte(iop)}${hexByte(levelIdc)}`;
}

/** The packetization mode of a parameter set as text; a missing one is mode 0. */
export function h264PacketizationMode(parameters: H264CodecParameters): string {
  const value = parameters?.['packetization-mode'];
  return value === undefined || value === null ? '0' : String(value);
}

export function isH264MimeType(mimeType: unknown): boolean {
  return typeof mimeType === 'string' && mimeType.toLowerCase() === 'video/h264';
}

// An offered H.264 codec is accepted only when the router has a codec of the same profile
// (RFC 6184: levels may differ), clock rate and packetization mode.
export const MEDIA_PRODUCER_CODEC_UNSUPPORTED = 'MEDIA_PRODUCER_CODEC_UNSUPPORTED';

export function findMatchingRouterH264Codec(
  producerCodec: types.RtpCodecParameters,
  routerRtpCapabilities: types.RtpCapabilities | types.RouterRtpCapabilities | undefined,
): types.RtpCodecCapability | undefined {
  const routerCodecs = routerRtpCapabilities?.codecs;
  if (!Array.isArray(routerCodecs)) return undefined;
  const mode = h264PacketizationMode(producerCodec.parameters);
  return routerCodecs.find(
    (codec) =>
      isH264MimeType(codec.mimeType) &&
      codec.clockRate === producerCodec.clockRate &&
      h264PacketizationMode(codec.parameters) === mode &&
      isSameH264Profile(codec.parameters, producerCodec.parameters),
  ) as types.RtpCodecCapability | undefined;
}

/** Refuses offered parameters with an H.264 codec the router cannot take. */
export function assertProducerH264CodecsSupported(
  rtpParameters: types.RtpParameters,
  routerRtpCapabilities: types.RouterRtpCapabilities,
): void {
  for (const codec of rtpParameters.codecs ?? []) {
    if (!isH264MimeType(codec?.mimeType)) continue;
    if (findMatchingRouterH264Codec(codec, routerRtpCapabilities) === undefined) {
      const profileLevelId = codec.parameters?.['profile-level-id'];
      throw createCodedError(
        MEDIA_PRODUCER_CODEC_UNSUPPORTED,
        `H.264 codec ${codec.payloadType} (profile-level-id ${String(profileLevelId)}, ` +
          `packetization-mode ${h264PacketizationMode(codec.parameters)}) has no matching router codec`,
      );
    }
  }
}

// A consumer's H.264 codecs carry the router's profile-level-id; the consuming peer decodes what
// its own capabilities answer to that offer, so each H.264 codec is rewritten to that answer.
export interface ConsumerRtpNormalizationDetail {
  readonly payloadType: number;
  readonly packetizationMode: string;
  readonly from: string | undefined;
  readonly to: string;
}

export interface ConsumerRtpNormalization {
  readonly rtpParameters: types.RtpParameters;
  readonly changed: boolean;
  readonly details: readonly ConsumerRtpNormalizationDetail[];
}

function answerOrNull(
  local: types.RtpCodecCapability,
  remote: Record<string, unknown>,
): { answered: string | undefined } | null {
  try {
    return { answered: answerH264ProfileLevelId(local.parameters, remote) };
  } catch {
    return null;
  }
}

function normalizeCodec(
  codec: types.RtpCodecParameters,
  localCodecs: readonly types.RtpCodecCapability[],
): ConsumerRtpNormalizationDetail | null {
  const remote = codec.parameters ?? {};
  const packetizationMode = h264PacketizationMode(remote);
  for (const local of localCodecs) {
    if (h264PacketizationMode(local.parameters) !== packetizationMode) continue;
    const answer = answerOrNull(local, remote);
    if (answer === null) continue;
    const offered = remote['profile-level-id'];
    const from = typeof offered === 'string' ? offered.toLowerCase() : undefined;
    const to = typeof answer.answered === 'string' ? answer.answered.toLowerCase() : from;
    if (to === undefined || to === from) return null;
    codec.parameters = { ...remote, 'profile-level-id': to };
    return Object.freeze({ payloadType: codec.payloadType, packetizationMode, from, to });
  }
  return null;
}

export function normalizeConsumerRtpParametersForPeer(
  rtpParameters: types.RtpParameters,
  rtpCapabilities: types.RtpCapabilities | undefined,
): ConsumerRtpNormalization {
  const unchanged = Object.freeze({ rtpParameters, changed: false, details: Object.freeze([]) });
  if (!Array.isArray(rtpParameters?.codecs) || !Array.isArray(rtpCapabilities?.codecs)) {
    return unchanged;
  }
  const localCodecs = rtpCapabilities.codecs.filter((codec) => isH264MimeType(codec?.mimeType));
  if (localCodecs.length === 0) return unchanged;
  const copy = structuredClone(rtpParameters);
  const details: ConsumerRtpNormalizationDetail[] = [];
  for (const codec of copy.codecs) {
    if (!isH264MimeType(codec?.mimeType)) continue;
    const detail = normalizeCodec(codec, localCodecs);
    if (detail !== null) details.push(detail);
  }
  if (details.length === 0) return unchanged;
  return Object.freeze({ rtpParameters: copy, changed: true, details: Object.freeze(details) });
}
