// The media frame key schedule and signature checked from their definitions, without the frame
// module's own derivation: HKDF-SHA-256 with 32 zero bytes of salt over the epoch's base key, an info string of
// the format version and the stream identity (each a big-endian u32 length and its UTF-8 bytes),
// the purpose label written the same way, the epoch and the segment index (big-endian u32 each);
// the frame key is 32 bytes of purpose "frame-key" at segment 0, the nonce of a segment is its
// 4-byte "nonce-prefix" followed by the frame counter as big-endian u64. The committed vectors
// (which the native sender and the page are held to) and fresh frames of the module must open
// under the key, nonce and AAD derived here. The last 64 bytes of a frame are the Ed25519
// signature, by the stream's frame-signing key, of the AAD form with the frame type
// "frame-digest" over the SHA-256 digest of everything before them.
import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  hkdfSync,
  verify,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encryptMediaFrameV2 } from './mediaFrameV2.js';
import {
  hex,
  streamContext,
  vectorEpochKey,
  vectorSigningKey,
} from './testFixtures/mediaFrameVectorInputs.js';

const VERSION = 'corvelant-media-e2ee-v4';
const IDENTITY_ORDER = [
  'serverProfileId',
  'roomId',
  'roomIncarnationId',
  'mlsGroupId',
  'senderDeviceId',
  'mediaStreamId',
  'kind',
  'codec',
  'mediaSurfaceType',
  'mediaSurfaceId',
] as const;
const HEADER_LENGTH = 16;
const TAG_LENGTH = 16;
const SIGNATURE_LENGTH = 64;
// The Opus TOC byte and VP8's payload header (10 bytes for a key frame) stay in clear.
const CLEAR_PREFIX: Readonly<Record<string, (frameType: string) => number>> = {
  'audio/opus': () => 1,
  'video/vp8': (frameType) => (frameType === 'key' ? 10 : 3),
};

type Context = ReturnType<typeof streamContext>;

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value);
  return out;
}

function u64(value: bigint): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(value);
  return out;
}

function field(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([u32(bytes.length), bytes]);
}

function identityPrefix(context: Context): Buffer {
  return Buffer.concat([field(VERSION), ...IDENTITY_ORDER.map((name) => field(context[name]))]);
}

function derive(
  baseKey: Uint8Array,
  context: Context,
  epoch: number,
  purpose: string,
  segmentIndex: number,
  length: number,
): Buffer {
  const info = Buffer.concat([
    identityPrefix(context),
    field(purpose),
    u32(epoch),
    u32(segmentIndex),
  ]);
  return Buffer.from(hkdfSync('sha256', baseKey, Buffer.alloc(32), info, length));
}

function openGenericFrame(
  baseKey: Uint8Array,
  context: Context,
  frameType: string,
  frame: Uint8Array,
): { epoch: number; counter: bigint; plaintext: Buffer } {
  const bytes = Buffer.from(frame);
  const clearLength = CLEAR_PREFIX[context.codec](frameType);
  const header = bytes.subarray(clearLength, clearLength + HEADER_LENGTH);
  expect(header.subarray(0, 4).toString('ascii')).toBe('CEM3');
  const epoch = header.readUInt32BE(4);
  const counter = header.readBigUInt64BE(8);
  const sealed = bytes.subarray(clearLength + HEADER_LENGTH, bytes.length - SIGNATURE_LENGTH);
  const clear = bytes.subarray(0, clearLength);
  const key = derive(baseKey, context, epoch, 'frame-key', 0, 32);
  const nonce = Buffer.concat([
    derive(baseKey, context, epoch, 'nonce-prefix', 0, 4),
    u64(counter),
  ]);
  const aad = Buffer.concat([
    identityPrefix(context),
    field(frameType),
    u32(epoch),
    u64(counter),
    u32(0),
    u32(clear.length),
    clear,
  ]);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
  const opened = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)),
    decipher.final(),
  ]);
  return { epoch, counter, plaintext: Buffer.concat([clear, opened]) };
}

// The stream's public key, from the PKCS#8 private key by Node's own Ed25519.
const verifyKey = createPublicKey(
  createPrivateKey({ key: Buffer.from(vectorSigningKey), format: 'der', type: 'pkcs8' }),
);

/** Whether the frame's last 64 bytes sign its body as defined above. */
function signatureVerifies(
  context: Context,
  frame: Uint8Array,
  epoch: number,
  counter: bigint,
): boolean {
  const bytes = Buffer.from(frame);
  const body = bytes.subarray(0, bytes.length - SIGNATURE_LENGTH);
  const digest = createHash('sha256').update(body).digest();
  const message = Buffer.concat([
    identityPrefix(context),
    field('frame-digest'),
    u32(epoch),
    u64(counter),
    u32(0),
    u32(digest.length),
    digest,
  ]);
  return verify(null, message, verifyKey, bytes.subarray(bytes.length - SIGNATURE_LENGTH));
}

interface FrameVector {
  name: string;
  codec: string;
  frameType: string;
  epoch: number;
  counter: string;
  plaintext: string;
  ciphertext: string;
}
const { vectors } = JSON.parse(
  readFileSync(new URL('./testVectors/mediaFrameV2.json', import.meta.url), 'utf8'),
) as { vectors: FrameVector[] };
const genericVectors = vectors.filter((vector) => vector.codec in CLEAR_PREFIX);

describe('the media frame key schedule derived from its definition', () => {
  it('covers every codec of the generic layout among the committed vectors', () => {
    expect(genericVectors.map((vector) => vector.codec).sort()).toEqual([
      'audio/opus',
      'video/vp8',
    ]);
  });

  it.each(genericVectors)('opens the committed $name vector', (vector) => {
    const opened = openGenericFrame(
      vectorEpochKey,
      streamContext(vector.codec),
      vector.frameType,
      hex(vector.ciphertext),
    );
    expect(opened.epoch).toBe(vector.epoch);
    expect(opened.counter).toBe(BigInt(vector.counter));
    expect(opened.plaintext.toString('hex')).toBe(vector.plaintext);
    const frame = hex(vector.ciphertext);
    expect(
      signatureVerifies(streamContext(vector.codec), frame, opened.epoch, opened.counter),
    ).toBe(true);
    // A signature over any other body does not verify.
    frame[frame.length - SIGNATURE_LENGTH - 1] ^= 1;
    expect(
      signatureVerifies(streamContext(vector.codec), frame, opened.epoch, opened.counter),
    ).toBe(false);
  });

  it.each([
    { codec: 'audio/opus', frameType: 'delta', epoch: 0, counter: 0n },
    { codec: 'video/vp8', frameType: 'key', epoch: 0xffffffff, counter: (1n << 64n) - 1n },
    { codec: 'video/vp8', frameType: 'delta', epoch: 41, counter: 1n << 40n },
  ])(
    'opens a fresh $codec $frameType frame of epoch $epoch and counter $counter',
    async ({ codec, frameType, epoch, counter }) => {
      const context = { ...streamContext(codec), mediaStreamId: 'stream-ünïcode-✓' };
      const plaintext = Uint8Array.from({ length: 48 }, (_, index) => (index * 37) & 0xff);
      const baseKey = Uint8Array.from({ length: 32 }, (_, index) => 0x40 ^ index);
      const { ciphertext } = await encryptMediaFrameV2({
        exporterKey: baseKey,
        context,
        signingPrivateKeyBytes: vectorSigningKey,
        epoch,
        counter,
        frameType,
        plaintext,
      });
      const opened = openGenericFrame(baseKey, context, frameType, ciphertext);
      expect(opened).toEqual({ epoch, counter, plaintext: Buffer.from(plaintext) });
      expect(signatureVerifies(context, ciphertext, epoch, counter)).toBe(true);
    },
  );
});
