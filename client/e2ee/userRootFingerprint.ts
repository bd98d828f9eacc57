// A user's identity root as five groups of five digits, for two screens to show side by side.

import { decodeBase64UrlBytes } from './deviceIdentityWireContracts.js';

const DOMAIN = new TextEncoder().encode('corvelant-user-root-fingerprint-v1|');
const GROUPS = 5;

export async function deriveUserRootFingerprint(rootPublicKey: string): Promise<string> {
  const key = decodeBase64UrlBytes(rootPublicKey, 'deriveUserRootFingerprint.rootPublicKey');
  const input = new Uint8Array(DOMAIN.length + key.length);
  input.set(DOMAIN, 0);
  input.set(key, DOMAIN.length);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  const groups: string[] = [];
  for (let group = 0; group < GROUPS; group += 1) {
    const value = (digest[2 * group] << 8) | digest[2 * group + 1];
    groups.push(String(value).padStart(5, '0'));
  }
  return groups.join(' ');
}
