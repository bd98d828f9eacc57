// Unpadded base64url, the one text encoding of bytes in the engine's records: decoding refuses
// padding, the "+" and "/" of plain base64, and lengths or leftover bits that no byte string
// encodes to, so one byte string has exactly one text. Table-driven in both directions, so the
// cost stays linear for large byte strings (observer snapshots of whole ratchet trees).
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENCODE = new Uint8Array(64);
const DECODE = new Int8Array(128).fill(-1);
for (let index = 0; index < 64; index += 1) {
  ENCODE[index] = ALPHABET.charCodeAt(index);
  DECODE[ALPHABET.charCodeAt(index)] = index;
}
const ascii = new TextDecoder('latin1');

export function bytesToBase64Url(bytes: Uint8Array): string {
  const full = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let at = 0;
  for (let index = 0; index < full; index += 3) {
    const triple = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
    out[at++] = ENCODE[triple >> 18];
    out[at++] = ENCODE[(triple >> 12) & 63];
    out[at++] = ENCODE[(triple >> 6) & 63];
    out[at++] = ENCODE[triple & 63];
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const value = bytes[full];
    out[at++] = ENCODE[value >> 2];
    out[at++] = ENCODE[(value & 3) << 4];
  } else if (rest === 2) {
    const value = (bytes[full] << 8) | bytes[full + 1];
    out[at++] = ENCODE[value >> 10];
    out[at++] = ENCODE[(value >> 4) & 63];
    out[at++] = ENCODE[(value & 15) << 2];
  }
  return ascii.decode(out);
}

export function isUnpaddedBase64Url(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]*$/.test(value) && value.length % 4 !== 1;
}

/** The bytes of a canonical unpadded base64url text, or null when the text is not one. */
export function decodeBase64Url(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof value !== 'string') return null;
  const text = value;
  const length = text.length;
  if (length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let at = 0;
  let buffer = 0;
  let bits = 0;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? DECODE[code] : -1;
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so that one byte string has exactly one text.
  if ((buffer & ((1 << bits) - 1)) !== 0) return null;
  return out;
}
