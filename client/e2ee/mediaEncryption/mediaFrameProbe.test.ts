/*
 * Sends one media frame through both probe functions and checks what the encrypting one refuses. A
 * signing key pair from the fixtures supplies the private bytes for signing, and its public half
 * goes into the binding record as well as into the decrypt call, so the context names the key that
 * really signed the frame.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { decryptMediaFrameForProbe, encryptMediaFrameForProbe } from './mediaFrameProbe.js';
import { frameSigningKeys } from './testFixtures/encodedFrameTransformer.js';

/**
 * Fills exactly the thirteen fields the record check demands. The public key must decode to 32
 * bytes, and the codec must be one accepted for the kind.
 */
async function binding(publicKey: Uint8Array) {
  return {
    codec: 'video/vp8',
    frameKeyCertificate: 'certificate',
    frameKeyPublicKey: bytesToBase64Url(publicKey),
    kind: 'video',
    mediaStreamId: 'stream-1',
    mediaSurfaceId: 'room-1',
    mediaSurfaceType: 'room_media',
    mlsGroupId: 'group-1',
    roomId: 'room-1',
    roomIncarnationId: 'incarnation-1',
    senderDeviceId: 'device-1',
    serverProfileId: 'profile-1',
    version: 'corvelant-media-e2ee-v4',
  };
}

describe('media frame probes', () => {
  it('encrypt a frame that decrypts under the same key and fails under another epoch’s', async () => {
    const keys = await frameSigningKeys();
    const context = await binding(keys.publicKey);
    const plaintext = Uint8Array.from({ length: 64 }, (_, index) => index);
    const keyBytes = new Uint8Array(32).fill(4);
    const ciphertext = await encryptMediaFrameForProbe({
      context,
      counter: 9,
      epoch: 4,
      frameType: 'key',
      keyBytes,
      plaintext,
      signingPrivateKeyBytes: keys.privateKey,
    });
    // Only the key varies between calls, so the rejection below can be laid to the key alone.
    const decrypt = (key: Uint8Array) =>
      decryptMediaFrameForProbe({
        ciphertext,
        context,
        frameType: 'key',
        keyBytes: key,
        signingPublicKeyBytes: keys.publicKey,
      });
    // Epoch and counter are not given to the decrypt call but come back from it, the counter as a
    // bigint although 9 went in as a number.
    await expect(decrypt(keyBytes)).resolves.toEqual({ plaintext, epoch: 4, counter: 9n });
    await expect(decrypt(new Uint8Array(32).fill(5))).rejects.toMatchObject({
      name: 'PayloadAuthenticationMediaFrameError',
    });
  });

  it('refuses a context that is not a binding record and an input with extra fields', async () => {
    const keys = await frameSigningKeys();
    // The codec is lower-cased before the supported list is consulted, so this one gets past the
    // list and fails on the comparison with its own lower-case form.
    const context = { ...(await binding(keys.publicKey)), codec: 'VIDEO/VP8' };
    const input = {
      context,
      counter: 0,
      epoch: 0,
      frameType: 'delta',
      keyBytes: new Uint8Array(32),
      plaintext: new Uint8Array(8),
      signingPrivateKeyBytes: keys.privateKey,
    };
    await expect(encryptMediaFrameForProbe(input)).rejects.toThrow(
      '[MediaEncryptionManager] frame context.codec must be a lower-case media type',
    );
    // The shape check runs before the context is read, so the bad codec still in this input does
    // not decide the error.
    await expect(encryptMediaFrameForProbe({ ...input, extra: 1 })).rejects.toThrow(
      'encryptMediaFrameForProbe input has an invalid shape',
    );
  });
});
