/*
 * Exercises the pure checks of device setup against hand-built worker listings and server records.
 * The builders stored, state and remote agree with each other by default, so a case overrides just
 * the value it wants to break. Stored devices go through normalizeStoredDevices first, as
 * ownAuthorityCheck needs their credentials decoded, while the server's copy stays text until the
 * check decodes it. The remaining groups feed the lost-pointer, equality, revocation and storage
 * checks directly.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../engine/base64url.js';
import type { DeviceState } from './deviceIdentityWireContracts.js';
import {
  isDeviceCoreUnavailable,
  isLostPointerWithoutApprover,
  normalizeCertificateList,
  normalizePendingRevocations,
  normalizeStoredDevices,
  ownAuthorityCheck,
  ownRootRevocations,
  sameIdentityValue,
} from './deviceSetupChecks.js';

/**
 * JSON.stringify keeps member order, so two equal credentials can have different text; the member
 * order case below depends on that.
 */
const text = (value: unknown) => bytesToBase64Url(new TextEncoder().encode(JSON.stringify(value)));
const ROOT = 'root-key';
/**
 * The decoder insists on the root key, the generation and the issuer chain; the other members
 * matter only when the whole credential is compared with the server's.
 */
const credential = (generation = 1, rootKey = ROOT) => ({
  credentialVersion: 'corvelant-device-credential-v1',
  userIdentityPublicKey: rootKey,
  userIdentityGeneration: generation,
  deviceId: 'device-a',
  issuerCertificateChain: [],
});
/**
 * Stored and server records share this one object, so the certificate comparison passes by
 * identity unless a case overrides it.
 */
const certificate = { certificate: { subjectDeviceId: 'device-a', depth: 1 }, signature: 'sig' };

/**
 * Overrides land on the raw listing entry before it is normalized, so a credential has to be given
 * in text form and a malformed one throws from this helper.
 */
function stored(overrides: Record<string, unknown> = {}) {
  return normalizeStoredDevices({
    devices: [
      {
        deviceId: 'device-a',
        deviceLabel: 'Laptop',
        devicePublicKey: 'key-a',
        hpkePublicKey: 'hpke-a',
        credential: text(credential()),
        rootDelegationCertificate: certificate,
        ...overrides,
      },
    ],
  });
}

/**
 * The root argument has three forms: true gives generation 1, false gives no root, and a number
 * gives the same key at that generation. Passing 2 therefore mismatches the default credential on
 * generation alone.
 */
function state(devices: Record<string, unknown>[], root: boolean | number = true): DeviceState {
  return {
    serverProfileId: 'profile',
    activeUserIdentityRoot:
      root === false
        ? null
        : ({ rootPublicKey: ROOT, generation: root === true ? 1 : root } as never),
    trustedDevices: devices,
    pendingLinkRequests: [],
    pendingIdentityReplacement: null,
  };
}

/**
 * The server's record says identityPublicKey and publicCredential where the stored listing says
 * devicePublicKey and credential; the check has to pair them up.
 */
const remote = (overrides: Record<string, unknown> = {}) => ({
  deviceId: 'device-a',
  trustState: 'trusted',
  identityPublicKey: 'key-a',
  hpkePublicKey: 'hpke-a',
  publicCredential: text(credential()),
  rootDelegationCertificate: certificate,
  ...overrides,
});

describe('own authority of a stored device', () => {
  // Each failed check names its reason; the first failing check wins.
  it.each([
    [
      'the device is not stored here',
      stored(),
      'device-b',
      state([remote()]),
      'missing-local-device-state',
    ],
    [
      'the account has no root',
      stored(),
      'device-a',
      state([remote()], false),
      'linked-credential-authority-unavailable',
    ],
    [
      'the stored device has no certificate',
      stored({ rootDelegationCertificate: null }),
      'device-a',
      state([remote()]),
      'linked-credential-authority-unavailable',
    ],
    ['the root generation moved on', stored(), 'device-a', state([remote()], 2), 'root-mismatch'],
    [
      'the server does not list the device',
      stored(),
      'device-a',
      state([]),
      'device-not-registrable',
    ],
    [
      'the server is revoking the device',
      stored(),
      'device-a',
      state([remote({ trustState: 'revocation_pending' })]),
      'device-not-registrable',
    ],
    [
      'the server holds another key',
      stored(),
      'device-a',
      state([remote({ identityPublicKey: 'key-z' })]),
      'linked-credential-authority-unavailable',
    ],
    [
      'the server holds another credential',
      stored(),
      'device-a',
      state([remote({ publicCredential: text(credential(1, 'other')) })]),
      'linked-credential-authority-unavailable',
    ],
  ])('refuses when %s', (_case, list, deviceId, deviceState, reason) => {
    // The order of checks is local device, root and certificate, root match, server trust, then
    // key and credential equality. Two different failures share the authority-unavailable reason,
    // so the reason alone does not tell which check refused.
    expect(ownAuthorityCheck(deviceId, deviceState, list)).toMatchObject({
      status: 'recovery-required',
      deviceId,
      recoveryRequired: { reason },
    });
  });

  it('passes when the server copy differs only in member order', () => {
    // Reversing the members changes the encoded text but not the decoded values, so a plain
    // comparison of the two texts would wrongly refuse this device.
    const reordered = Object.fromEntries(Object.entries(credential()).reverse());
    const check = ownAuthorityCheck(
      'device-a',
      state([remote({ publicCredential: text(reordered) })]),
      stored(),
    );
    expect(check).toBeNull();
  });
});

describe('stored devices', () => {
  it('lists a device awaiting its link apart from credentialed ones', () => {
    // An explicit null credential is what marks a device as awaiting its link; leaving the member
    // out would send it to the decoder, which throws.
    const list = normalizeStoredDevices({
      devices: [
        {
          deviceId: 'new',
          deviceLabel: 'Phone',
          devicePublicKey: 'k',
          hpkePublicKey: 'h',
          credential: null,
        },
      ],
    });
    expect(list.devices).toEqual([]);
    expect(list.awaitingLink).toEqual([
      { deviceId: 'new', deviceLabel: 'Phone', devicePublicKey: 'k', hpkePublicKey: 'h' },
    ]);
  });

  it('refuses a credential that is not one', () => {
    // Normalizing decodes at once, so the call is wrapped in a function; the message carries the
    // entry's index to locate it in the listing.
    expect(() => stored({ credential: 'bm90LWpzb24' })).toThrow(
      '[DeviceIdentityManager] listStoredDevices.devices[0].credential is not a device credential',
    );
  });
});

describe('lost pointer without an approver', () => {
  // With no trusted devices in its state, the case using this list would answer true if the stored
  // device did not end the check first.
  const one = [{ deviceId: 'kept' }];
  it.each([
    ['no pointer', null, [], state([remote({ deviceId: 'other' })]), false],
    ['no root', 'gone', [], state([], false), false],
    ['the device is stored', 'kept', one, state([]), false],
    ['no trusted device at all', 'gone', [], state([]), true],
    ['only the lost device is trusted', 'gone', [], state([remote({ deviceId: 'gone' })]), true],
    [
      'another device could link this one',
      'gone',
      [],
      state([remote({ deviceId: 'other' })]),
      false,
    ],
  ])('%s', (_case, storedDeviceId, storedDevices, deviceState, expected) => {
    // The final test is `every` over the trusted devices, which holds for an empty list: nobody is
    // left to approve. One trusted device with another id makes it false.
    expect(
      isLostPointerWithoutApprover({ storedDeviceId, storedDevices, state: deviceState }),
    ).toBe(expected);
  });
});

describe('identity value equality', () => {
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [[1], { 0: 1 }, false],
    [null, null, true],
    [null, {}, false],
    ['1', 1, false],
  ])('%j and %j: %s', (left, right, expected) => {
    // A member set to undefined still counts as a key, so one key against two is unequal. An array
    // never equals a record, even with the same indexes and values.
    expect(sameIdentityValue(left, right)).toBe(expected);
  });
});

describe('root delegation certificates and revocations', () => {
  const list = (certificates: unknown[], activeRootGeneration: unknown = 1) => ({
    serverProfileId: 'profile',
    userId: 'user',
    activeRootGeneration,
    certificates,
  });

  it('refuses a list whose active root generation is not positive', () => {
    // Zero is a safe integer, so it is the lower bound of 1 that refuses it.
    expect(() => normalizeCertificateList(list([], 0))).toThrow(
      '[DeviceIdentityManager] activeRootGeneration must be a positive integer',
    );
  });

  it('lists a device with two revoked certificates once', () => {
    // The row with a null revokedAt is dropped. The other two, h1 and h3, both stay as
    // certificates in row order, but they name the same device, so d1 is listed once.
    const revoked = ownRootRevocations(
      normalizeCertificateList(
        list([
          { certificateHash: 'h1', subjectDeviceId: 'd1', revokedAt: '2026-01-01T00:00:00.000Z' },
          { certificateHash: 'h2', subjectDeviceId: 'd2', revokedAt: null },
          { certificateHash: 'h3', subjectDeviceId: 'd1', revokedAt: '2026-01-02T00:00:00.000Z' },
        ]),
      ),
    );
    expect(revoked).toEqual({
      revokedCertificates: [
        { certificateHash: 'h1', revokedAt: '2026-01-01T00:00:00.000Z' },
        { certificateHash: 'h3', revokedAt: '2026-01-02T00:00:00.000Z' },
      ],
      revokedDeviceIds: ['d1'],
    });
  });

  it('names the entry of a pending revocation that is not well formed', () => {
    expect(
      normalizePendingRevocations({
        pendingRevocations: [{ deviceId: 'd1', pendingRemovalRoomIds: ['r1'] }],
      }),
    ).toEqual([{ deviceId: 'd1', pendingRemovalRoomIds: ['r1'] }]);
    // A single empty room id fails the whole list instead of being skipped, and both indexes
    // appear in the label so the bad entry can be found.
    expect(() =>
      normalizePendingRevocations({
        pendingRevocations: [{ deviceId: 'd1', pendingRemovalRoomIds: [''] }],
      }),
    ).toThrow('pendingRevocations[0].pendingRemovalRoomIds[0]');
  });
});

describe('isDeviceCoreUnavailable', () => {
  it.each([
    { keys: ['device:d-1:core'], deviceId: 'd-1', unavailable: true },
    { keys: ['device:d-2:core', 'room:r-1'], deviceId: 'd-1', unavailable: false },
    { keys: ['device:d-1:hpke'], deviceId: 'd-1', unavailable: false },
    { keys: ['device:a%2Fb:core'], deviceId: 'a/b', unavailable: true },
    { keys: ['device:d-2:core'], deviceId: null, unavailable: true },
    { keys: ['room:r-1'], deviceId: null, unavailable: false },
    { keys: undefined, deviceId: null, unavailable: false },
  ])('$keys for $deviceId: $unavailable', ({ keys, deviceId, unavailable }) => {
    // A known device id is matched by its exact core key, with the id escaped inside it, so
    // another device's core record does not count. With a null id any device core key is enough. A
    // missing key list reads as nothing unavailable.
    expect(isDeviceCoreUnavailable(keys, deviceId)).toBe(unavailable);
  });
});
