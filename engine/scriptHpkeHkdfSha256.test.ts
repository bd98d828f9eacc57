import { HkdfSha256 } from '@hpke/core';
import { describe, expect, it } from 'vitest';
import { ScriptHpkeHkdfSha256 } from './scriptHpkeHkdfSha256.js';

/**
 * Repeatable test data: bytes(3, 12) gives 12, 43, 74. A different seed per argument makes swapped
 * arguments show up in the result.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);
const label = (text: string) => new TextEncoder().encode(text);
// HPKE's suite identifier of DHKEM(X25519, HKDF-SHA256), HKDF-SHA256 and AES-128-GCM.
const SUITE_ID = Uint8Array.of(0x48, 0x50, 0x4b, 0x45, 0x00, 0x20, 0x00, 0x01, 0x00, 0x01);

/**
 * The labelled operations mix the suite identifier into their input, so init has to run before
 * them.
 */
function initialised<T extends HkdfSha256>(kdf: T): T {
  kdf.init(SUITE_ID);
  return kdf;
}

type Kdf = HkdfSha256;
const cases: { name: string; derive: (kdf: Kdf) => Promise<ArrayBuffer> }[] = [
  { name: 'extract, empty salt', derive: (kdf) => kdf.extract(new Uint8Array(), bytes(32, 1)) },
  { name: 'extract, 32-byte salt', derive: (kdf) => kdf.extract(bytes(32, 2), bytes(32, 3)) },
  { name: 'extract, short salt', derive: (kdf) => kdf.extract(bytes(7, 4), bytes(5, 5)) },
  { name: 'extract, long salt', derive: (kdf) => kdf.extract(bytes(100, 6), bytes(80, 7)) },
  { name: 'expand, one byte', derive: (kdf) => kdf.expand(bytes(32, 8), bytes(10, 9), 1) },
  { name: 'expand, one block', derive: (kdf) => kdf.expand(bytes(32, 10), new Uint8Array(), 32) },
  { name: 'expand, past a block', derive: (kdf) => kdf.expand(bytes(32, 11), bytes(3, 12), 33) },
  {
    name: 'expand, the most it gives',
    // 255 blocks of 32 bytes, 8160 in all, is HKDF's limit because its block counter is a single
    // byte.
    derive: (kdf) => kdf.expand(bytes(32, 13), bytes(20, 14), 255 * 32),
  },
  {
    name: 'extract and expand',
    derive: (kdf) => kdf.extractAndExpand(bytes(32, 15), bytes(40, 16), bytes(12, 17), 16),
  },
  {
    name: 'extract and expand, empty salt',
    derive: (kdf) => kdf.extractAndExpand(new Uint8Array(), bytes(32, 18), bytes(12, 19), 12),
  },
  {
    name: 'labelled extract',
    derive: (kdf) => kdf.labeledExtract(new Uint8Array(), label('dkp_prk'), bytes(32, 20)),
  },
  {
    name: 'labelled expand',
    derive: (kdf) => kdf.labeledExpand(bytes(32, 21), label('sk'), new Uint8Array(), 32),
  },
  {
    name: 'from an ArrayBuffer and a view into a larger buffer',
    // The view covers 32 bytes from offset 9; code that read the underlying buffer from its start
    // would give other bytes.
    derive: (kdf) => kdf.extract(bytes(32, 22).buffer, bytes(64, 23).subarray(9, 41)),
  },
];

describe("HPKE's HKDF-SHA256 in script", () => {
  it.each(cases)('gives the bytes of Web Crypto: $name', async ({ derive }) => {
    const script = await derive(initialised(new ScriptHpkeHkdfSha256()));
    const platform = await derive(initialised(new HkdfSha256()));
    expect(script).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(script)).toEqual(new Uint8Array(platform));
  });

  // 8161 bytes would need a 256th block.
  it('refuses an expansion past 255 blocks, as Web Crypto does', async () => {
    for (const kdf of [new ScriptHpkeHkdfSha256(), new HkdfSha256()])
      await expect(kdf.expand(bytes(32, 24), new Uint8Array(), 255 * 32 + 1)).rejects.toThrow();
  });
});
