/*
 * Covers the checks and small derivations around an identity replacement: the user's confirmation,
 * the next generation number, a recovered completion request, and the rooms left unfinished. The
 * functions are called directly on literal objects, with no mocks or awaiting. The refusal tables
 * patch the sound fixtures below, so those fixtures must stay acceptable for a case to fail for
 * its intended reason.
 */
import { describe, expect, it } from 'vitest';
import {
  E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE,
  checkRecoveredReplacementRequest,
  checkReplacementOptions,
  nextReplacementIdentityGeneration,
  unfinishedReplacementRooms,
  unrecoverableCeremonyRefusal,
} from './identityReplacementSteps.js';

const confirmation = {
  currentPassword: 'pw',
  dangerConfirmation: 'replace-e2ee-identity',
  untrustDeviceIds: ['a', 'b'],
  takeoverReplacementId: null,
};
const certificate = { certificate: { depth: 1 }, signature: 'c2ln' };
/**
 * Patches are spread over this object one level deep, so a patch replaces a nested object whole.
 * That is why the generation case spreads replacementCredential again to keep its public key.
 */
const recovered = {
  serverProfileId: 'sp',
  replacementId: 'rep-1',
  replacementDeviceId: 'dev-2',
  replacementCredential: { userIdentityGeneration: 2, userIdentityPublicKey: 'cm9vdA' },
  signedCertificate: certificate,
  rooms: [],
};

describe('identity replacement steps', () => {
  // The lists ['b', 'a'] and ['a', 'a'] share one message because the order must be strictly
  // ascending, which rules out duplicates too. For takeoverReplacementId, null is accepted but an
  // empty string is not.
  it.each([
    [
      { ...confirmation, dangerConfirmation: 'yes' },
      'explicit E2EE identity replacement confirmation is required',
    ],
    [
      { ...confirmation, currentPassword: '' },
      'currentPassword is required for identity replacement',
    ],
    [
      { ...confirmation, untrustDeviceIds: ['b', 'a'] },
      'untrustDeviceIds must be distinct ids in ascending order',
    ],
    [
      { ...confirmation, untrustDeviceIds: ['a', 'a'] },
      'untrustDeviceIds must be distinct ids in ascending order',
    ],
    [{ ...confirmation, takeoverReplacementId: '' }, 'takeoverReplacementId must be an id or null'],
  ])('refuses the replacement confirmation %#', (options, message) => {
    expect(() => checkReplacementOptions(options)).toThrow(`[DeviceIdentityManager] ${message}`);
  });

  // The expected object has no dangerConfirmation: the phrase is needed to pass the check but is
  // not carried into the result.
  it('keeps a sound confirmation, an empty untrust list included', () => {
    expect(checkReplacementOptions(confirmation)).toEqual({
      currentPassword: 'pw',
      untrustDeviceIds: ['a', 'b'],
      takeoverReplacementId: null,
    });
    expect(
      checkReplacementOptions({ ...confirmation, untrustDeviceIds: [] }).untrustDeviceIds,
    ).toEqual([]);
  });

  it('makes the new identity one generation after the active root, and needs one', () => {
    expect(nextReplacementIdentityGeneration({ generation: 3 })).toBe(4);
    // The string '3' is refused here rather than converted, unlike in
    // normalizeIdentityReplacementResult, where a numeric string passes.
    for (const root of [null, { generation: 0 }, { generation: '3' }]) {
      expect(() => nextReplacementIdentityGeneration(root)).toThrow(
        '[DeviceIdentityManager] active user identity generation is required for replacement',
      );
    }
  });

  // toThrow with a string matches any part of the message, so 'replacementId' only requires that
  // the error names the field. The certificate case fails because its signature is absent.
  it.each([
    [
      { replacementCredential: { ...recovered.replacementCredential, userIdentityGeneration: 0 } },
      'replacement credential userIdentityGeneration must be a positive integer',
    ],
    [{ replacementCredential: 'text' }, 'replacement credential must be an object'],
    [{ rooms: {} }, 'recovered device replacement rooms must be an array'],
    [{ signedCertificate: { certificate: {} } }, 'recovered root delegation certificate.signature'],
    [{ replacementId: '' }, 'replacementId'],
  ])('refuses a recovered completion before any room is touched %#', (patch, message) => {
    expect(() => checkRecoveredReplacementRequest({ ...recovered, ...patch })).toThrow(message);
  });

  // replacementRoot is not a field of the input: its key and generation are both taken from
  // replacementCredential.
  it('derives the replacement root from the recovered credential', () => {
    expect(checkRecoveredReplacementRequest(recovered).replacementRoot).toEqual({
      rootPublicKey: 'cm9vdA',
      rootGeneration: 2,
    });
  });

  it('names the rooms whose groups have not taken the new device, and refuses with "abandon" open', () => {
    // The ids are listed out of order to show that the result is sorted. Both 'pending_join' and
    // 'notice_stored' count as unfinished, and only the 'complete' room r1 drops out.
    const rooms = [
      { roomId: 'r2', state: 'pending_join' },
      { roomId: 'r1', state: 'complete' },
      { roomId: 'r0', state: 'notice_stored' },
    ];
    expect(unfinishedReplacementRooms(rooms)).toEqual(['r0', 'r2']);
    // The refusal is returned as a value, not thrown. The 2 in its message matches the number of
    // room ids passed in.
    expect(unrecoverableCeremonyRefusal(['r0', 'r2'])).toMatchObject({
      status: 'refused',
      code: E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE,
      message: expect.stringContaining('cannot move 2 encrypted rooms'),
    });
  });
});
