/*
 * These tests drive the server-to-client event check with small hand-made payloads and then
 * inspect the flattened id table built beside it. A payload first meets the schema of its event,
 * and only certain events go on to a cross-field decision check, so the exact error messages show
 * which stage refused. Successful calls are compared by identity, because callers get back the
 * object they passed in.
 */
import { describe, expect, it } from 'vitest';
import { assertSignedRootCertificateIds } from './e2eeIdentityIdContract.js';
import { parseServerProfileId, parseUuidId } from './idFamilyContract.js';
import {
  assertSocketClientIds,
  SOCKET_CLIENT_FIELD_SCHEMAS,
  SOCKET_CLIENT_ID_FIELDS,
} from './socketClientIdContract.js';

const SERVER_PROFILE_ID = 'server-profile-1';

describe('assertSocketClientIds', () => {
  // The last two names are inherited by ordinary objects, so a plain lookup in the table would
  // find something for them; the own-property test is what refuses them.
  it.each(['unknownEvent', 'toString', '__proto__'])('refuses %s, which has no schema', (event) => {
    expect(() => assertSocketClientIds(event, {})).toThrow(
      new TypeError(`Missing client field schema for ${event}`),
    );
  });

  it('runs the decision check on the decision events only', () => {
    const data = { serverProfileId: SERVER_PROFILE_ID, linkRequest: null, device: null };
    expect(assertSocketClientIds('e2eeDeviceLinkRequestDecided', data)).toBe(data);
    // The message is the decision check's own, so the null linkRequest and device got through the
    // schema first.
    expect(() =>
      assertSocketClientIds('e2eeDeviceLinkDecision', { ...data, outcome: 'pending' }),
    ).toThrow(new TypeError('Device link decision status does not match outcome'));
    const missing = { ...data, outcome: 'not-found' };
    expect(assertSocketClientIds('e2eeDeviceLinkRequestCreated', missing)).toBe(missing);
  });

  it('checks the schema before the decision, under the event name', () => {
    expect(() =>
      assertSocketClientIds('e2eeDeviceLinkRequestRejected', {
        serverProfileId: SERVER_PROFILE_ID,
        outcome: 'not-found',
        linkRequest: null,
        device: null,
        reason: 'x',
      }),
    ).toThrow(new TypeError('e2eeDeviceLinkRequestRejected.reason is an undeclared field'));
  });
});

describe('SOCKET_CLIENT_ID_FIELDS', () => {
  it('holds a frozen flattened view for every schema', () => {
    expect(Object.keys(SOCKET_CLIENT_ID_FIELDS)).toEqual(Object.keys(SOCKET_CLIENT_FIELD_SCHEMAS));
    expect(Object.isFrozen(SOCKET_CLIENT_FIELD_SCHEMAS)).toBe(true);
    expect(Object.isFrozen(SOCKET_CLIENT_ID_FIELDS.e2eeDeviceLinkDecision)).toBe(true);
    // Keys are whole dotted paths, not nested objects. The certificate has one entry because
    // flattening stops at a parser, even one that checks an object. A partial match leaves room
    // for further id paths.
    expect(SOCKET_CLIENT_ID_FIELDS.e2eeDeviceLinkRequestDecided).toMatchObject({
      serverProfileId: parseServerProfileId,
      'linkRequest.requestId': parseUuidId,
      'linkRequest.requestingDevice.deviceId': parseUuidId,
      'device.rootDelegationCertificate': assertSignedRootCertificateIds,
    });
  });
});
