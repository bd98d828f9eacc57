// Encrypts each access unit of the share in the media frame format that the page's own senders
// use, under the room's current media epoch key and the share's binding and frame signing key.
// Keys arrive from the page one epoch at a time; a unit is held back (not sent in the clear)
// while no key of the share's room is installed. The frame counter starts again with each epoch.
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

interface InstalledKey {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly bytes: Uint8Array;
}

export class NativeFrameEncryptor {
  #keys: InstalledKey[] = [];
  #context: MediaFrameContext | null = null;
  #signingKey: Uint8Array | null = null;
  #sendEpoch: number | null = null;
  #counter = 0n;
  #heldBack = 0;
  #encrypted = 0;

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

  /** The share's binding and its frame signing key (PKCS #8), from the produce request. */
  bind(context: Record<string, unknown>): void {
    const { frameSigningPrivateKeyBase64Url, ...binding } = context;
    this.#context = Object.freeze({ ...binding }) as MediaFrameContext;
    this.#signingKey = new Uint8Array(
      Buffer.from(String(frameSigningPrivateKeyBase64Url), 'base64url'),
    );
  }

  get bound(): boolean {
    return this.#context !== null;
  }

  /** The encrypted unit, or null while the share's room has no key installed. */
  async encrypt(plaintext: Uint8Array, keyFrame: boolean): Promise<Uint8Array | null> {
    const context = this.#context;
    if (context === null || this.#signingKey === null) return null;
    const key = [...this.#keys]
      .reverse()
      .find(
        (entry) =>
          entry.roomIncarnationId === context.roomIncarnationId &&
          entry.mlsGroupId === context.mlsGroupId,
      );
    if (key === undefined) {
      this.#heldBack += 1;
      return null;
    }
    if (this.#sendEpoch !== key.epoch) {
      this.#sendEpoch = key.epoch;
      this.#counter = 0n;
    }
    const counter = this.#counter;
    this.#counter += 1n;
    const { ciphertext } = await encryptMediaFrameV2({
      exporterKey: key.bytes,
      context,
      signingPrivateKeyBytes: this.#signingKey,
      epoch: key.epoch,
      counter,
      frameType: keyFrame ? 'key' : 'delta',
      plaintext,
    });
    this.#encrypted += 1;
    return ciphertext;
  }

  stats() {
    return {
      encryptedFrames: this.#encrypted,
      heldBackFrames: this.#heldBack,
      epoch: this.#sendEpoch,
    };
  }
}
