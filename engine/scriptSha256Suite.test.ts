/*
 * Each case draws fresh random inputs, computes the expected bytes with Web Crypto and checks that
 * the script suite returns the same ones. The two helpers supply the expected HMAC and HKDF
 * outputs, and the extracted key is fed on into expand, so the last comparison covers both HKDF
 * steps together.
 */
import { describe, expect, it } from 'vitest';
import { scriptHkdfSha256, scriptSha256Hash } from './scriptSha256Suite.js';

const bytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

async function platformHmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const imported = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', imported, new Uint8Array(data)));
}

async function platformHkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, length: number) {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(ikm), 'HKDF', false, [
    'deriveBits',
  ]);
  // deriveBits counts in bits, so the 42 bytes asked for below become 336. It runs extract and
  // expand in one call and never shows the key in between.
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(salt), info: new Uint8Array(info) },
      key,
      length * 8,
    ),
  );
}

describe('the script SHA-256 suite', () => {
  it.each([0, 1, 55, 64, 200, 5000])(
    'gives the platform bytes for %i-byte inputs',
    async (size) => {
      // The modulus keeps info short but varied: size 0 gives an empty info, 200 gives 6 bytes and
      // 5000 gives 53.
      const [key, data, salt, info] = [bytes(32), bytes(size), bytes(32), bytes(size % 97)];
      const platformDigest = new Uint8Array(
        await crypto.subtle.digest('SHA-256', new Uint8Array(data)),
      );
      expect(await scriptSha256Hash.digest(data)).toEqual(platformDigest);
      const mac = await platformHmac(key, data);
      expect(await scriptSha256Hash.mac(key, data)).toEqual(mac);
      expect(await scriptSha256Hash.verifyMac(key, mac, data)).toBe(true);
      const prk = await scriptHkdfSha256.extract(salt, data);
      // HKDF's extract step is HMAC keyed by the salt over the input key material, so the HMAC
      // helper can check it alone.
      expect(prk).toEqual(await platformHmac(salt, data));
      expect(await scriptHkdfSha256.expand(prk, info, 42)).toEqual(
        await platformHkdf(salt, data, info, 42),
      );
    },
  );

  it('refuses a MAC that differs in one byte or in length', async () => {
    const [key, data] = [bytes(32), bytes(40)];
    const mac = await platformHmac(key, data);
    const changed = Uint8Array.from(mac);
    // Flipping the lowest bit of the last byte means a comparison that stopped early would wrongly
    // accept it.
    changed[31] ^= 1;
    expect(await scriptSha256Hash.verifyMac(key, changed, data)).toBe(false);
    expect(await scriptSha256Hash.verifyMac(key, mac.subarray(0, 16), data)).toBe(false);
  });
});
