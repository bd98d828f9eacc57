// The three headers of an encrypted attachment download (ticket, requesting device, signed
// proof), their exact reading, and the HTTP status of every refusal of the download path.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  E2EE_DOWNLOAD_HEADER_NAMES,
  E2EE_DOWNLOAD_PROOF_FIELDS,
  downloadProofSigningBytes,
} from '../../../shared/e2eeDownloadProofContract.js';
import { createCodedError } from '../utilities/codedError.js';
import { deviceSignedPayloadBytes, verifyEd25519Signature } from '../e2eeIdentity/index.js';

export const E2EE_DOWNLOAD_HEADERS_MISSING = 'E2EE_DOWNLOAD_HEADERS_MISSING';
export const E2EE_DOWNLOAD_HEADERS_MALFORMED = 'E2EE_DOWNLOAD_HEADERS_MALFORMED';
export const E2EE_DOWNLOAD_TICKET_INVALID = 'E2EE_DOWNLOAD_TICKET_INVALID';
export const E2EE_DOWNLOAD_PROOF_INVALID = 'E2EE_DOWNLOAD_PROOF_INVALID';
export const E2EE_DOWNLOAD_DEVICE_UNTRUSTED = 'E2EE_DOWNLOAD_DEVICE_UNTRUSTED';

const BAD_REQUEST: ReadonlySet<string> = new Set([
  E2EE_DOWNLOAD_HEADERS_MISSING,
  E2EE_DOWNLOAD_HEADERS_MALFORMED,
]);
const UNAUTHORISED: ReadonlySet<string> = new Set([
  E2EE_DOWNLOAD_TICKET_INVALID,
  E2EE_DOWNLOAD_PROOF_INVALID,
]);
const FORBIDDEN: ReadonlySet<string> = new Set([
  E2EE_DOWNLOAD_DEVICE_UNTRUSTED,
  'CONVERSATION_ACCESS_DENIED',
  'E2EE_PRIVATE_ROOM_GENERATION_STALE',
]);
const NOT_FOUND: ReadonlySet<string> = new Set(['E2EE_ATTACHMENT_NOT_FOUND']);

export type E2eeDownloadHeaders = Readonly<Record<string, string | string[] | undefined>>;

const MALFORMED_PROOF = 'X-E2EE-Download-Proof is malformed';

export function e2eeDownloadError(code: string, message: string): Error {
  return createCodedError(code, message);
}

/**
 * Checks the proof's signature under the requesting device's public key. Devices sign every
 * payload under the device signature domain, so the proof's signing bytes are signed that way.
 */
export function verifyE2eeDownloadProofSignature(
  proof: Readonly<Record<string, unknown>>,
  devicePublicKey: Uint8Array,
): void {
  try {
    verifyEd25519Signature({
      publicKeyBytes: devicePublicKey,
      payloadBytes: deviceSignedPayloadBytes(downloadProofSigningBytes(proof)),
      signatureBytes: Buffer.from(String(proof.signature), 'base64url'),
      label: 'download proof',
    });
  } catch {
    throw e2eeDownloadError(E2EE_DOWNLOAD_PROOF_INVALID, 'Download proof signature is not valid');
  }
}

/** The header's value, trimmed; looked up by its lower-cased name. */
export function requireE2eeDownloadHeader(headers: E2eeDownloadHeaders, name: string): string {
  const value = headers[name.toLowerCase()];
  if (Array.isArray(value)) {
    if (value.length > 1)
      throw e2eeDownloadError(E2EE_DOWNLOAD_HEADERS_MALFORMED, `${name} must be a single header`);
    return requireE2eeDownloadHeader({ [name.toLowerCase()]: value[0] }, name);
  }
  if (typeof value !== 'string' || value.trim() === '') {
    throw e2eeDownloadError(E2EE_DOWNLOAD_HEADERS_MISSING, `${name} is required`);
  }
  return value.trim();
}

export function assertE2eeDownloadProofShape(
  proof: unknown,
): asserts proof is Record<string, unknown> {
  if (!isPlainObject(proof))
    throw e2eeDownloadError(E2EE_DOWNLOAD_HEADERS_MALFORMED, MALFORMED_PROOF);
  const keys = Object.keys(proof);
  if (
    keys.length !== E2EE_DOWNLOAD_PROOF_FIELDS.length ||
    !E2EE_DOWNLOAD_PROOF_FIELDS.every((field) => Object.hasOwn(proof, field))
  ) {
    throw e2eeDownloadError(
      E2EE_DOWNLOAD_HEADERS_MALFORMED,
      'X-E2EE-Download-Proof shape is invalid',
    );
  }
}

/** The proof object of canonical unpadded base64url UTF-8 JSON. */
export function parseE2eeDownloadProofHeader(value: string): Record<string, unknown> {
  let parsed: unknown;
  let canonical: boolean;
  try {
    const bytes = Buffer.from(value, 'base64url');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    canonical = Buffer.from(text, 'utf8').toString('base64url') === value;
    if (canonical) parsed = JSON.parse(text) as unknown;
  } catch {
    canonical = false;
  }
  if (!canonical) throw e2eeDownloadError(E2EE_DOWNLOAD_HEADERS_MALFORMED, MALFORMED_PROOF);
  assertE2eeDownloadProofShape(parsed);
  return parsed;
}

/** The three headers of one download, read together: the ticket, the device and its proof. */
export interface E2eeDownloadAuthorizationHeaders {
  readonly ticket: string;
  readonly requesterDeviceId: string;
  readonly proof: Record<string, unknown>;
}

/** Reads the ticket, device and proof headers in that order; the first failure ends the read. */
export function readE2eeDownloadAuthorizationHeaders(
  headers: E2eeDownloadHeaders,
): E2eeDownloadAuthorizationHeaders {
  const ticket = requireE2eeDownloadHeader(headers, E2EE_DOWNLOAD_HEADER_NAMES.ticket);
  const requesterDeviceId = requireE2eeDownloadHeader(
    headers,
    E2EE_DOWNLOAD_HEADER_NAMES.requesterDeviceId,
  );
  const proof = parseE2eeDownloadProofHeader(
    requireE2eeDownloadHeader(headers, E2EE_DOWNLOAD_HEADER_NAMES.proof),
  );
  return Object.freeze({ ticket, requesterDeviceId, proof });
}

export function mapE2eeDownloadErrorStatus(error: unknown): 400 | 401 | 403 | 404 | 500 {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 500;
  if (BAD_REQUEST.has(code)) return 400;
  if (UNAUTHORISED.has(code)) return 401;
  if (FORBIDDEN.has(code)) return 403;
  if (NOT_FOUND.has(code)) return 404;
  return 500;
}
