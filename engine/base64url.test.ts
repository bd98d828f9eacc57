import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Base64Url from './base64url.js';

type Codec = typeof Base64Url;
// Kept before any case stubs the global out, to write the expected texts.
const NodeBuffer = Buffer;

// The module picks the platform's codec when it loads; without one (an older browser) it encodes
// and decodes with its own tables. Both must read and write exactly the same texts.
async function loadCodec(platform: boolean): Promise<Codec> {
  vi.resetModules();
  if (!platform) {
    vi.stubGlobal('Buffer', undefined);
    const prototype = Uint8Array.prototype as { toBase64?: unknown };
    const builtin = prototype.toBase64;
    if (builtin !== undefined) {
      delete prototype.toBase64;
      try {
        return await import('./base64url.js');
      } finally {
        prototype.toBase64 = builtin;
      }
    }
  }
  return import('./base64url.js');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each([
  ['the platform codec', true],
  ['the module tables', false],
])('unpadded base64url with %s', (_name, platform) => {
  it("writes and reads exactly the platform's unpadded base64url texts", async () => {
    const { bytesToBase64Url, decodeBase64Url, isUnpaddedBase64Url } = await loadCodec(platform);
    for (const size of [...Array.from({ length: 70 }, (_, index) => index), 4099, 100_000]) {
      const bytes = new Uint8Array(randomBytes(size));
      const text = NodeBuffer.from(bytes).toString('base64url');
      expect(bytesToBase64Url(bytes)).toBe(text);
      // A view into a larger buffer encodes only its own bytes.
      expect(bytesToBase64Url(new Uint8Array([7, ...bytes, 9]).subarray(1, size + 1))).toBe(text);
      const decoded = decodeBase64Url(text);
      expect(decoded).toEqual(bytes);
      expect(decoded?.byteOffset).toBe(0);
      expect(decoded?.buffer.byteLength).toBe(size);
      expect(isUnpaddedBase64Url(text)).toBe(true);
    }
  });

  // "AB" and "AAB" carry leftover bits that no byte string encodes to.
  it.each(['A', 'AB', 'AAB', 'AAAAAB', 'AA==', 'A+A', 'A/A', 'AA A', 'AAé', 7])(
    'refuses %s',
    async (value) => {
      const { decodeBase64Url } = await loadCodec(platform);
      expect(decodeBase64Url(value)).toBeNull();
    },
  );
});
