/*
 * Checks the shared byte rules in two layers: base64url text first, then the authenticated data
 * records carried in it. The codec is compared with Node's own `Buffer` as an independent
 * reference, over random bytes and altered last characters. The record tests encode one set of
 * values and then change a single thing, such as the spacing, the expected epoch or the field
 * list, to see which stage of decoding refuses it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  AUTHENTICATED_DATA_FIELDS,
  decodeAuthenticatedDataContract,
  decodeBase64Url,
  encodeAuthenticatedData,
  encodeBase64Url,
} from './e2eeDeliveryWireContract.js';

/**
 * Has no `protocol`, because encoding stamps it. `createdAt` is already in the form `toISOString`
 * gives, so decoding returns it unchanged and the records compare equal.
 */
const values = {
  serverProfileId: 'server-profile-1',
  roomId: randomUUID(),
  mlsGroupId: randomBytes(32).toString('base64url'),
  groupSequence: 3,
  epoch: 4,
  eventKind: 'mls_commit',
  senderUserId: 'u'.repeat(32),
  senderDeviceId: randomUUID(),
  clientEventId: randomUUID(),
  createdAt: '2026-01-02T03:04:05.678Z',
};

describe('delivery wire rules', () => {
  // Two characters carry 12 bits for one 8-bit byte, so the last 4 must be zero: `AA` leaves 0,
  // `AB` leaves 1. A single character holds too few bits for a byte, and `=` is outside the
  // alphabet.
  it.each([
    ['AA', true],
    ['AB', false],
    ['A', false],
    ['AA==', false],
  ])('base64url %s is canonical: %s', (text, accepted) => {
    if (accepted) expect(encodeBase64Url(decodeBase64Url('field', text))).toBe(text);
    else expect(() => decodeBase64Url('field', text)).toThrow(/field must be/);
  });

  it('encodes and decodes bytes of every length as the platform does, and refuses each other tail', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Lengths 1 to 40 cover whole groups of three bytes as well as one or two bytes left over,
    // which take separate branches in both directions.
    for (let length = 1; length <= 40; length += 1) {
      const bytes = randomBytes(length);
      const text = bytes.toString('base64url');
      expect(encodeBase64Url(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64Url('field', text))).toEqual(bytes);
      const head = text.slice(0, -1);
      for (const last of alphabet) {
        const other = head + last;
        // `Buffer` ignores the spare bits of the last character, so encoding again shows whether
        // they were zero. With one byte left over 4 of the 64 last characters are canonical, with
        // two 16, and with none all 64.
        const canonical = Buffer.from(other, 'base64url').toString('base64url') === other;
        if (canonical)
          expect(Buffer.from(decodeBase64Url('field', other)).toString('base64url')).toBe(other);
        else
          expect(() => decodeBase64Url('field', other)).toThrow(
            'field must be canonical base64url',
          );
      }
    }
  });

  it('refuses an oversized text before decoding it', () => {
    // A limit of 3 bytes allows 4 characters, so 6 are too many. `!` is also outside the alphabet,
    // so the size code shows that length is tested first.
    expect(() => decodeBase64Url('field', '!'.repeat(6), 3)).toThrow(
      expect.objectContaining({
        code: 'E2EE_BINARY_TOO_LARGE',
        message: 'field exceeds the 3 byte binary limit',
      }),
    );
  });

  it('decodes its own authenticated data and refuses other bytes of the same record', () => {
    const encoded = encodeAuthenticatedData(values, AUTHENTICATED_DATA_FIELDS);
    expect(
      decodeAuthenticatedDataContract(encoded.encoded, { epoch: 4 }, AUTHENTICATED_DATA_FIELDS)
        .json,
    ).toEqual(encoded.json);
    // The same keys and values with line breaks and indents parse to an equal record, so only the
    // comparison with the re-encoded bytes can refuse them.
    const spaced = Buffer.from(JSON.stringify(encoded.json, null, 1)).toString('base64url');
    expect(() => decodeAuthenticatedDataContract(spaced, {}, AUTHENTICATED_DATA_FIELDS)).toThrow(
      'authenticatedData must be canonical JSON bytes',
    );
    expect(() =>
      decodeAuthenticatedDataContract(encoded.encoded, { epoch: 5 }, AUTHENTICATED_DATA_FIELDS),
    ).toThrow('authenticatedData.epoch does not match');
    // The application form lists three more fields, 14 against 11, so the key count already fails.
    expect(() =>
      decodeAuthenticatedDataContract(encoded.encoded, {}, APPLICATION_AUTHENTICATED_DATA_FIELDS),
    ).toThrow('authenticatedData shape is invalid');
  });

  it('refuses a group sequence of 0 by its field rule before any expected value', () => {
    // Encoding checks the field names but not their values, so a sequence of 0 can be built here
    // and is met only by the decoder's rule of at least 1.
    const encoded = encodeAuthenticatedData(
      { ...values, groupSequence: 0 },
      AUTHENTICATED_DATA_FIELDS,
    );
    // The expected epoch 9 is wrong as well, since the record holds 4; the sequence error shows
    // that all field rules run before any comparison.
    expect(() =>
      decodeAuthenticatedDataContract(encoded.encoded, { epoch: 9 }, AUTHENTICATED_DATA_FIELDS),
    ).toThrow(/authenticatedData.groupSequence must be/);
  });
});
