// Synchronous SHA-256 for the engine's canonical hashes: the engine's operations answer
// synchronously on the page's workers and on the server alike, which Web Crypto's digest cannot.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

export function sha256(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(nobleSha256(bytes));
}
