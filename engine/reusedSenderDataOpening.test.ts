/*
 * Checks that a repeated AEAD opening is answered from memory exactly once, and that this shortcut
 * never accepts inputs the cipher would refuse. Real records are sealed with the room ciphersuite
 * and opened through the wrapped suite. A spy on the underlying suite counts how many openings
 * reach it, which separates a remembered answer from a computed one.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineCiphersuite } from './mlsEngineContext.js';
import { createReusedSenderDataOpening } from './reusedSenderDataOpening.js';

/**
 * The order matches the parameters of `decryptAead`, so a tuple can be spread straight into the
 * call and indexed by position.
 */
type Inputs = [key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array];

/** A sealed sender data record of the room ciphersuite and the inputs that open it. */
async function sealed() {
  const suite = await engineCiphersuite();
  const key = Uint8Array.from(randomBytes(16));
  const nonce = Uint8Array.from(randomBytes(12));
  const aad = new TextEncoder().encode('group, epoch and content type');
  const plaintext = Uint8Array.from(randomBytes(12));
  const ciphertext = await suite.hpke.encryptAead(key, nonce, aad, plaintext);
  const inputs: Inputs = [key, nonce, aad, ciphertext];
  return { suite, inputs, plaintext };
}

/**
 * Copies all four arrays before flipping the lowest bit of the chosen one's first byte, so the
 * honest inputs remain usable afterwards.
 */
function withByteFlipped(inputs: Inputs, which: number): Inputs {
  const changed = inputs.map((bytes) => Uint8Array.from(bytes)) as Inputs;
  changed[which]![0] ^= 1;
  return changed;
}

describe('the reused sender data opening', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers the next opening of the very same inputs from the first, once', async () => {
    const { suite, inputs, plaintext } = await sealed();
    const { cipherSuite } = createReusedSenderDataOpening({ cipherSuite: suite });
    // Spying after the wrapper is built still works, because the wrapper keeps the same `hpke`
    // object and looks up `decryptAead` on it at call time.
    const platform = vi.spyOn(suite.hpke, 'decryptAead');
    expect(await cipherSuite.hpke.decryptAead(...inputs)).toEqual(plaintext);
    // The library derives its own copies of the same key, nonce and associated data.
    const again = inputs.map((bytes) => Uint8Array.from(bytes)) as Inputs;
    const answered = await cipherSuite.hpke.decryptAead(...again);
    expect(answered).toEqual(plaintext);
    expect(platform).toHaveBeenCalledTimes(1);
    // The answer is a copy: clearing it leaves what a later opening finds.
    answered.fill(0);
    expect(await cipherSuite.hpke.decryptAead(...inputs)).toEqual(plaintext);
    // The second opening used up the kept answer, so the third went to the cipher: two calls for
    // three openings.
    expect(platform).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['key', 0],
    ['nonce', 1],
    ['associated data', 2],
    ['ciphertext', 3],
  ])('opens again, and refuses, when the %s differs in one byte', async (_name, which) => {
    const { suite, inputs } = await sealed();
    const { cipherSuite } = createReusedSenderDataOpening({ cipherSuite: suite });
    // Fills the kept opening first; without it the changed inputs would have nothing to be wrongly
    // matched against.
    await cipherSuite.hpke.decryptAead(...inputs);
    await expect(cipherSuite.hpke.decryptAead(...withByteFlipped(inputs, which))).rejects.toThrow();
  });

  it('keeps nothing of a first opening that fails: the same inputs are refused again', async () => {
    const { suite, inputs, plaintext } = await sealed();
    const { cipherSuite } = createReusedSenderDataOpening({ cipherSuite: suite });
    const tampered = withByteFlipped(inputs, 3);
    await expect(cipherSuite.hpke.decryptAead(...tampered)).rejects.toThrow();
    // The failed attempt has already used up the single chance to keep an opening, so this one and
    // the honest one below both go to the cipher.
    await expect(cipherSuite.hpke.decryptAead(...tampered)).rejects.toThrow();
    expect(await cipherSuite.hpke.decryptAead(...inputs)).toEqual(plaintext);
  });
});
