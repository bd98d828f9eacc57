/*
 * Exercises the reading of the three download headers and the mapping of refusal codes to HTTP
 * statuses. Each reading case starts from one valid header set and overrides a single header, so a
 * refusal can be traced to that header. Refusals are reduced to code and message and compared
 * whole, which makes the wording part of the contract. Signature verification is not exercised
 * here.
 */
import { describe, expect, it } from 'vitest';
import { E2EE_DOWNLOAD_PROOF_FIELDS } from '../../../shared/e2eeDownloadProofContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  mapE2eeDownloadErrorStatus,
  readE2eeDownloadAuthorizationHeaders,
} from './e2eeDownloadHeaders.js';

/**
 * Built from the shared field list, so the shape stays valid when that list changes. The values
 * are plain text such as `signature-v`, which is enough because the reader checks field names, not
 * values.
 */
const proof = Object.fromEntries(E2EE_DOWNLOAD_PROOF_FIELDS.map((field) => [field, `${field}-v`]));
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Overrides are spread last, so an `undefined` value replaces the default and reads as a missing
 * header.
 */
const headers = (values: Record<string, string | string[] | undefined> = {}) => ({
  'x-e2ee-download-ticket': 'ticket-1',
  'x-e2ee-requester-device-id': 'device-1',
  'x-e2ee-download-proof': encode(proof),
  ...values,
});

/**
 * Returns null when the headers are accepted, so a case that wrongly passes fails its comparison
 * instead of going unnoticed.
 */
function refusal(values: Record<string, string | string[] | undefined>) {
  try {
    readE2eeDownloadAuthorizationHeaders(headers(values));
    return null;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
}

const missing = (name: string) => ({
  code: 'E2EE_DOWNLOAD_HEADERS_MISSING',
  message: `${name} is required`,
});
const malformed = (message: string) => ({ code: 'E2EE_DOWNLOAD_HEADERS_MALFORMED', message });

describe('encrypted download headers', () => {
  it('reads the ticket, the device and the decoded proof, trimmed', () => {
    expect(
      readE2eeDownloadAuthorizationHeaders(headers({ 'x-e2ee-download-ticket': ' ticket-1 ' })),
    ).toEqual({ ticket: 'ticket-1', requesterDeviceId: 'device-1', proof });
  });

  // Padding and stray characters are refused because the decoded text must re-encode to exactly
  // the received string. For the missing field, `JSON.stringify` drops the `undefined` signature,
  // leaving the proof one key short.
  it.each([
    [
      'a missing ticket',
      { 'x-e2ee-download-ticket': undefined },
      missing('X-E2EE-Download-Ticket'),
    ],
    ['a ticket of blanks', { 'x-e2ee-download-ticket': '   ' }, missing('X-E2EE-Download-Ticket')],
    [
      'a repeated device header',
      { 'x-e2ee-requester-device-id': ['a', 'b'] },
      malformed('X-E2EE-Requester-Device-Id must be a single header'),
    ],
    ['a missing proof', { 'x-e2ee-download-proof': undefined }, missing('X-E2EE-Download-Proof')],
    [
      'a padded proof',
      { 'x-e2ee-download-proof': `${Buffer.from(JSON.stringify(proof)).toString('base64')}==` },
      malformed('X-E2EE-Download-Proof is malformed'),
    ],
    [
      'a proof outside the base64url alphabet',
      { 'x-e2ee-download-proof': `${encode(proof)}+` },
      malformed('X-E2EE-Download-Proof is malformed'),
    ],
    [
      'a proof that is not JSON',
      { 'x-e2ee-download-proof': Buffer.from('{').toString('base64url') },
      malformed('X-E2EE-Download-Proof is malformed'),
    ],
    [
      'a proof that is a list',
      { 'x-e2ee-download-proof': encode([proof]) },
      malformed('X-E2EE-Download-Proof is malformed'),
    ],
    [
      'a proof that is null',
      { 'x-e2ee-download-proof': encode(null) },
      malformed('X-E2EE-Download-Proof is malformed'),
    ],
    [
      'a proof with an extra field',
      { 'x-e2ee-download-proof': encode({ ...proof, extra: 1 }) },
      malformed('X-E2EE-Download-Proof shape is invalid'),
    ],
    [
      'a proof missing a field',
      { 'x-e2ee-download-proof': encode({ ...proof, signature: undefined }) },
      malformed('X-E2EE-Download-Proof shape is invalid'),
    ],
  ])('refuses %s', (_case, values, expected) => {
    expect(refusal(values)).toEqual(expected);
  });

  // Covers each status the mapper can return; an unlisted code falls through to 500.
  it.each([
    ['E2EE_DOWNLOAD_HEADERS_MISSING', 400],
    ['E2EE_DOWNLOAD_TICKET_INVALID', 401],
    ['E2EE_DOWNLOAD_PROOF_INVALID', 401],
    ['CONVERSATION_ACCESS_DENIED', 403],
    ['E2EE_ATTACHMENT_NOT_FOUND', 404],
    ['SOMETHING_ELSE', 500],
  ])('answers %s with %i', (code, status) => {
    expect(mapE2eeDownloadErrorStatus(createCodedError(code, 'x'))).toBe(status);
  });

  it('answers an error without a text code with 500', () => {
    expect(mapE2eeDownloadErrorStatus(new Error('x'))).toBe(500);
    // A numeric code is not taken as a status: 404 here still gives 500, since only string codes
    // are looked up.
    expect(mapE2eeDownloadErrorStatus(Object.assign(new Error('x'), { code: 404 }))).toBe(500);
  });
});
