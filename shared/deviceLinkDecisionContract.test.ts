/*
 * Checks that assertDeviceLinkDecision hands back a consistent decision and throws on an
 * inconsistent one. Small builders make a request, a linked device and the decision around them,
 * and the table rows combine or override these. The assertion checks in a fixed order (field set,
 * profile id, outcome, request status, device, then the record schema), so a row reaches a later
 * check only if its data passes the earlier ones. The last test passes all consistency checks in
 * order to reach the schema.
 */
import { describe, expect, it } from 'vitest';
import { assertDeviceLinkDecision } from './deviceLinkDecisionContract.js';

const SERVER_PROFILE_ID = 'server-profile-1';
const USER_ID = 'u'.repeat(32);
const REQUEST_ID = '1a4e9c52-7b3d-4f10-8e2a-6c5b4a3d2e1f';
const DEVICE_ID = '0b6f3c1e-4a2d-4c3b-9f1e-2d3c4b5a6f70';
/**
 * Also serves as the wrong device id in the refusal table, since it differs from DEVICE_ID.
 */
const APPROVER_ID = '9d8c7b6a-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/**
 * Takes any status, so a row can pair an outcome with a status it does not allow. An approver is
 * set for 'approved' alone.
 */
function linkRequest(status: string): Record<string, unknown> {
  return {
    requestId: REQUEST_ID,
    userId: USER_ID,
    requestingDeviceId: DEVICE_ID,
    requestingDevice: { deviceId: DEVICE_ID, userId: USER_ID, deviceLabel: 'Laptop' },
    verifierHash: 'aGFzaA',
    status,
    approvedByDeviceId: status === 'approved' ? APPROVER_ID : null,
    approvalSignature: null,
    expiresAt: '2026-01-31T09:05:00.000Z',
    createdAt: '2026-01-31T09:00:00.000Z',
    decidedAt: null,
  };
}

/**
 * Its deviceId and userId equal the request's requestingDeviceId and userId, the two pairs an
 * approval compares. Overriding either one is enough to break the match.
 */
const linkedDevice = {
  deviceId: DEVICE_ID,
  userId: USER_ID,
  trustState: 'trusted',
  linkedByDeviceId: APPROVER_ID,
  rootDelegationCertificate: {
    certificate: { subjectUserId: USER_ID, subjectDeviceId: DEVICE_ID, issuerDeviceId: null },
    signature: 'c2ln',
  },
};

/**
 * The null default suits every outcome but 'approved', which must carry a device.
 */
function decision(outcome: string, request: unknown, device: unknown = null): unknown {
  return { serverProfileId: SERVER_PROFILE_ID, outcome, linkRequest: request, device };
}

describe('assertDeviceLinkDecision', () => {
  // One row per outcome. Two outcomes differ from their request's status: 'authority-unavailable'
  // needs an approved request, 'certificate-not-yet-valid' a pending one.
  it.each([
    decision('pending', linkRequest('pending')),
    decision('approved', linkRequest('approved'), linkedDevice),
    decision('rejected', linkRequest('rejected')),
    decision('expired', linkRequest('expired')),
    decision('not-found', null),
    decision('authority-unavailable', linkRequest('approved')),
    decision('certificate-not-yet-valid', linkRequest('pending')),
  ])('returns a consistent decision unchanged (%#)', (data) => {
    // Compares identity, so returning an equal copy would fail.
    expect(assertDeviceLinkDecision(data)).toBe(data);
  });

  // In the row naming no subject, both sides' ids are undefined and would pass a bare ===; the
  // string check refuses them. Its sparse request gets that far because the schema runs last.
  it.each([
    [
      'a missing field',
      { serverProfileId: SERVER_PROFILE_ID, outcome: 'not-found', linkRequest: null },
      'Device link decision fields are invalid',
    ],
    [
      'an extra field',
      { ...(decision('not-found', null) as object), extra: 1 },
      'Device link decision fields are invalid',
    ],
    ['a list', [], 'Device link decision fields are invalid'],
    [
      'a bad server profile id',
      { ...(decision('not-found', null) as object), serverProfileId: '' },
      'device link decision serverProfileId must be a canonical E2EE server profile ID',
    ],
    ['an unknown outcome', decision('revoked', null), 'Device link decision outcome is invalid'],
    [
      'not-found with a request',
      decision('not-found', linkRequest('pending')),
      'Missing device link request must have null authority',
    ],
    [
      'pending with an approved request',
      decision('pending', linkRequest('approved')),
      'Device link decision status does not match outcome',
    ],
    [
      'rejected without a request',
      decision('rejected', null),
      'Device link decision status does not match outcome',
    ],
    [
      'certificate-not-yet-valid with an approved request',
      decision('certificate-not-yet-valid', linkRequest('approved')),
      'Device link decision status does not match outcome',
    ],
    [
      'approved without a device',
      decision('approved', linkRequest('approved')),
      'Approved device link subject does not match request',
    ],
    [
      'approved for another device',
      decision('approved', linkRequest('approved'), { ...linkedDevice, deviceId: APPROVER_ID }),
      'Approved device link subject does not match request',
    ],
    [
      'approved for another user',
      decision('approved', linkRequest('approved'), { ...linkedDevice, userId: 'v'.repeat(32) }),
      'Approved device link subject does not match request',
    ],
    [
      'approved naming no subject on either side',
      decision('approved', { status: 'approved' }, {}),
      'Approved device link subject does not match request',
    ],
    [
      'authority-unavailable with a device',
      decision('authority-unavailable', linkRequest('approved'), linkedDevice),
      'Unavailable device link authority must be null',
    ],
    [
      'rejected with a device',
      decision('rejected', linkRequest('rejected'), linkedDevice),
      'Unavailable device link authority must be null',
    ],
  ])('refuses %s', (_case, data, message) => {
    expect(() => assertDeviceLinkDecision(data)).toThrow(new TypeError(message));
  });

  it('checks the carried records as the decided push', () => {
    const request = { ...linkRequest('pending'), note: 'x' };
    // The path starts with the push event's name because the assertion passes that name to the
    // schema check as its label.
    expect(() => assertDeviceLinkDecision(decision('pending', request))).toThrow(
      new TypeError('e2eeDeviceLinkRequestDecided.linkRequest.note is an undeclared field'),
    );
    // The outer ids still match the request, so only the nested certificate can fail.
    const device = {
      ...linkedDevice,
      rootDelegationCertificate: { certificate: { subjectUserId: 'x' }, signature: 's' },
    };
    // Matches just the start of the message, leaving the id parser's wording open.
    expect(() =>
      assertDeviceLinkDecision(decision('approved', linkRequest('approved'), device)),
    ).toThrow(/^signed root certificate\.certificate\.subjectUserId /);
  });
});
