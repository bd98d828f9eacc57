// The proof a device signs to download an encrypted attachment with its ticket: exactly these
// fields, the signature being Ed25519 by the device's identity key over the canonical JSON bytes
// of the other fields in this order.
export const E2EE_DOWNLOAD_PROOF_VERSION = 'corvelant-e2ee-download-proof-v1';

export const E2EE_DOWNLOAD_PROOF_FIELDS = Object.freeze([
  'version',
  'serverProfileId',
  'roomId',
  'attachmentId',
  'ticket',
  'requesterDeviceId',
  'signedAt',
  'signature',
] as const);

/** The fields the signature covers, in signing order. */
export const E2EE_DOWNLOAD_PROOF_SIGNED_FIELDS = Object.freeze(
  E2EE_DOWNLOAD_PROOF_FIELDS.filter((field) => field !== 'signature'),
);

export const E2EE_DOWNLOAD_HEADER_NAMES = Object.freeze({
  ticket: 'X-E2EE-Download-Ticket',
  requesterDeviceId: 'X-E2EE-Requester-Device-Id',
  proof: 'X-E2EE-Download-Proof',
} as const);

/** The UTF-8 bytes of the compact JSON of the signed fields, in signing order. */
export function downloadProofSigningBytes(proof: Readonly<Record<string, unknown>>): Uint8Array {
  const signed: Record<string, unknown> = {};
  for (const field of E2EE_DOWNLOAD_PROOF_SIGNED_FIELDS) signed[field] = proof[field];
  return new TextEncoder().encode(JSON.stringify(signed));
}
