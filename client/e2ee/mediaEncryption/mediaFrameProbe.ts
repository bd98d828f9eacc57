// One frame encrypted or decrypted on the page's own thread, outside any transform, for the
// automation access layer to prove what the transform worker writes: the same frame format, a
// binding record as the frame context, the epoch's room media base key.
import {
  decryptMediaFrameV2,
  encryptMediaFrameV2,
  type FrameCounter,
} from '../../../engine/mediaFrameV2.js';
import { normalizeMediaProducerBindingRecord } from './mediaProducerBinding.js';
import { hasExactFields } from './exactFields.js';

/**
 * Hands back the same object, not a copy. Only the field names are settled here; the values stay
 * unknown, which is why the callers cast them.
 */
function exact(value: unknown, label: string, fields: readonly string[]): Record<string, unknown> {
  if (!hasExactFields(value, fields)) {
    throw new TypeError(`[MediaEncryptionManager] ${label} has an invalid shape`);
  }
  return value;
}

/**
 * Accepts any non-empty text, not just the two types the tests use.
 */
function frameType(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError('[MediaEncryptionManager] frameType must be a non-empty string');
  }
  return value;
}

/**
 * Being async, it reports a refused input as a rejected promise, not a synchronous throw. The
 * shape is checked first, then the binding record, then the frame type, because the object literal
 * below evaluates its members in that order.
 */
export async function encryptMediaFrameForProbe(input: unknown): Promise<Uint8Array> {
  const request = exact(input, 'encryptMediaFrameForProbe input', [
    'context',
    'counter',
    'epoch',
    'frameType',
    'keyBytes',
    'plaintext',
    'signingPrivateKeyBytes',
  ]);
  // The context passed on is the normalizer's frozen copy, with its fields in contract order
  // whatever order the caller used, so encryption and decryption start from the same record
  // layout.
  const { ciphertext } = await encryptMediaFrameV2({
    exporterKey: request.keyBytes as Uint8Array,
    context: normalizeMediaProducerBindingRecord(request.context, 'frame context'),
    signingPrivateKeyBytes: request.signingPrivateKeyBytes as Uint8Array,
    epoch: request.epoch as number,
    counter: request.counter as FrameCounter,
    frameType: frameType(request.frameType),
    plaintext: request.plaintext as Uint8Array,
  });
  return ciphertext;
}

/**
 * Takes no epoch or counter, unlike its counterpart; both are results here, which lets a caller
 * compare them with what the sender was meant to write.
 */
export async function decryptMediaFrameForProbe(
  input: unknown,
): Promise<{ plaintext: Uint8Array; epoch: number; counter: bigint }> {
  const request = exact(input, 'decryptMediaFrameForProbe input', [
    'ciphertext',
    'context',
    'frameType',
    'keyBytes',
    'signingPublicKeyBytes',
  ]);
  const { plaintext, epoch, counter } = await decryptMediaFrameV2({
    exporterKey: request.keyBytes as Uint8Array,
    context: normalizeMediaProducerBindingRecord(request.context, 'frame context'),
    signingPublicKeyBytes: request.signingPublicKeyBytes as Uint8Array,
    frameType: frameType(request.frameType),
    ciphertext: request.ciphertext as Uint8Array,
  });
  // Naming the three fields keeps the result to the declared shape.
  return { plaintext, epoch, counter };
}
