// Unpadded base64url, the one text encoding of bytes in the engine's records: decoding refuses
// padding, the "+" and "/" of plain base64, and lengths or leftover bits that no byte string
// encodes to, so one byte string has exactly one text. The platform's own codec does the work
// where there is one (observer snapshots and commits of large groups are hundreds of kilobytes);
// the text is checked here first, so the platform's leniency never widens what is accepted.
// Elsewhere both directions are table-driven, so the cost stays linear.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENCODE = new Uint8Array(64);
const DECODE = new Int8Array(128).fill(-1);
for (let index = 0; index < 64; index += 1) {
  ENCODE[index] = ALPHABET.charCodeAt(index);
  DECODE[ALPHABET.charCodeAt(index)] = index;
}
const ascii = new TextDecoder('latin1');
const CANONICAL_ALPHABET = /^[A-Za-z0-9_-]*$/;
// The bits of a text's last character past its last whole byte, by the text's length modulo 4:
// four of them after one byte, two after two.
const LEFTOVER_BITS = [0, 0, 15, 3] as const;

interface PlatformBase64Url {
  encode(bytes: Uint8Array): string;
  /** Decodes a text already checked to be canonical. */
  decode(text: string): Uint8Array<ArrayBuffer>;
}

interface Base64Builtins {
  toBase64?: (this: Uint8Array, options: { alphabet: 'base64url'; omitPadding: true }) => string;
}
interface Base64Constructor {
  fromBase64?: (text: string, options: { alphabet: 'base64url' }) => Uint8Array<ArrayBuffer>;
}

function platformBase64Url(): PlatformBase64Url | null {
  const toBase64 = (Uint8Array.prototype as Base64Builtins).toBase64;
  const fromBase64 = (Uint8Array as Base64Constructor).fromBase64;
  if (typeof toBase64 === 'function' && typeof fromBase64 === 'function') {
    return {
      encode: (bytes) => toBase64.call(bytes, { alphabet: 'base64url', omitPadding: true }),
      decode: (text) => fromBase64(text, { alphabet: 'base64url' }),
    };
  }
  const buffer = globalThis.Buffer;
  if (typeof buffer?.from !== 'function') return null;
  return {
    encode: (bytes) =>
      buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url'),
    // A copy: a small Buffer is a view into a shared pool, and callers own what they get.
    decode: (text) => new Uint8Array(buffer.from(text, 'base64url')),
  };
}

const platform = platformBase64Url();

export function bytesToBase64Url(bytes: Uint8Array): string {
  return platform === null ? encodeByTable(bytes) : platform.encode(bytes);
}

function encodeByTable(bytes: Uint8Array): string {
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
  return typeof value === 'string' && CANONICAL_ALPHABET.test(value) && value.length % 4 !== 1;
}

/** The bytes of a canonical unpadded base64url text, or null when the text is not one. */
export function decodeBase64Url(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof value !== 'string') return null;
  if (platform === null) return decodeByTable(value);
  const length = value.length;
  if (length % 4 === 1 || !CANONICAL_ALPHABET.test(value)) return null;
  const leftover = LEFTOVER_BITS[length % 4];
  if (leftover !== 0 && (DECODE[value.charCodeAt(length - 1)] & leftover) !== 0) return null;
  return platform.decode(value);
}

function decodeByTable(text: string): Uint8Array<ArrayBuffer> | null {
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
