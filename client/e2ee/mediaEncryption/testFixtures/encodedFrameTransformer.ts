// A stand-in for the platform's encoded-frame script transformer: frames pushed in come out of
// its readable, and whatever the worker writes lands in `written`, so tests see exactly what
// would reach the packetizer or the decoder.
import type { EncodedFrame, ScriptTransformer } from '../transformAttachment.js';

export interface FakeTransformer {
  readonly transformer: ScriptTransformer;
  readonly written: EncodedFrame[];
  readonly keyFrameRequests: { count: number };
  push(data: Uint8Array, type?: string, metadata?: Record<string, unknown>): void;
  end(): void;
}

export function createFakeTransformer(options: Record<string, unknown>): FakeTransformer {
  let controller!: ReadableStreamDefaultController<EncodedFrame>;
  const readable = new ReadableStream<EncodedFrame>({
    start: (c) => {
      controller = c;
    },
  });
  const written: EncodedFrame[] = [];
  const writable = new WritableStream<EncodedFrame>({
    write: (frame) => {
      written.push(frame);
    },
  });
  const keyFrameRequests = { count: 0 };
  return {
    transformer: {
      options,
      readable,
      writable,
      sendKeyFrameRequest: async () => {
        keyFrameRequests.count += 1;
      },
    },
    written,
    keyFrameRequests,
    push: (data, type, metadata) => {
      const buffer = data.slice().buffer as ArrayBuffer;
      const frame: EncodedFrame = type === undefined ? { data: buffer } : { data: buffer, type };
      if (metadata !== undefined) frame.getMetadata = () => metadata;
      controller.enqueue(frame);
    },
    end: () => controller.close(),
  };
}

/** An Ed25519 frame-signing key pair as the binding hands them over: PKCS#8 and raw. */
export async function frameSigningKeys(): Promise<{
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return {
    privateKey: new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
    publicKey: new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)),
  };
}
