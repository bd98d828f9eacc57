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
//
// An H.264 frame keeps its layout (Annex B, AVCC or one raw unit) and protects each NAL unit that
// is not clear metadata (sequence and picture parameter sets and the other non-slice units) as a
// segment of its own: its NAL header (and a coded slice's first byte behind it, or a slice
// extension's 3 classifier bytes) stays in clear, the first protected unit carries the 16-byte
// header, and each protected run is AES-256-GCM under the nonce of the unit's index among all
// units and an AAD whose clear codec bytes are every unit's NAL header byte in frame order. In Annex B every start code is 00 00 00 01 and a
// protected run is escaped (a 0x03 marker after two zeros before a byte of at most 0x03, after
// one zero before 0x03, and after a final zero). The signature travels as a 128-character
// lower-case hexadecimal footer at the frame's end, inside the last unit.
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
const h264Vectors = vectors.filter((vector) => vector.codec === 'video/h264');

const H264_CLEAR_METADATA = new Set([7, 8, 9, 10, 11, 12, 13, 15]);
const H264_FOOTER_LENGTH = 128;
const START_CODE = Buffer.from([0, 0, 0, 1]);

/** Drops the escape markers of an Annex B protected run. */
function unescapeRun(run: Buffer): Buffer {
  const out: number[] = [];
  let zeros = 0;
  for (let index = 0; index < run.length; index += 1) {
    const value = run[index] as number;
    const next = run[index + 1];
    const last = index === run.length - 1;
    if (value === 3 && last && zeros >= 1) break;
    if (
      value === 3 &&
      !last &&
      ((zeros >= 2 && (next as number) <= 3) || (zeros === 1 && next === 3))
    ) {
      zeros = 0;
      continue;
    }
    out.push(value);
    zeros = value === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/** The units of an encrypted H.264 frame's body as [wire prefix, unit bytes behind it]. */
function h264WireUnits(frame: Buffer): { layout: string; units: [Buffer, Buffer][] } {
  const body = frame.subarray(0, frame.length - H264_FOOTER_LENGTH);
  if (frame.subarray(0, 4).equals(START_CODE)) {
    const units: [Buffer, Buffer][] = [];
    let at = 0;
    while (at < body.length) {
      const next = body.indexOf(START_CODE, at + 4);
      const end = next === -1 ? body.length : next;
      units.push([body.subarray(at, at + 4), body.subarray(at + 4, end)]);
      at = end;
    }
    return { layout: 'annexb', units };
  }
  const units: [Buffer, Buffer][] = [];
  let at = 0;
  while (at + 4 < frame.length) {
    const length = frame.readUInt32BE(at);
    if (length < 1 || at + 4 + length > frame.length) break;
    units.push([frame.subarray(at, at + 4), frame.subarray(at + 4, at + 4 + length)]);
    at += 4 + length;
  }
  if (at === frame.length && units.length > 0) {
    const [prefix, last] = units[units.length - 1] as [Buffer, Buffer];
    units[units.length - 1] = [prefix, last.subarray(0, last.length - H264_FOOTER_LENGTH)];
    return { layout: 'avcc', units };
  }
  return { layout: 'raw', units: [[Buffer.alloc(0), body]] };
}

/** Whether the footer of an H.264 frame holds the signature of the body before it. */
function h264SignatureVerifies(
  context: Context,
  frame: Uint8Array,
  epoch: number,
  counter: bigint,
): boolean {
  const bytes = Buffer.from(frame);
  const signature = Buffer.from(
    bytes.subarray(bytes.length - H264_FOOTER_LENGTH).toString('ascii'),
    'hex',
  );
  const digest = createHash('sha256')
    .update(bytes.subarray(0, bytes.length - H264_FOOTER_LENGTH))
    .digest();
  const message = Buffer.concat([
    identityPrefix(context),
    field('frame-digest'),
    u32(epoch),
    u64(counter),
    u32(0),
    u32(digest.length),
    digest,
  ]);
  return verify(null, message, verifyKey, signature);
}

/** An Annex B frame as the wire writes it: every 3-byte start code made 00 00 00 01. */
function withLongStartCodes(plaintextHex: string): string {
  const bytes = Buffer.from(plaintextHex, 'hex');
  const out: number[] = [];
  bytes.forEach((value, index) => {
    const shortCode =
      value === 0 && bytes[index + 1] === 0 && bytes[index + 2] === 1 && bytes[index - 1] !== 0;
    if (shortCode) out.push(0);
    out.push(value);
  });
  return Buffer.from(out).toString('hex');
}

function openH264Frame(
  baseKey: Uint8Array,
  context: Context,
  frameType: string,
  frame: Uint8Array,
): { layout: string; epoch: number; counter: bigint; plaintext: Buffer; signed: boolean } {
  const bytes = Buffer.from(frame);
  const footer = bytes.subarray(bytes.length - H264_FOOTER_LENGTH).toString('ascii');
  expect(footer).toMatch(/^[0-9a-f]{128}$/);
  const { layout, units } = h264WireUnits(bytes);
  const clearCodecBytes = Buffer.from(units.map(([, unit]) => unit[0] as number));
  const types = units.map(([, unit]) => (unit[0] as number) & 0x1f);
  const headerIndex = types.findIndex((type) => !H264_CLEAR_METADATA.has(type));
  const runs = units.map(([, unit], index) => {
    const type = types[index] as number;
    // A coded slice (types 1 and 5) also keeps its first slice-header byte in clear, where the
    // receiver finds where a picture starts, when it has one; an extension keeps its 3
    // classifier bytes.
    const sealedLength = TAG_LENGTH + (index === headerIndex ? HEADER_LENGTH : 0);
    const clearLength = H264_CLEAR_METADATA.has(type)
      ? unit.length
      : type === 20 || type === 21
        ? 4
        : type === 1 || type === 5
          ? 1 + Math.min(1, unit.length - 1 - sealedLength)
          : 1;
    const run = unit.subarray(clearLength);
    return {
      clear: unit.subarray(0, clearLength),
      run: layout === 'annexb' ? unescapeRun(run) : run,
    };
  });
  const header = (runs[headerIndex] as { run: Buffer }).run.subarray(0, HEADER_LENGTH);
  expect(header.subarray(0, 4).toString('ascii')).toBe('CEM3');
  const epoch = header.readUInt32BE(4);
  const counter = header.readBigUInt64BE(8);
  const key = derive(baseKey, context, epoch, 'frame-key', 0, 32);
  const plainUnits = runs.map(({ clear, run }, index) => {
    if (run.length === 0) return clear;
    const sealed = index === headerIndex ? run.subarray(HEADER_LENGTH) : run;
    const nonce = Buffer.concat([
      derive(baseKey, context, epoch, 'nonce-prefix', index, 4),
      u64(counter),
    ]);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(
      Buffer.concat([
        identityPrefix(context),
        field(frameType),
        u32(epoch),
        u64(counter),
        u32(index),
        u32(clearCodecBytes.length),
        clearCodecBytes,
      ]),
    );
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    return Buffer.concat([
      clear,
      decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)),
      decipher.final(),
    ]);
  });
  const plaintext = Buffer.concat(
    plainUnits.map((unit) =>
      layout === 'annexb'
        ? Buffer.concat([START_CODE, unit])
        : layout === 'avcc'
          ? Buffer.concat([u32(unit.length), unit])
          : unit,
    ),
  );
  return {
    layout,
    epoch,
    counter,
    plaintext,
    signed: h264SignatureVerifies(context, bytes, epoch, counter),
  };
}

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

describe('the H.264 layouts derived from their definition', () => {
  it.each(h264Vectors)(
    'opens the committed $name vector and checks its footer signature',
    (vector) => {
      const context = streamContext(vector.codec);
      const frame = hex(vector.ciphertext);
      const opened = openH264Frame(vectorEpochKey, context, vector.frameType, frame);
      expect(opened).toMatchObject({
        epoch: vector.epoch,
        counter: BigInt(vector.counter),
        signed: true,
      });
      expect(opened.plaintext.toString('hex')).toBe(
        opened.layout === 'annexb' ? withLongStartCodes(vector.plaintext) : vector.plaintext,
      );
      // A changed byte of the body breaks the footer's signature.
      frame[frame.length - H264_FOOTER_LENGTH - 1] ^= 1;
      expect(h264SignatureVerifies(context, frame, opened.epoch, opened.counter)).toBe(false);
    },
  );

  it('covers each of the three layouts among the committed vectors', () => {
    const layouts = h264Vectors.map(
      (vector) =>
        openH264Frame(
          vectorEpochKey,
          streamContext(vector.codec),
          vector.frameType,
          hex(vector.ciphertext),
        ).layout,
    );
    expect(layouts.sort()).toEqual(['annexb', 'avcc', 'raw']);
  });
});
