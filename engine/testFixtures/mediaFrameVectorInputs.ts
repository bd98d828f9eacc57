// Fixed inputs of the encrypted media frame vectors: one room epoch key, one stream's frame-signing
// key and the frames of each layout that the vectors encrypt. Shared by the vector writer and the
// frame format's tests, so that both speak of the same streams.
import { ed25519PublicKey } from '../ed25519Signatures.js';

export const hex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** PKCS#8 wrapping of a 32-byte Ed25519 seed. */
export function ed25519Pkcs8(seed: Uint8Array): Uint8Array {
  const prefix = hex('302e020100300506032b657004220420');
  const out = new Uint8Array(prefix.length + seed.length);
  out.set(prefix, 0);
  out.set(seed, prefix.length);
  return out;
}

export const vectorSeed = Uint8Array.from({ length: 32 }, (_, index) => 0xa0 + index);
export const vectorSigningKey = ed25519Pkcs8(vectorSeed);
export const vectorVerifyKey = ed25519PublicKey(vectorSeed);
export const vectorEpochKey = Uint8Array.from({ length: 32 }, (_, index) => index);
export const otherEpochKey = Uint8Array.from({ length: 32 }, (_, index) => 0xff - index);

export function streamContext(codec: string, kind = codec.split('/')[0]) {
  return {
    serverProfileId: 'srv_media_vectors',
    roomId: '0b8f3c1e-5a7d-4e2b-9c6f-1d3a5e7b9c20',
    roomIncarnationId: 'inc_2',
    mlsGroupId: 'grp_media_vectors',
    senderDeviceId: 'dev_sender',
    mediaStreamId: `stream_${kind}`,
    kind,
    codec,
    mediaSurfaceType: kind === 'audio' ? 'microphone' : 'camera',
    mediaSurfaceId: `surface_${kind}`,
  };
}

export interface FrameVectorInput {
  readonly name: string;
  readonly codec: string;
  readonly frameType: string;
  readonly epoch: number;
  readonly counter: string;
  readonly plaintext: string;
}

export const frameVectorInputs: readonly FrameVectorInput[] = [
  {
    name: 'opus',
    codec: 'audio/opus',
    frameType: 'delta',
    epoch: 7,
    counter: '258',
    plaintext: '7c' + 'a1b2c3d4e5f60718'.repeat(4),
  },
  {
    name: 'vp8 key frame',
    codec: 'video/vp8',
    frameType: 'key',
    epoch: 3,
    counter: '0',
    plaintext: '9001009d012a8002e001' + '00000000112233',
  },
  {
    name: 'h264 annex-b sps pps idr',
    codec: 'video/h264',
    frameType: 'key',
    epoch: 1,
    counter: '18446744073709551615',
    plaintext: '0000000167640028acd2 000001 68ee3cb0 000001 65888400 21ff00',
  },
  {
    name: 'h264 avcc delta',
    codec: 'video/h264',
    frameType: 'delta',
    epoch: 4294967295,
    counter: '9',
    plaintext: '0000000441e0000000000003019a02',
  },
  {
    name: 'h264 raw slice',
    codec: 'video/h264',
    frameType: 'delta',
    epoch: 2,
    counter: '1',
    plaintext: '419a0000000102',
  },
];
