// The engine opens a private message's sender data itself, to check the message's claimed sender
// against its MLS sender before the library advances any ratchet for it; the library then opens
// the same sender data again as its first step. An AEAD opening is a function of its key, nonce,
// associated data and ciphertext alone, so the library's opening of exactly those inputs is
// answered with the plaintext the engine already has: one AEAD round trip less per message read.
// Any other opening, and any opening whose inputs differ in a single byte, is made as before.
import type { CiphersuiteImpl } from 'ts-mls';
import { sameBytes } from './sameBytes.js';

export interface ReusedSenderDataOpeningDependencies {
  /** The cipher suite whose openings are made. */
  readonly cipherSuite: CiphersuiteImpl;
}

export interface ReusedSenderDataOpening {
  /** The cipher suite through which the engine opens the sender data, and the library after it. */
  readonly cipherSuite: CiphersuiteImpl;
}

interface Opening {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly aad: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly plaintext: Uint8Array;
}

/**
 * A cipher suite for reading one message: its first AEAD opening is made and kept, and the next
 * opening of the very same inputs is answered from it, once.
 */
export function createReusedSenderDataOpening({
  cipherSuite,
}: ReusedSenderDataOpeningDependencies): ReusedSenderDataOpening {
  const { hpke } = cipherSuite;
  let first: 'unopened' | Opening | 'spent' = 'unopened';
  // Kept as copies: the caller may reuse or clear the arrays it passed or received.
  async function decryptAead(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array | undefined,
    ciphertext: Uint8Array,
  ): Promise<Uint8Array> {
    const associated = aad ?? new Uint8Array();
    if (
      typeof first === 'object' &&
      sameBytes(first.key, key) &&
      sameBytes(first.nonce, nonce) &&
      sameBytes(first.aad, associated) &&
      sameBytes(first.ciphertext, ciphertext)
    ) {
      const { plaintext } = first;
      first = 'spent';
      return Uint8Array.from(plaintext);
    }
    const keeping = first === 'unopened';
    // A first opening that fails keeps nothing.
    if (keeping) first = 'spent';
    const plaintext = await hpke.decryptAead(key, nonce, aad, ciphertext);
    if (keeping) {
      first = {
        key: Uint8Array.from(key),
        nonce: Uint8Array.from(nonce),
        aad: Uint8Array.from(associated),
        ciphertext: Uint8Array.from(ciphertext),
        plaintext: Uint8Array.from(plaintext),
      };
    }
    return plaintext;
  }
  return { cipherSuite: { ...cipherSuite, hpke: { ...hpke, decryptAead } } };
}
