/*
 * Pins the observable behaviour of the wire validators: which values pass, which are refused, and
 * with what message. Each group starts from a valid fixture and changes one member per case, so a
 * refusal points to a single check. The certificate, created device and registration fixtures
 * build on each other: the registration cases compare a server device with the created candidate,
 * so their ids, keys and generations must stay in step. Assertions with toBe matter as much as the
 * messages, because they show that a validator hands back the same object and not a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import {
  activeCertificateForDevice,
  decodeBase64UrlBytes,
  encodeBase64UrlBytes,
  identitySetupRefusal,
  normalizeActiveUserIdentityRoot,
  normalizeIsoTimestamp,
  normalizeRegisterFirstDeviceData,
  normalizeServerProfileReadyDetail,
  normalizeServerProfileReadyEventDetail,
  normalizeSocketResponse,
  signedCertificateDepth,
  validateCreateDeviceOutput,
  type CreatedDevice,
} from './deviceIdentityWireContracts.js';

const PROFILE = 'srvprof-1';
/**
 * Holds exactly the six required members; the shape check refuses one more or one fewer, so a new
 * required field must be added here too.
 */
const ready = {
  accountAccessMode: 'normal',
  protocol: E2EE_PROTOCOL,
  serverProfileId: PROFILE,
  ciphersuite: E2EE_CIPHERSUITE,
  mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  userId: 'user-1',
};
/**
 * Builds the prefixed text that the validators throw. A string given to toThrow matches as a
 * substring, so the prefix proves that the error came from the shared failure helper.
 */
const M = (text: string) => `[DeviceIdentityManager] ${text}`;

describe('server profile ready details', () => {
  it('accepts members in any order and returns a fresh frozen copy', () => {
    // Reversing the entries keeps the same names in another order, which passes only because the
    // shape check sorts both name lists before comparing them.
    const reordered = Object.fromEntries(Object.entries(ready).reverse());
    const result = normalizeServerProfileReadyDetail(reordered);
    expect(result).toEqual(ready);
    expect(result).not.toBe(reordered);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // The extra member fails at the shape check before any value is read. The empty userId fails in
  // the loop that requires non-empty strings, which runs before the supported values are compared.
  it.each([
    [{ ...ready, extra: 1 }, M('server profile ready detail shape is invalid')],
    [{ ...ready, accountAccessMode: 'suspended' }, M('account access mode is not supported')],
    [{ ...ready, protocol: 'other' }, M('E2EE protocol is not supported')],
    [{ ...ready, ciphersuite: 'other' }, M('E2EE ciphersuite is not supported')],
    [{ ...ready, mlsProtocolVersion: 'mls-2.0' }, M('E2EE MLS protocol version is not supported')],
    [{ ...ready, userId: '' }, M('userId is required')],
  ])('refuses %j', (detail, message) => {
    expect(() => normalizeServerProfileReadyDetail(detail)).toThrow(message);
  });

  // The text '1' is refused here because this number is never converted, unlike a certificate
  // depth, which may arrive as text.
  it.each([0, -1, 1.5, '1'])('refuses connectionGeneration %j', (connectionGeneration) => {
    expect(() =>
      normalizeServerProfileReadyEventDetail({
        ...ready,
        clientProfileId: 'c',
        connectionGeneration,
      }),
    ).toThrow(M('connectionGeneration must be a positive safe integer'));
  });

  it('accepts connectionGeneration 1', () => {
    const detail = { ...ready, clientProfileId: 'c', connectionGeneration: 1 };
    expect(normalizeServerProfileReadyEventDetail(detail)).toEqual(detail);
  });
});

describe('primitives', () => {
  it('round-trips bytes through unpadded base64url', () => {
    // The first two bytes give the six-bit groups 62 and 63, which base64url writes as '-' and '_'
    // where plain base64 has '+' and '/'. Five bytes make seven characters, with no padding added.
    const bytes = new Uint8Array([251, 255, 0, 1, 2]);
    const text = encodeBase64UrlBytes(bytes);
    expect(text).toBe('-_8AAQI');
    expect(decodeBase64UrlBytes(text, 'x')).toEqual(bytes);
  });

  // The empty text fails as missing and the others as malformed, so the pattern fixes only the
  // prefix and the name. 'AA==' is padded, '+/8' uses the plain base64 alphabet, and a lone 'A'
  // carries six bits, too few for a byte.
  it.each(['', 'AA==', '+/8', 'A'])('refuses base64url %j', (text) => {
    expect(() => decodeBase64UrlBytes(text, 'key')).toThrow(/^\[DeviceIdentityManager\] key /);
  });

  it('requires canonical timestamps with milliseconds and Z', () => {
    expect(normalizeIsoTimestamp('2026-01-31T09:05:00.000Z', 't')).toBe('2026-01-31T09:05:00.000Z');
    // The first two texts are valid dates, and the second even names the same instant as the
    // accepted one, but neither equals its own toISOString form. The third does not parse at all.
    for (const text of ['2026-01-31T09:05:00Z', '2026-01-31T10:05:00.000+01:00', 'yesterday']) {
      expect(() => normalizeIsoTimestamp(text, 't')).toThrow(
        M('t must be a canonical ISO timestamp'),
      );
    }
  });
});

describe('certificates', () => {
  // Takes an unknown depth so that the cases can pass text, fractions and null through the same
  // otherwise valid certificate.
  const signed = (depth: unknown) => ({ certificate: { depth }, signature: 'sig' });

  it('reads a depth given as text and refuses zero', () => {
    expect(signedCertificateDepth(signed('2'), 'c')).toBe(2);
    expect(signedCertificateDepth(signed(1), 'c')).toBe(1);
    for (const depth of [0, '0', 'x', 1.5, null]) {
      expect(() => signedCertificateDepth(signed(depth), 'c')).toThrow(
        M('c.certificate.depth must be a positive integer'),
      );
    }
  });

  // Row 0 is revoked and row 1 belongs to another device, so the search reaches row 2. Cutting the
  // list to the first two rows leaves d1 without an active certificate, which is an answer of null
  // and not an error.
  it('skips revoked rows of the device and answers null without an active one', () => {
    const rows = [
      {
        subjectDeviceId: 'd1',
        revokedAt: '2026-01-31T09:05:00.000Z',
        signedCertificate: signed(1),
      },
      { subjectDeviceId: 'd2', revokedAt: null, signedCertificate: signed(1) },
      { subjectDeviceId: 'd1', revokedAt: null, signedCertificate: signed(2) },
    ];
    expect(activeCertificateForDevice(rows, 'd1')).toBe(rows[2]);
    expect(activeCertificateForDevice(rows.slice(0, 2), 'd1')).toBeNull();
    expect(() => activeCertificateForDevice({}, 'd1')).toThrow(
      M('root delegation certificate list must be an array'),
    );
  });
});

/**
 * The member names must equal the shared credential field list. Of the values,
 * validateCreateDeviceOutput looks only at userIdentityGeneration.
 */
const credential = {
  credentialVersion: 'corvelant-device-credential-v1',
  serverProfileId: PROFILE,
  userId: 'user-1',
  userIdentityPublicKey: 'AAAA',
  userIdentityGeneration: 1,
  deviceId: 'dev-1',
  deviceIdentityPublicKey: 'BBBB',
  deviceLabel: 'Laptop',
  createdAt: '2026-01-31T09:05:00.000Z',
  issuerCertificateChain: [],
  deviceSignatureByUserIdentityKey: 'CCCC',
};
/**
 * The device id, device key and credential generation here are what the registration cases below
 * are compared with.
 */
const created: CreatedDevice = {
  deviceId: 'dev-1',
  userId: 'user-1',
  credential,
  devicePublicKey: 'BBBB',
  userRootPublicKey: 'AAAA',
  rootDelegationCertificate: { certificate: { depth: 1 }, signature: 'sig' },
  hpkePublicKey: 'DDDD',
  ciphersuite: E2EE_CIPHERSUITE,
  protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
};

describe('device creation and first registration', () => {
  it('accepts the engine result and refuses a broken one', () => {
    expect(() => validateCreateDeviceOutput(created)).not.toThrow();
    // Each row breaks one member of the valid result. The generation 0 case shows that generations
    // start at 1.
    const cases: [unknown, string][] = [
      [
        { ...created, credential: { ...credential, extra: 1 } },
        M('createDevice.credential shape is invalid'),
      ],
      [
        { ...created, credential: { ...credential, userIdentityGeneration: 0 } },
        M('createDevice.credential.userIdentityGeneration must be an integer'),
      ],
      [{ ...created, ciphersuite: 'x' }, M('createDevice ciphersuite is not supported')],
      [{ ...created, protocolVersion: 'x' }, M('createDevice protocolVersion is not supported')],
      [{ ...created, deviceId: '' }, M('createDevice.deviceId is required')],
    ];
    for (const [value, message] of cases)
      expect(() => validateCreateDeviceOutput(value)).toThrow(message);
  });

  // Mirrors the created device: its identityPublicKey equals devicePublicKey, and its generation
  // equals the one in the credential.
  const device = {
    deviceId: 'dev-1',
    identityPublicKey: 'BBBB',
    trustState: 'trusted',
    userIdentityGeneration: 1,
    identityEligibility: 'eligible',
  };
  const data = (outcome: string, value: unknown) => ({
    serverProfileId: PROFILE,
    outcome,
    device: value,
  });

  // A refusal returns before any comparison with the candidate, and toBe shows that the reply
  // itself comes back.
  it('returns refusals with a null device unchanged', () => {
    const refusal = data('roster-not-empty', null);
    expect(normalizeRegisterFirstDeviceData(refusal, PROFILE, created)).toBe(refusal);
  });

  // The first two messages carry no prefix because those errors are thrown directly and not
  // through the shared helper. From the fourth row on, each case alters one device member that has
  // to agree with the candidate or with a fixed value.
  it.each([
    [data('roster-not-empty', device), 'Registration refusal must not include authority'],
    [data('maybe', null), 'Invalid registration outcome'],
    [
      { ...data('registered', device), serverProfileId: 'other' },
      M('e2eeFirstDeviceRegistered serverProfileId does not match'),
    ],
    [
      data('registered', { ...device, deviceId: 'dev-2' }),
      M('e2eeFirstDeviceRegistered deviceId does not match the created device'),
    ],
    [
      data('registered', { ...device, identityPublicKey: 'EEEE' }),
      M('e2eeFirstDeviceRegistered identityPublicKey does not match the created device'),
    ],
    [
      data('registered', { ...device, trustState: 'revoked' }),
      M('e2eeFirstDeviceRegistered device is not trusted'),
    ],
    [
      data('registered', { ...device, userIdentityGeneration: 2 }),
      M('e2eeFirstDeviceRegistered device userIdentityGeneration must be 1'),
    ],
    [
      data('registered', { ...device, identityEligibility: 'ineligible' }),
      M('e2eeFirstDeviceRegistered device is not identity-eligible'),
    ],
  ])('refuses registration data %#', (value, message) => {
    expect(() => normalizeRegisterFirstDeviceData(value, PROFILE, created)).toThrow(message);
  });

  it('accepts a registered trusted device matching the candidate', () => {
    const value = data('registered', device);
    expect(normalizeRegisterFirstDeviceData(value, PROFILE, created)).toBe(value);
  });
});

describe('roots, replies and refusals', () => {
  const root = {
    serverProfileId: PROFILE,
    userId: 'user-1',
    rootPublicKey: 'AAAA',
    generation: 1,
    activatedByDeviceId: 'dev-1',
    activatedAt: '2026-01-31T09:05:00.000Z',
    createdAt: '2026-01-31T09:05:00.000Z',
  };

  it('checks the active root', () => {
    expect(normalizeActiveUserIdentityRoot(root, PROFILE)).toBe(root);
    expect(() => normalizeActiveUserIdentityRoot(root, 'other')).toThrow(
      M('activeUserIdentityRoot serverProfileId does not match'),
    );
    expect(() => normalizeActiveUserIdentityRoot({ ...root, generation: 0 }, PROFILE)).toThrow(
      M('activeUserIdentityRoot.generation must be a positive integer'),
    );
  });

  // The event name is 'a', so the message "expected a response" contains that name and not an
  // article. A wrong event and an array as data end in the same message.
  it('refuses a reply of another event even with well-formed data', () => {
    expect(normalizeSocketResponse({ event: 'a', data: { x: 1 } }, 'a')).toEqual({ x: 1 });
    expect(() => normalizeSocketResponse({ event: 'b', data: { x: 1 } }, 'a')).toThrow(
      M('expected a response'),
    );
    expect(() => normalizeSocketResponse({ event: 'a', data: [] }, 'a')).toThrow(
      M('expected a response'),
    );
  });

  // The same error is known for the link request event and unknown for the device state event, so
  // the lookup depends on both event and code. An error without a code is not mapped either.
  it('maps only known setup refusals of the asking event', () => {
    const limit = Object.assign(new Error('limit'), { code: 'E2EE_LINK_REQUEST_LIMIT' });
    expect(identitySetupRefusal('e2eeCreateDeviceLinkRequest', limit)).toMatchObject({
      status: 'refused',
      code: 'E2EE_LINK_REQUEST_LIMIT',
    });
    expect(identitySetupRefusal('e2eeGetDeviceState', limit)).toBeUndefined();
    expect(identitySetupRefusal('e2eeCreateDeviceLinkRequest', new Error('x'))).toBeUndefined();
  });
});
