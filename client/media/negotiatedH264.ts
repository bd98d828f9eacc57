// The negotiated H.264 parameters of a received video stream, as the decrypting receiver needs
// them to decode its frames: the profile-level-id, the level asymmetry, the packetization mode and
// the one scalability mode the sender's encodings name. Anything else in the negotiation is refused.
import { isPlainObject } from '../../shared/contractChecks.js';

export interface NegotiatedH264 {
  readonly profileLevelId: string;
  readonly levelAsymmetryAllowed: boolean;
  readonly packetizationMode: 0 | 1;
  readonly scalabilityMode: string | null;
}

const PROFILE_LEVEL_ID = /^[0-9a-fA-F]{6}$/;
const SCALABILITY_MODE = /^[A-Z][A-Z0-9_-]*$/;

function flag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** Normalises the primary codec entry and RTP encodings of an H.264 stream; throws otherwise. */
export function normalizeNegotiatedH264(codec: unknown, encodings: unknown): NegotiatedH264 {
  if (!isPlainObject(codec) || typeof codec.mimeType !== 'string') {
    throw new TypeError('Negotiated H264 requires a codec entry');
  }
  if (codec.mimeType.toLowerCase() !== 'video/h264') {
    throw new TypeError('Negotiated H264 requires a video/H264 codec');
  }
  const parameters = isPlainObject(codec.parameters) ? codec.parameters : {};
  const profileLevelId = parameters['profile-level-id'];
  if (typeof profileLevelId !== 'string' || !PROFILE_LEVEL_ID.test(profileLevelId)) {
    throw new TypeError('Negotiated H264 profile-level-id must be six hexadecimal digits');
  }
  // An offer without the parameter negotiates the single-NAL mode.
  const mode = Number(parameters['packetization-mode'] ?? 0);
  if (mode !== 0 && mode !== 1) {
    throw new TypeError('Negotiated H264 packetization-mode must be 0 or 1');
  }
  if (!Array.isArray(encodings)) throw new TypeError('Negotiated H264 encodings must be a list');
  const modes = new Set<string>();
  for (const encoding of encodings) {
    const named = isPlainObject(encoding) ? encoding.scalabilityMode : undefined;
    if (named === undefined || named === null) continue;
    if (typeof named !== 'string' || !SCALABILITY_MODE.test(named)) {
      throw new TypeError('Negotiated H264 scalability mode must be canonical');
    }
    modes.add(named);
  }
  if (modes.size > 1) throw new TypeError('Negotiated H264 encodings name more than one mode');
  return Object.freeze({
    profileLevelId: profileLevelId.toLowerCase(),
    levelAsymmetryAllowed: flag(parameters['level-asymmetry-allowed']),
    packetizationMode: mode,
    scalabilityMode: modes.size === 1 ? [...modes][0]! : null,
  });
}
