// Authenticator codes (RFC 6238: HMAC-SHA1, 30-second steps, 6 digits) from an otpauth URI.
import { createHmac } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Each character gives five bits, and leftover bits short of a byte are dropped: "ME" is 01100
 * 00100, which yields the byte 01100001 and leaves 00.
 */
function decodeBase32(text: string): Buffer {
  let bits = '';
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const index = BASE32.indexOf(char);
    if (index === -1) throw new Error(`not base32: ${char}`);
    bits += index.toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let offset = 0; offset + 8 <= bits.length; offset += 8) {
    bytes.push(parseInt(bits.slice(offset, offset + 8), 2));
  }
  return Buffer.from(bytes);
}

export function totpCode(otpauthUri: string, at: number = Date.now()): string {
  const secret = new URL(otpauthUri).searchParams.get('secret');
  if (secret === null) throw new Error('otpauth URI without secret');
  return totpCodeForSecret(secret, at);
}

/** The code an authenticator app holding the base32 secret shows at the given time. */
export function totpCodeForSecret(secret: string, at: number = Date.now()): string {
  const counter = Buffer.alloc(8);
  // Milliseconds become a count of whole 30-second steps: 59,000 gives 1 and 60,000 gives 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const digest = createHmac('sha1', decodeBase32(secret)).update(counter).digest();
  // The low four bits give 0 to 15, so the four-byte read below ends within the 20-byte digest.
  const offset = (digest[digest.length - 1] ?? 0) & 0x0f;
  // The mask clears the top bit, which also keeps the result of & from being negative.
  const value = (digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return value.toString().padStart(6, '0');
}
