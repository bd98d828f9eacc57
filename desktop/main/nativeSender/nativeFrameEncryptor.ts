// Encrypts each access unit and each audio frame of the share in the media frame format that the
// page's own senders use, under the room's current media epoch key and the binding and frame
// signing key of the frame's kind (the share's video and its audio are bound apart). Keys arrive
// from the page one epoch at a time and serve both kinds; a frame is held back (not sent in the
// clear) while no key of the share's room is installed. Each kind counts its frames on its own,
// and the count starts again with each epoch.
import { encryptMediaFrameV2 } from '../../../engine/mediaFrameV2.js';
import type { MediaFrameContext } from '../../../engine/mediaFrameV2.js';
import { createCodedError } from '../../../shared/codedError.js';

export const NATIVE_MEDIA_KEY_REJECTED = 'NATIVE_MEDIA_KEY_REJECTED';

export interface NativeMediaKey {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly keyBase64Url: string;
}

export type NativeMediaKind = 'video' | 'audio';

/** What a frame is to its receivers: a video key or delta picture, or an audio frame. */
export type NativeFrameType = 'key' | 'delta' | 'audio';

interface Binding {
  readonly context: MediaFrameContext;
  readonly signingKey: Uint8Array;
  sendEpoch: number | null;
  counter: bigint;
}

interface InstalledKey {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly bytes: Uint8Array;
}

export class NativeFrameEncryptor {
  #keys: InstalledKey[] = [];
  readonly #bindings = new Map<NativeMediaKind, Binding>();
  readonly #heldBack = { video: 0, audio: 0 };
  readonly #encrypted = { video: 0, audio: 0 };

  installKey(key: NativeMediaKey): void {
    const bytes = Buffer.from(key.keyBase64Url, 'base64url');
    if (bytes.byteLength !== 32 || !Number.isSafeInteger(key.epoch) || key.epoch < 0) {
      throw createCodedError(
        NATIVE_MEDIA_KEY_REJECTED,
        'media key must be 32 bytes of a valid epoch',
      );
    }
    const newest = this.#keys.at(-1);
    if (newest !== undefined && newest.epoch > key.epoch) {
      throw createCodedError(
        NATIVE_MEDIA_KEY_REJECTED,
        `media key epoch ${key.epoch} is older than the installed epoch ${newest.epoch}`,
      );
    }
    this.#keys = [
      ...this.#keys.filter((entry) => entry.epoch !== key.epoch).slice(-1),
      { ...key, bytes: new Uint8Array(bytes) },
    ];
  }

  /** A kind's binding and its frame signing key (PKCS #8), from that kind's produce request. */
  bind(kind: NativeMediaKind, context: Record<string, unknown>): void {
    const { frameSigningPrivateKeyBase64Url, ...binding } = context;
    this.#bindings.set(kind, {
      context: Object.freeze({ ...binding }) as MediaFrameContext,
      signingKey: new Uint8Array(Buffer.from(String(frameSigningPrivateKeyBase64Url), 'base64url')),
      sendEpoch: null,
      counter: 0n,
    });
  }

  /** The encrypted frame, or null while its kind is unbound or the room has no key installed. */
  async encrypt(
    kind: NativeMediaKind,
    plaintext: Uint8Array,
    frameType: NativeFrameType,
  ): Promise<Uint8Array | null> {
    const binding = this.#bindings.get(kind);
    if (binding === undefined) return null;
    const { context } = binding;
    const key = [...this.#keys]
      .reverse()
      .find(
        (entry) =>
          entry.roomIncarnationId === context.roomIncarnationId &&
          entry.mlsGroupId === context.mlsGroupId,
      );
    if (key === undefined) {
      this.#heldBack[kind] += 1;
      return null;
    }
    if (binding.sendEpoch !== key.epoch) {
      binding.sendEpoch = key.epoch;
      binding.counter = 0n;
    }
    const counter = binding.counter;
    binding.counter += 1n;
    const { ciphertext } = await encryptMediaFrameV2({
      exporterKey: key.bytes,
      context,
      signingPrivateKeyBytes: binding.signingKey,
      epoch: key.epoch,
      counter,
      frameType,
      plaintext,
    });
    this.#encrypted[kind] += 1;
    return ciphertext;
  }

  /** What a kind's frames met: encrypted, held back for want of a key, and the epoch in use. */
  stats(kind: NativeMediaKind) {
    return {
      encryptedFrames: this.#encrypted[kind],
      heldBackFrames: this.#heldBack[kind],
      epoch: this.#bindings.get(kind)?.sendEpoch ?? null,
    };
  }
}
