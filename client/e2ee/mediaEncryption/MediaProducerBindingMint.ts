// Mints the producer bindings of the media encryption manager: a fresh frame-signing key pair for
// one producer, its binding record certified by the device, and the private key held here until
// the producer takes it once. A binding minted while its room's group changed is refused and its
// key zeroed; a binding discarded or consumed keeps no key.
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { MEDIA_E2EE_VERSION } from '../../../shared/mediaE2eeContract.js';
import {
  frameKeyCertificatePayload,
  MEDIA_SURFACE_TYPES,
  normalizeMediaCodec,
  normalizeMediaProducerBindingRecord,
  PENDING_FRAME_KEY_CERTIFICATE,
  type MediaProducerBindingRecord,
} from './mediaProducerBinding.js';
import { createRoomKeysEndedError } from './roomKeysEndedError.js';
import type { DeviceSigningAccess } from './deviceSigningAccess.js';
import { exactInput, requireId } from './managerInputChecks.js';

/** A minted binding: only its metadata is visible; its private key stays with the mint. */
export interface MintedProducerBinding {
  /**
   * Carries the signed certificate, not the placeholder used while the record was drafted.
   */
  readonly metadata: MediaProducerBindingRecord;
}

/** The room group a binding is minted for, as the manager's key ring names it. */
export interface BindingRoomGroup {
  /**
   * Both ids are compared again after signing; a change in either one refuses the new binding.
   */
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
}

/**
 * Both members are functions, so the mint reads the group and signing access as they are at the
 * moment of the call, not as they were at construction.
 */
export interface MediaProducerBindingMintDependencies {
  /** The room's current group, or null where the manager follows no keys of it. */
  readonly roomGroup: (roomId: string) => BindingRoomGroup | null;
  readonly deviceSigning: () => DeviceSigningAccess;
}

/**
 * The hidden half of a binding. The key is null once consumed or discarded, and consumed never
 * goes back to false.
 */
interface BindingSide {
  signingPrivateKeyBytes: Uint8Array | null;
  consumed: boolean;
}

export class MediaProducerBindingMint {
  readonly #deps: MediaProducerBindingMintDependencies;
  /**
   * Keyed by object identity: a copy with equal metadata is not recognised. Weak keys let an
   * abandoned binding's entry be collected with it.
   */
  readonly #bindings = new WeakMap<object, BindingSide>();

  constructor(deps: MediaProducerBindingMintDependencies) {
    this.#deps = deps;
  }

  /**
   * Checks the input, captures the group, generates and certifies a key, then checks the group
   * again before registering the binding. Input and group are checked before a key is generated,
   * so a refusal there leaves nothing to clear.
   */
  async create(input: unknown): Promise<MintedProducerBinding> {
    const request = exactInput(input, 'createMediaProducerBinding input', [
      'codec',
      'kind',
      'mediaSurfaceId',
      'mediaSurfaceType',
      'roomId',
    ]);
    const roomId = requireId(request.roomId, 'roomId');
    const surfaceId = requireId(request.mediaSurfaceId, 'mediaSurfaceId');
    if (!MEDIA_SURFACE_TYPES.includes(request.mediaSurfaceType as string)) {
      throw new TypeError('[MediaEncryptionManager] mediaSurfaceType is not supported');
    }
    const codec = normalizeMediaCodec(request.codec, request.kind);
    // This answer is the baseline for the later comparison, because the awaits below give the
    // group time to change.
    const ring = this.#deps.roomGroup(roomId);
    if (ring === null) throw createRoomKeysEndedError(roomId, 'not-entered');
    const { scope, worker } = this.#deps.deviceSigning();
    // The pair must be extractable, or the pkcs8 export of the private key below would fail.
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    const draft: Record<string, string> = {
      codec,
      frameKeyCertificate: PENDING_FRAME_KEY_CERTIFICATE,
      frameKeyPublicKey: bytesToBase64Url(publicKey),
      kind: request.kind as string,
      mediaStreamId: crypto.randomUUID(),
      mediaSurfaceId: surfaceId,
      mediaSurfaceType: request.mediaSurfaceType as string,
      mlsGroupId: ring.mlsGroupId,
      roomId,
      roomIncarnationId: ring.roomIncarnationId,
      senderDeviceId: scope.deviceId,
      serverProfileId: scope.serverProfileId,
      version: MEDIA_E2EE_VERSION,
    };
    const signed = await worker.signDevicePayload({
      deviceId: scope.deviceId,
      payload: frameKeyCertificatePayload(draft),
    });
    // The certificate must come from the device that the draft names as sender; a missing reply
    // fails here too.
    if (signed?.deviceId !== scope.deviceId) {
      throw new Error(
        '[MediaEncryptionManager] frame key certificate signer does not match sender',
      );
    }
    if (typeof signed.signature !== 'string' || signed.signature === '') {
      throw new Error('[MediaEncryptionManager] frame key certificate signature is missing');
    }
    const metadata = normalizeMediaProducerBindingRecord({
      ...draft,
      frameKeyCertificate: signed.signature,
    });
    // Exported only after the signature has been accepted, so an earlier failure leaves no raw
    // private bytes to zero.
    const privateKey = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
    // Nothing is awaited between this second look and the registration below, so the group cannot
    // change unnoticed in between.
    const now = this.#deps.roomGroup(roomId);
    if (
      now === null ||
      now.roomIncarnationId !== ring.roomIncarnationId ||
      now.mlsGroupId !== ring.mlsGroupId
    ) {
      privateKey.fill(0);
      throw createRoomKeysEndedError(roomId, now === null ? 'room-left' : 'room-group-replaced');
    }
    const binding: MintedProducerBinding = Object.freeze({ metadata });
    this.#bindings.set(binding, { signingPrivateKeyBytes: privateKey, consumed: false });
    return binding;
  }

  /**
   * Can be repeated, and may follow consume: the key is then already null and the zeroing is
   * skipped. An object this mint did not create throws.
   */
  discard(binding: unknown): void {
    const side =
      binding !== null && typeof binding === 'object' ? this.#bindings.get(binding) : undefined;
    if (side === undefined) throw new TypeError('Media producer binding has no original owner');
    side.signingPrivateKeyBytes?.fill(0);
    side.signingPrivateKeyBytes = null;
    side.consumed = true;
  }

  /**
   * Hands over the same array the mint held, not a copy, so clearing it becomes the caller's task.
   * A second call throws, as does a call after discard.
   */
  consume(binding: unknown): {
    readonly metadata: MediaProducerBindingRecord;
    readonly signingPrivateKeyBytes: Uint8Array;
  } {
    const side =
      binding !== null && typeof binding === 'object' ? this.#bindings.get(binding) : undefined;
    if (side === undefined) {
      throw new TypeError(
        '[MediaEncryptionManager] media producer binding was not minted by this manager',
      );
    }
    if (side.consumed || side.signingPrivateKeyBytes === null) {
      throw new TypeError('[MediaEncryptionManager] media producer binding is single-use');
    }
    const signingPrivateKeyBytes = side.signingPrivateKeyBytes;
    // Dropping the reference without zeroing keeps the bytes usable for the caller and out of
    // reach of a later discard.
    side.signingPrivateKeyBytes = null;
    side.consumed = true;
    return Object.freeze({
      metadata: (binding as MintedProducerBinding).metadata,
      signingPrivateKeyBytes,
    });
  }
}
