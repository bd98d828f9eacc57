// What the server trusts about an uploaded clip comes from its own bytes: the audio type from
// the container's signature and the duration from the audio metadata reader, never from what
// the uploader declares.
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { SOUNDBOARD_REFUSAL_CODES } from './soundboardErrorCodes.js';
import { parseBuffer } from 'music-metadata';

interface SignatureCheck {
  readonly type: string;
  readonly offset: number;
  readonly bytes: readonly number[];
  readonly condition?: (buffer: Buffer) => boolean;
}

// Major brands of video files in the ISO base media format: such a file is not an audio clip.
const VIDEO_BRANDS: ReadonlySet<string> = new Set([
  'avc1',
  'mp4v',
  'M4V ',
  'M4VH',
  'M4VP',
  'F4V ',
  'qt  ',
  'hvc1',
  'hev1',
  'av01',
]);

const SIGNATURES: readonly SignatureCheck[] = Object.freeze([
  { type: 'audio/mpeg', offset: 0, bytes: [0xff, 0xfb] },
  { type: 'audio/mpeg', offset: 0, bytes: [0xff, 0xf3] },
  { type: 'audio/mpeg', offset: 0, bytes: [0xff, 0xf2] },
  { type: 'audio/mpeg', offset: 0, bytes: [0x49, 0x44, 0x33] },
  { type: 'audio/wav', offset: 0, bytes: [0x52, 0x49, 0x46, 0x46] },
  { type: 'audio/ogg', offset: 0, bytes: [0x4f, 0x67, 0x67, 0x53] },
  {
    type: 'audio/webm',
    offset: 0,
    bytes: [0x1a, 0x45, 0xdf, 0xa3],
    condition: (buffer) => buffer.subarray(0, 64).toString('latin1').includes('webm'),
  },
  {
    type: 'audio/mp4',
    offset: 4,
    bytes: [0x66, 0x74, 0x79, 0x70],
    condition: (buffer) => !VIDEO_BRANDS.has(buffer.subarray(8, 12).toString('latin1')),
  },
]);

function matchesAt(buffer: Buffer, offset: number, bytes: readonly number[]): boolean {
  return bytes.every((byte, index) => buffer[offset + index] === byte);
}

/** The clip's audio type from its first bytes, or null when it is none of the accepted ones. */
export function detectSoundboardAudioMime(bytes: unknown): string | null {
  if (!Buffer.isBuffer(bytes) || bytes.length < 12) return null;
  for (const check of SIGNATURES) {
    if (!matchesAt(bytes, check.offset, check.bytes)) continue;
    if (check.condition !== undefined && !check.condition(bytes)) continue;
    return check.type;
  }
  return null;
}

/** The clip's duration in whole milliseconds, measured over its whole stream. */
export async function parseTrustedSoundboardDurationMs(
  bytes: unknown,
  mimeType: string,
): Promise<number> {
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
    throw createRefusal(
      SOUNDBOARD_REFUSAL_CODES.SOUNDBOARD_DURATION_UNREADABLE,
      'Soundboard audio bytes are required',
    );
  }
  const metadata = await parseBuffer(
    new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    { mimeType, size: bytes.length },
    { duration: true, skipCovers: true, skipPostHeaders: true },
  );
  const durationMs = Number(metadata.format.duration) * 1000;
  if (!Number.isFinite(durationMs) || durationMs <= 0) {
    throw createRefusal(
      SOUNDBOARD_REFUSAL_CODES.SOUNDBOARD_DURATION_UNREADABLE,
      'Could not determine audio duration from uploaded bytes',
    );
  }
  return Math.floor(durationMs + 0.5);
}
